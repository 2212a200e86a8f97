/**
 * Whether an address is the gateway's: one of its hosts (the configured one, or the one discovery
 * bound) on one of its ports. Only those requests carry the browser's credentials (the session
 * cookie); the public market services and Google never see it.
 */
import { EnvironmentConfig } from './environment_config';
import { settings } from './settings';

const GATEWAY_PORTS = new Set([443, 8443, 8899, 8000]);

function portOf(url: URL): number {
  if (url.port !== '') return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

export function isGatewayAddress(url: URL): boolean {
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const hosts = [settings().productionGatewayHost, EnvironmentConfig.boundHost];
  const port = portOf(url);
  // Written out so a production bundle, which has no forwarding port, drops that test.
  const forwarding = import.meta.env?.PROD !== true && port === settings().gatewayProxyPort;
  return hosts.includes(host) && (GATEWAY_PORTS.has(port) || forwarding);
}
