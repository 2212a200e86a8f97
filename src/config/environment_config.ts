/**
 * Where the gateway answers. One program-wide endpoint state (no instances): the bound host, the
 * discovered port, whether it is secure and reachable, and the base URL every request is built on.
 * Discovery probes candidate hosts and ports in parallel and keeps the first one that connects.
 */
import { startTimer } from '../foundation/timers';
import type { ReachabilityProbe } from '../platform/ports';
import { gatewayPorts } from './gateway_ports';
import { forgetRefusalsForTests, recordRefusal } from './refused_endpoints';
import { isLoopbackHost, settings } from './settings';

/** Per connection attempt of the parallel discovery. */
export const DISCOVERY_ATTEMPT_LIMIT_MS = 320;
/** For the whole parallel discovery. */
export const DISCOVERY_OVERALL_LIMIT_MS = 5000;

export interface DiscoveredEndpoint {
  host: string;
  port: number;
}

/**
 * The scheme for a host: TLS everywhere, except loopback hosts when the build allows cleartext there
 * (local development against the reference gateway).
 */
export function schemeFor(host: string, secureScheme: 'https' | 'wss'): string {
  if (!isCleartextHost(host)) return secureScheme;
  return secureScheme === 'https' ? 'http' : 'ws';
}

/**
 * True when `schemeFor` drops TLS for this host, so a default TLS port has to be written out. Never
 * in a production bundle, which allows no cleartext: written out so the bundler drops the test.
 */
export function isCleartextHost(host: string): boolean {
  return import.meta.env?.PROD !== true && settings().allowCleartextLoopback && isLoopbackHost(host);
}

