/**
 * The gateway's ports as the terminal tries them. A development bundle that reaches its gateway
 * through the development server (one site with the page, so the session cookie goes along, where
 * the gateway itself runs on another loopback address) has that server's one port for all of them.
 */
import { settings } from './settings';

/** The forwarding port, if any (development bundles only). */
export function gatewayProxyPort(): number | null {
  return settings().gatewayProxyPort;
}

/** `standard`, or the one forwarding port in its stead. */
export function gatewayPorts(standard: readonly number[]): number[] {
  const proxy = import.meta.env?.PROD === true ? null : gatewayProxyPort();
  return proxy === null ? [...standard] : [proxy];
}

/** `standard`, or the one forwarding port in its stead. */
export function gatewayPort(standard: number): number {
  return (import.meta.env?.PROD !== true && gatewayProxyPort()) || standard;
}

/**
 * A development bundle's order of the stream ports `standard`: through a forwarding development
 * server its one port; for a gateway in cleartext, which has no TLS port to come first and often no
 * 443 (a port it may not bind), the port discovery found answering first, so no stream opens on a
 * refused port.
 */
export function developmentStreamPorts(
  standard: number[],
  found: { port: number | null; reachable: boolean; cleartext: boolean },
): number[] {
  const proxy = gatewayProxyPort();
  if (proxy !== null) return [proxy];
  if (!found.reachable || found.port === null || !found.cleartext) return standard;
  return [found.port, ...standard.filter((port) => port !== found.port)];
}
