/**
 * The gateway's ports as the terminal tries them. A development bundle that reaches its gateway
 * through the development server (one site with the page, so the session cookie goes along, where
 * the gateway itself runs on another loopback address) has that server's one port for all of them.
 */
import { settings } from './settings';

/** `standard`, or the one forwarding port in its stead. */
export function gatewayPorts(standard: readonly number[]): number[] {
  const proxy = settings().gatewayProxyPort;
  return proxy === null ? [...standard] : [proxy];
}

/** `standard`, or the one forwarding port in its stead. */
export function gatewayPort(standard: number): number {
  return settings().gatewayProxyPort ?? standard;
}
