// The build constants behind webPackageInfo, declared for the Node type check of the test pages too
// (a global declaration file has nothing to import).
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="../../vite-env.d.ts" />
/**
 * The browser platform bundle: every port backed by its browser adapter. Built once by main() and
 * by the browser test pages, which pass `overrides` for the few ports they pin (package facts, say).
 */
import { isGatewayAddress } from '../../config/gateway_address';
import { settings } from '../../config/settings';
import type { Platform } from '../ports';
import { WebConnectivity } from './connectivity';
import { WebDeviceInformation } from './device_information';
import { WebEncryptedStore } from './encrypted_store';
import { WebFrameScheduler } from './frame_scheduler';
import { lazyGoogleSignIn } from './lazy_google_sign_in';
import { WebHaptics } from './haptics';
import { WebHttpClient } from './http_client';
import { WebJsonWorker } from './json_worker';
import { WebLifecycle } from './lifecycle';
import { WebLocalAuthentication } from './local_authentication';
import { webPackageInfo } from './package_info';
import { WebPreferencesStore } from './preferences_store';
import { WebReachabilityProbe } from './reachability';
import { WebSystemChrome } from './system_chrome';
import { WebUrlLauncher } from './url_launcher';
import { WebDigests } from './web_digests';
import { WebWebSocketClient } from './web_socket_client';

/** Reads `settings()` when called, so a test page overrides its settings first. */
export function createWebPlatform(overrides: Partial<Platform> = {}): Platform {
  // The device identity lives in the same encrypted store the platform hands out.
  const encryptedStore = overrides.encryptedStore ?? new WebEncryptedStore();
  return {
    preferences: overrides.preferences ?? new WebPreferencesStore(),
    encryptedStore,
    http: overrides.http ?? new WebHttpClient({ sendsCredentialsTo: isGatewayAddress }),
    reachability:
      overrides.reachability ??
      new WebReachabilityProbe({ cleartextLoopback: settings().allowCleartextLoopback }),
    webSocket: overrides.webSocket ?? new WebWebSocketClient({ sendsCredentialsTo: isGatewayAddress }),
    jsonWorker: overrides.jsonWorker ?? new WebJsonWorker(),
    frames: overrides.frames ?? new WebFrameScheduler(),
    connectivity: overrides.connectivity ?? new WebConnectivity(),
    localAuth: overrides.localAuth ?? new WebLocalAuthentication(),
    deviceInfo: overrides.deviceInfo ?? new WebDeviceInformation(encryptedStore),
    googleSignIn: overrides.googleSignIn ?? lazyGoogleSignIn(settings()),
    haptics: overrides.haptics ?? new WebHaptics(),
    packageInfo: overrides.packageInfo ?? webPackageInfo,
    urlLauncher: overrides.urlLauncher ?? new WebUrlLauncher(),
    systemChrome: overrides.systemChrome ?? new WebSystemChrome(),
    lifecycle: overrides.lifecycle ?? new WebLifecycle(),
    digests: overrides.digests ?? new WebDigests(),
  };
}
