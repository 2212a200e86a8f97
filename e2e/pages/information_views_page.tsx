/**
 * Test page for the browser tests only (never part of the terminal's build): the application frame
 * with the real footer and the browser URL launcher, its home page one of the information views
 * (`?view=guide|privacy|terms|locked|blank`), the operator identity pointed at the reference gateway
 * named by `?gateway=`. `?launcher=refuse` makes every launch fail, as on a device without the app.
 */
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { TralvoApp } from '../../src/app/tralvo_app';
import { PlatformProvider } from '../../src/components/platform_context';
import { SystemLockedScreen } from '../../src/components/system_locked_screen';
import { developmentSettings, overrideSettingsForTests } from '../../src/config/settings';
import { createMemoryPlatform } from '../../src/platform/memory/memory_platform';
import { WebUrlLauncher } from '../../src/platform/web/url_launcher';
import { PrivacyPolicyScreen } from '../../src/screens/privacy_policy_screen';
import { TermsOfServiceScreen } from '../../src/screens/terms_of_service_screen';
import { UserGuideScreen } from '../../src/screens/user_guide_screen';
import '../../src/theme/tralvo_institutional.css';

declare global {
  interface Window {
    /** Presses of "RE-AUTHENTICATE" on the locked view. */
    __reauthPresses?: number;
  }
}

const query = new URLSearchParams(location.search);
overrideSettingsForTests(developmentSettings(query.get('gateway') ?? '127.0.0.1'));
window.__reauthPresses = 0;

const views: Record<string, () => ReactNode> = {
  guide: () => <UserGuideScreen />,
  privacy: () => <PrivacyPolicyScreen />,
  terms: () => <TermsOfServiceScreen />,
  locked: () => (
    <SystemLockedScreen
      reason={query.get('reason')}
      onReauthenticate={() => (window.__reauthPresses = (window.__reauthPresses ?? 0) + 1)}
    />
  ),
  blank: () => <div style={{ height: '100%', background: '#050505' }} />,
};

const platform = createMemoryPlatform({
  packageInfo: { version: '1.0.0', buildNumber: '1' },
  urlLauncher: query.get('launcher') === 'refuse' ? new WebUrlLauncher(() => null) : new WebUrlLauncher(),
});

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <TralvoApp home={views[query.get('view') ?? 'blank'] ?? views.blank} historyHost={null} />
  </PlatformProvider>,
);
