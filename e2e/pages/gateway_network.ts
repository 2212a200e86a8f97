/**
 * The network half of the gateway-fed test pages: settings pointed at the reference gateway named by
 * `?gateway=`, discovery confined to that address (nothing else answers), and the browser's network
 * adapters to spread into the page's memory platform.
 */
import { EnvironmentConfig } from '../../src/config/environment_config';
import { developmentSettings, overrideSettingsForTests } from '../../src/config/settings';
import type { Platform, ReachabilityProbe } from '../../src/platform/ports';
import { WebConnectivity } from '../../src/platform/web/connectivity';
import { WebHttpClient } from '../../src/platform/web/http_client';
import { WebJsonWorker } from '../../src/platform/web/json_worker';
import { WebReachabilityProbe } from '../../src/platform/web/reachability';
import { WebWebSocketClient } from '../../src/platform/web/web_socket_client';

export type GatewayNetworkPorts = Pick<
  Platform,
  'reachability' | 'http' | 'webSocket' | 'jsonWorker' | 'connectivity'
>;

/** Call before any service is built: it sets the settings and the discovery they read. */
export function confineToTestGateway(query: URLSearchParams): GatewayNetworkPorts {
  const gatewayHost = query.get('gateway') ?? '127.0.0.1';
  overrideSettingsForTests(developmentSettings(gatewayHost));
  const tcp = new WebReachabilityProbe({ cleartextLoopback: true });
  const confined: ReachabilityProbe = {
    canConnect: (host, port, timeoutMs) =>
      host === gatewayHost ? tcp.canConnect(host, port, timeoutMs) : Promise.resolve(false),
  };
  EnvironmentConfig.configure({ reachability: confined });
  EnvironmentConfig.resetForTests({ boundHost: gatewayHost });
  return {
    reachability: confined,
    http: new WebHttpClient(),
    webSocket: new WebWebSocketClient(),
    jsonWorker: new WebJsonWorker(),
    connectivity: new WebConnectivity(),
  };
}
