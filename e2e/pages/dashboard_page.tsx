/**
 * Test page for the browser tests only (never part of the terminal's build): the real service graph
 * over the browser adapters, pointed at the reference gateway named by `?gateway=`, with the dashboard
 * as the home page (the sign-in gate is covered by its own tests).
 */
import { createRoot } from 'react-dom/client';
import { registerServices } from '../../src/app/register_services';
import { bindServiceRegistry, ServiceRegistry } from '../../src/components/service_binding/service_registry';
import { TralvoApp } from '../../src/app/tralvo_app';
import { PlatformProvider } from '../../src/components/platform_context';
import { developmentSettings, overrideSettingsForTests } from '../../src/config/settings';
import { createWebPlatform } from '../../src/platform/web/web_platform';
import { DashboardScreen } from '../../src/screens/dashboard_screen';
import '../../src/theme/tralvo_institutional.css';

const query = new URLSearchParams(location.search);
overrideSettingsForTests(developmentSettings(query.get('gateway') ?? '127.0.0.1'));

const platform = createWebPlatform({ packageInfo: { version: '1.0.0', buildNumber: '1' } });
// The storage tests write through the very store the terminal uses.
(window as { __tralvoPlatform?: typeof platform }).__tralvoPlatform = platform;

bindServiceRegistry(registerServices(new ServiceRegistry(), platform));

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <TralvoApp home={() => <DashboardScreen />} historyHost={null} />
  </PlatformProvider>,
);