/** "[::1]" for IPv6 literals, the host unchanged otherwise. */
export function hostForUri(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

interface EndpointState {
  boundHost: string;
  resolvedPort: number | null;
  reachable: boolean;
  secure: boolean;
  resolvedBaseUrl: string | null;
}

/**
 * The terminal looks for its gateway under the one name it was built for, never under loopback
 * names of its own: a production page may not reach them (its policy names the gateway host only,
 * so each try would be a refusal on the console), and a development bundle names its gateway already
 * ("localhost" for `npm start`, the same site as the terminal's page, so the session cookie goes along).
 */
function initialBoundHost(): string {
  return settings().productionGatewayHost;
}

function initialState(boundHost = initialBoundHost()): EndpointState {
  return { boundHost, resolvedPort: null, reachable: false, secure: false, resolvedBaseUrl: null };
}

let state: EndpointState = initialState();
let probe: ReachabilityProbe | null = null;

/** 8443 is a TLS port: a host reached in cleartext (a development gateway) has nothing there. */
function portsForHost(host: string): number[] {
  const tlsOnly = isCleartextHost(host) ? [] : [8443];
  if (host === settings().productionGatewayHost || host.includes('.'))
    return gatewayPorts([443, ...tlsOnly, 8899]);
  return gatewayPorts([8000, 8899]);
}

function withoutDuplicates(values: string[]): string[] {
  return [...new Set(values)];
}

export const EnvironmentConfig = {
  /** Wires the TCP probe used by discovery; called once at start-up (and by tests). */
  configure(ports: { reachability: ReachabilityProbe }): void {
    probe = ports.reachability;
  },

  /** Test-only: back to the initial state, optionally with another bound host; the probe is kept. */
  resetForTests(options: { boundHost?: string; dropProbe?: boolean } = {}): void {
    state = initialState(options.boundHost);
    forgetRefusalsForTests();
    if (options.dropProbe) probe = null;
  },

  get googleServerClientId(): string {
    return settings().googleServerClientId;
  },

  get boundHost(): string {
    return state.boundHost;
  },

  get resolvedPort(): number | null {
    return state.resolvedPort;
  },

  get isReachable(): boolean {
    return state.reachable;
  },

  get isSecure(): boolean {
    return state.secure;
  },

  get resolvedBaseUrl(): string | null {
    return state.resolvedBaseUrl;
  },

  /** The production host and the bound host, in that order, without duplicates. */
  get discoveryHosts(): string[] {
    return withoutDuplicates([settings().productionGatewayHost, state.boundHost]);
  },

  async _mobileLanHosts(): Promise<string[]> {
    return withoutDuplicates(EnvironmentConfig.discoveryHosts);
  },

  _portsForHost(host: string): number[] {
    return portsForHost(host);
  },

  /**
   * Every host and port at once, 320 ms each; the first that connects wins. None when every attempt
   * has ended without success, or after 5 s at the latest.
   */
  async discoverActiveEndpoint(): Promise<DiscoveredEndpoint | null> {
    const hosts = await EnvironmentConfig._mobileLanHosts();
    const tcp = probe;
    if (!tcp) return null;
    const targets = hosts.flatMap((host) => portsForHost(host).map((port) => ({ host, port })));
    if (targets.length === 0) return null;

    return new Promise<DiscoveredEndpoint | null>((resolve) => {
      let pending = targets.length;
      let settled = false;
      const finish = (result: DiscoveredEndpoint | null) => {
        if (settled) return;
        settled = true;
        overall.cancel();
        resolve(result);
      };
      const overall = startTimer(DISCOVERY_OVERALL_LIMIT_MS, () => finish(null));
      const startedAt = Date.now();
      // An attempt that ends unanswered well before its limit is a refusal (see refused_endpoints);
      // one that ends about the limit ran out of time.
      const refused = ({ host, port }: DiscoveredEndpoint) => {
        if (Date.now() - startedAt < DISCOVERY_ATTEMPT_LIMIT_MS / 2) recordRefusal(host, port);
      };
      for (const target of targets) {
        tcp
          .canConnect(target.host, target.port, DISCOVERY_ATTEMPT_LIMIT_MS)
          .then(
            (connected) => (connected ? finish(target) : refused(target)),
            () => refused(target),
          )
          .finally(() => {
            pending -= 1;
            if (pending === 0) finish(null);
          });
      }
    });
  },

  /** Makes an endpoint current. */
  applyDiscoveredEndpoint(host: string, port: number, reachable = true): void {
    const secure = port === 443 || port === 8443 || host === settings().productionGatewayHost;
    const scheme = secure ? schemeFor(host, 'https') : 'http';
    const showPort = !(secure && port === 443) || (secure && isCleartextHost(host));
    const base = `${scheme}://${hostForUri(host)}${showPort ? `:${port}` : ''}`.trim();
    state = {
      boundHost: host,
      resolvedPort: port,
      reachable,
      secure,
      resolvedBaseUrl: base.endsWith('/') ? base.slice(0, -1) : base,
    };
  },

  applyDiscoveredPort(port: number): void {
    EnvironmentConfig.applyDiscoveredEndpoint(state.boundHost, port, state.reachable);
  },

  /** Forgets the resolved endpoint; the bound host stays, so `directGatewayUrl` still names it. */
  async invalidateCachedHost(): Promise<void> {
    state = { ...state, resolvedBaseUrl: null, resolvedPort: null, reachable: false, secure: false };
  },

  get isResolved(): boolean {
    return state.resolvedBaseUrl !== null && state.resolvedBaseUrl !== '';
  },

  /** Discovers an endpoint unless a reachable one is current; falls back to the production host. */
  async ensureResolved(): Promise<void> {
    if (EnvironmentConfig.isResolved && state.reachable) return;
    const found = await EnvironmentConfig.discoverActiveEndpoint();
    if (found) EnvironmentConfig.applyDiscoveredEndpoint(found.host, found.port, true);
    else EnvironmentConfig.applyDiscoveredEndpoint(settings().productionGatewayHost, 443, false);
  },

  /** No endpoint is stored between runs of the program. */
  async preloadCachedHost(): Promise<void> {},

  get directGatewayUrl(): string {
    const scheme = state.secure ? schemeFor(state.boundHost, 'https') : 'http';
    const port = state.resolvedPort !== null ? `:${state.resolvedPort}` : '';
    return `${scheme}://${hostForUri(state.boundHost)}${port}`;
  },

  get gatewayHost(): string {
    return EnvironmentConfig.isResolved
      ? (state.resolvedBaseUrl as string)
      : EnvironmentConfig.directGatewayUrl;
  },

  apiUri(path: string): URL {
    return new URL(`${EnvironmentConfig.gatewayHost}${path.startsWith('/') ? path : `/${path}`}`);
  },

  get jsonHeaders(): Record<string, string> {
    return { 'Content-Type': 'application/json', Accept: 'application/json' };
  },
};
