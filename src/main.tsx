/**
 * main(): error hooks first, then system bars and the portrait lock, then the service registry, then
 * the application frame. The only place that knows the browser adapters.
 */
import { StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { registerServices } from './app/register_services';
import { ServiceRegistry, bindServiceRegistry } from './app/service_registry';
import { TralvoApp } from './app/tralvo_app';
import { PlatformProvider } from './components/platform_context';
import { settings } from './config/settings';
import type { Platform } from './platform/ports';
import { WebConnectivity } from './platform/web/connectivity';
import { WebDeviceInformation } from './platform/web/device_information';
import { WebEncryptedStore } from './platform/web/encrypted_store';
import { createGoogleSignIn } from './platform/web/google_sign_in';
import { WebHaptics } from './platform/web/haptics';
import { WebHttpClient } from './platform/web/http_client';
import { WebJsonWorker } from './platform/web/json_worker';
import { WebLifecycle } from './platform/web/lifecycle';
import { WebLocalAuthentication } from './platform/web/local_authentication';
import { webPackageInfo } from './platform/web/package_info';
import { WebPreferencesStore } from './platform/web/preferences_store';
import { WebReachabilityProbe } from './platform/web/reachability';
import { WebSystemChrome } from './platform/web/system_chrome';
import { WebUrlLauncher } from './platform/web/url_launcher';
import { WebDigests } from './platform/web/web_digests';
import { WebWebSocketClient } from './platform/web/web_socket_client';
import { ReleaseTelemetry, type CapturedError } from './services/release_telemetry';
import './theme/tralvo_institutional.css';

declare global {
  interface Window {
    /** Development builds only: every `capture` since start, for the browser tests. */
    __tralvoTelemetry?: CapturedError[];
  }
}

function createWebPlatform(): Platform {
  const encryptedStore = new WebEncryptedStore();
  return {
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
    packageInfo: webPackageInfo,
    urlLauncher: new WebUrlLauncher(),
    systemChrome: new WebSystemChrome(),
    lifecycle: new WebLifecycle(),
    digests: new WebDigests(),
  };
}

/** React's reports of errors in rendering and effects: the framework hook. */
function onReactError(error: unknown, info: ErrorInfo): void {
  ReleaseTelemetry.reportFrameworkError(error, info.componentStack);
}

export async function main(): Promise<void> {
  // 1. Nothing to initialise for the toolkit: the document is parsed when this module runs.
  // 2. Error hooks before anything else runs.
  if (settings().profile === 'development') {
    const records: CapturedError[] = [];
    window.__tralvoTelemetry = records;
    ReleaseTelemetry.setObserver((report) => records.push(report));
  }
  await ReleaseTelemetry.install(window);

  const platform = createWebPlatform();
  // 3. System bars: black navigation bar, transparent status bar, light icons.
  platform.systemChrome.setSystemBars({
    navigationBarColor: 0xff000000,
    statusBarColor: 0x00000000,
    lightIcons: true,
  });
  // 4. Portrait only (the stylesheet's portrait column holds where the lock is refused).
  void platform.systemChrome.lockPortrait();

  // 5. Registrations only; each service is built at its first lookup.
  const registry = registerServices(new ServiceRegistry(), platform);
  bindServiceRegistry(registry);

  // 6. The frame.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element.');
  const root = createRoot(container, {
    onCaughtError: onReactError,
    onUncaughtError: onReactError,
    onRecoverableError: onReactError,
  });
  root.render(
    <StrictMode>
      <PlatformProvider platform={platform}>
        <TralvoApp />
      </PlatformProvider>
    </StrictMode>,
  );

  // Tear-down of the frame: the page is unloaded for good (not kept in the back-forward cache).
  window.addEventListener('pagehide', (event) => {
    if (event.persisted) return;
    root.unmount();
    registry.disposeAll();
  });
}

void main();
