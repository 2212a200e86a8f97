/**
 * Test page for the browser tests only (never part of the terminal's build): the real service graph
 * over the browser adapters, pointed at the reference gateway named by `?gateway=`, with the dashboard
 * as the home page (the sign-in gate is covered by its own tests).
 */
import { createRoot } from 'react-dom/client';
import { registerServices } from '../../src/app/register_services';
import { bindServiceRegistry, ServiceRegistry } from '../../src/app/service_registry';
import { TralvoApp } from '../../src/app/tralvo_app';
import { PlatformProvider } from '../../src/components/platform_context';
import { developmentSettings, overrideSettingsForTests, settings } from '../../src/config/settings';
import type { Platform } from '../../src/platform/ports';
import { WebConnectivity } from '../../src/platform/web/connectivity';
import { WebDeviceInformation } from '../../src/platform/web/device_information';
import { WebEncryptedStore } from '../../src/platform/web/encrypted_store';
import { createGoogleSignIn } from '../../src/platform/web/google_sign_in';
import { WebHaptics } from '../../src/platform/web/haptics';
import { WebHttpClient } from '../../src/platform/web/http_client';
import { WebJsonWorker } from '../../src/platform/web/json_worker';
import { WebLifecycle } from '../../src/platform/web/lifecycle';
import { WebLocalAuthentication } from '../../src/platform/web/local_authentication';
import { WebPreferencesStore } from '../../src/platform/web/preferences_store';
import { WebReachabilityProbe } from '../../src/platform/web/reachability';
import { WebSystemChrome } from '../../src/platform/web/system_chrome';
import { WebUrlLauncher } from '../../src/platform/web/url_launcher';
import { WebDigests } from '../../src/platform/web/web_digests';
import { WebWebSocketClient } from '../../src/platform/web/web_socket_client';
import { DashboardScreen } from '../../src/screens/dashboard_screen';
import '../../src/theme/tralvo_institutional.css';

const query = new URLSearchParams(location.search);
overrideSettingsForTests(developmentSettings(query.get('gateway') ?? '127.0.0.1'));

const encryptedStore = new WebEncryptedStore();
const platform: Platform = {
  preferences: new WebPreferencesStore(),
  encryptedStore,
  http: new WebHttpClient(),
  reachability: new WebReachabilityProbe({ cleartextLoopback: settings().allowCleartextLoopback }),
  webSocket: new WebWebSocketClient(),
  jsonWorker: new WebJsonWorker(),
  connectivity: new WebConnectivity(),
  localAuth: new WebLocalAuthentication(),
  deviceInfo: new WebDeviceInformation(encryptedStore),
  googleSignIn: createGoogleSignIn(settings()),
  haptics: new WebHaptics(),
  packageInfo: { version: '1.0.0', buildNumber: '1' },
  urlLauncher: new WebUrlLauncher(),
  systemChrome: new WebSystemChrome(),
  lifecycle: new WebLifecycle(),
  digests: new WebDigests(),
};

bindServiceRegistry(registerServices(new ServiceRegistry(), platform));

createRoot(document.getElementById('root')!).render(
  <PlatformProvider platform={platform}>
    <TralvoApp home={() => <DashboardScreen />} historyHost={null} />
  </PlatformProvider>,
);
