/**
 * main(): error hooks first, then system bars and the portrait lock, then the service registry, then
 * the application frame. The only place that knows the browser adapters.
 */
import { StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { registerServicesWithLinkOnDemand } from './app/register_gate_services';
import { ServiceRegistry, bindServiceRegistry } from './components/service_binding/service_registry';
import { TralvoApp } from './app/tralvo_app';
import { PlatformProvider } from './components/platform_context';
import { settings } from './config/settings';
import { createWebPlatform } from './platform/web/web_platform';
import { ReleaseTelemetry, type CapturedError } from './services/release_telemetry';
import './theme/tralvo_institutional.css';

declare global {
  interface Window {
    /** Development builds only: every `capture` since start, for the browser tests. */
    __tralvoTelemetry?: CapturedError[];
  }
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

  // 5. Registrations only; each service is built at its first lookup. The gateway link's group is
  // fetched while the gate is shown, so the gate's first paint needs only the gate's code.
  const registry = registerServicesWithLinkOnDemand(new ServiceRegistry(), platform);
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
        <TralvoApp followSession />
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
