/**
 * The gateway route of `ApiService`: which host its requests and streams use. Parallel discovery
 * first, then a sequential probe of every candidate host, then a health request to the production
 * host; it never fails to its caller and always leaves an endpoint applied.
 */
import {
  EnvironmentConfig,
  hostForUri,
  isCleartextHost,
  schemeFor,
  type DiscoveredEndpoint,
} from '../../config/environment_config';
import { gatewayPort, gatewayPorts } from '../../config/gateway_ports';
import { refusedJustNow } from '../../config/refused_endpoints';
import { settings } from '../../config/settings';
import type { HttpClient, ReachabilityProbe } from '../../platform/ports';

export const FALLBACK_PROBE_LIMIT_MS = 3000;
export const PRODUCTION_PROBE_LIMIT_MS = 8000;

function isSet(text: string | null): text is string {
  return text !== null && text !== '';
}

/** "scheme://host[:port]path"; the TLS default port 443 is left out unless cleartext replaces TLS. */
function buildUri(secureScheme: 'https' | 'wss', host: string, port: number, path: string): string {
  const scheme = schemeFor(host, secureScheme);
  const withPort = port !== 443 || isCleartextHost(host);
  const normalizedPath = path.startsWith('/') ? path : `/${path}`;
  return `${scheme}://${hostForUri(host)}${withPort ? `:${port}` : ''}${normalizedPath}`;
}

export class GatewayRouteResolver {
  /** Host of the resolved route. */
  _activeHost: string | null = null;
  /** Host and port that answered the last session handshake. */
  _handshakeHost: string | null = null;
  _handshakePort: number | null = null;

  private _pending: Promise<void> | null = null;

  constructor(private readonly _ports: { reachability: ReachabilityProbe; http: HttpClient }) {}

  /**
   * Resolves the route unless one is already resolved (or `force`). An unforced call with a route in
   * place returns at once, even while a forced resolution runs (that can take many seconds on a bad
   * network); without one, it waits for the running resolution instead of probing a second time.
   */
  async _resolveGatewayRoute(force = false): Promise<void> {
    if (!force) {
      if (isSet(this._activeHost) && EnvironmentConfig.isResolved) return;
      if (this._pending) return this._pending;
    }
    const run = this._resolve();
    this._pending = run;
    try {
      await run;
    } finally {
      if (this._pending === run) this._pending = null;
    }
  }

  private async _resolve(): Promise<void> {
    let found: DiscoveredEndpoint | null = null;
    try {
      found = await EnvironmentConfig.discoverActiveEndpoint();
    } catch {
      found = null;
    }
    if (found) {
      this._activeHost = found.host;
      EnvironmentConfig.applyDiscoveredEndpoint(found.host, found.port, true);
      return;
    }

    // The names the terminal was given and was answered under; no loopback names of its own.
    const candidates = [
      ...new Set([
        ...(isSet(this._handshakeHost) ? [this._handshakeHost] : []),
        ...EnvironmentConfig.discoveryHosts,
      ]),
    ];
    for (const candidate of candidates) {
      // Ports that refused in the discovery just made would only refuse again.
      const ports = this._fallbackPortsFor(candidate).filter((port) => !refusedJustNow(candidate, port));
      const answered = await this._probeGatewayEndpoint(candidate, ports);
      if (answered) {
        this._activeHost = answered.host;
        EnvironmentConfig.applyDiscoveredEndpoint(answered.host, answered.port, true);
        return;
      }
    }

    const production = settings().productionGatewayHost;
    if (await this._probeProductionHttps()) {
      this._activeHost = production;
      EnvironmentConfig.applyDiscoveredEndpoint(production, gatewayPort(443), true);
      return;
    }
    const host = isSet(this._handshakeHost) ? this._handshakeHost : production;
    this._activeHost = host;
    EnvironmentConfig.applyDiscoveredEndpoint(host, this._handshakePort ?? gatewayPort(443), false);
  }

  _fallbackPortsFor(host: string): number[] {
    return gatewayPorts(host === settings().productionGatewayHost ? [443, 8899, 8000] : [8899, 8000]);
  }

  /** Ports one after another, 3 s each; the first that connects wins. */
  async _probeGatewayEndpoint(host: string, ports: number[]): Promise<DiscoveredEndpoint | null> {
    for (const port of ports) {
      let connected = false;
      try {
        connected = await this._ports.reachability.canConnect(host, port, FALLBACK_PROBE_LIMIT_MS);
      } catch {
        connected = false;
      }
      if (connected) return { host, port };
    }
    return null;
  }

  /** A health request to the production host; any answer from 200 to 499 means it is up. */
  async _probeProductionHttps(): Promise<boolean> {
    const host = settings().productionGatewayHost;
    // Its health route is the address discovery asked just now: refused there, it is down.
    if (refusedJustNow(host, gatewayPort(443))) return false;
    try {
      const response = await this._ports.http.send({
        method: 'GET',
        url: buildUri('https', host, gatewayPort(443), '/api/health'),
        timeoutMs: PRODUCTION_PROBE_LIMIT_MS,
      });
      return response.status >= 200 && response.status <= 499;
    } catch {
      return false;
    }
  }

  private get _routeHost(): string {
    if (isSet(this._activeHost)) return this._activeHost;
    if (isSet(this._handshakeHost)) return this._handshakeHost;
    return EnvironmentConfig.boundHost;
  }

  /** The gateway's HTTPS URI for a path (a query written in the path stays the query). */
  _gatewayHttpUri(path: string): URL {
    const port = EnvironmentConfig.resolvedPort ?? this._handshakePort ?? gatewayPort(8899);
    return new URL(buildUri('https', this._routeHost, port, path));
  }

  /** The stream URI on one port; "wss" for every port. */
  _wsUriForPort(port: number, path: string): string {
    return buildUri('wss', this._routeHost, port, path);
  }
}
