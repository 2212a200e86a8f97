/**
 * The reference gateway: one HTTP/WebSocket server per gateway port on one loopback host, plus the
 * listeners of the simulated outside services. Modules add their routes and streams at start.
 */
import type { GatewayContext } from './gateway_context';
import { HttpRouter } from './http/http_router';
import { PortServers } from './http/port_servers';
import { isLoopbackHost } from './http/loopback';
import { installHealth } from './http/health';
import { installOperatorPages } from './http/operator_pages';
import { installCompliance, type ComplianceControl } from './api/compliance';
import { installPolicyPublishing, POLICY_VERSION_PATH } from './api/policy_publishing';
import { GatewayFaults } from './streams/faults';
import { FORCE_PUSH_PATH, installForcePush } from './streams/force_push';
import { GatewayMetrics, installMetrics, type MetricsAccess } from './http/metrics';
import { ConnectionGuard, type ConnectionLimits } from './http/connection_guard';
import { installAcceptances, localLedger, type AcceptanceOptions } from './compliance/acceptances';
import { RedisAcceptanceLedger } from './scale/redis_acceptance_ledger';
import { ACCEPTANCES_PATH, VERIFY_ACCEPTANCE_PATH } from './compliance/acceptance_routes';
import type { OperatorKeySource } from './identity/google_key_set';
import { RedisMfaStore } from './scale/redis_mfa_store';
import {
  joinRedisDeployment,
  openRedis,
  type RedisDeploymentOptions,
  type RedisNode,
  type RedisShared,
} from './scale/redis_node';
import { RedisSessionStore } from './scale/redis_session_store';
import { installStreams, type GatewayStreams, type StreamOptions } from './streams/streams';
import { installDashboard, type DashboardControl } from './api/dashboard';
import { installAlerts, type AlertsControl } from './api/alerts';
import { installHandshake, type HandshakeControl } from './api/handshake';
import { installPublicMarket, type PublicMarketControl } from './public_services/public_market';
import { installMfa, type MfaControl, type MfaOutbox } from './identity/mfa';
import { identityStore, mfaLimits, type IdentityOptions } from './identity/identity_options';
import { installGoogleIdentity, type GoogleIdentityControl } from './identity/google_identity';
import { LOOPBACK_ORIGINS, originAllowList } from './http/origin_policy';
import { SessionAccess } from './identity/session_access';
import { signInRoutes } from './identity/sign_in_identities';
import { installSessionRoutes, type SessionControl } from './identity/session_routes';
import { DEFAULT_SESSION_LIFETIME_MS, MemorySessionStore } from './identity/sessions';
import { DASHBOARD_PATH } from './api/dashboard';
import { GUARANTEED_DEAL_PATH } from './api/alerts';
import { HANDSHAKE_PATH } from './api/handshake';
import { STREAM_PATHS } from './streams/stream_frames';

export interface GatewayOptions {
  /** Loopback address to bind (each test file uses its own). */
  host?: string;
  /** Gateway ports; 443 is skipped silently when it cannot be bound. */
  ports?: number[];
  /** Console of the gateway; defaults to silent. */
  log?: (line: string) => void;
  /** Push periods and seed of the simulated streams. */
  streams?: StreamOptions;
  /** Simulated public market services on ports 8901-8906 of the host (default true). */
  publicServices?: boolean;
  /** Simulated Google services (token information, key set) on port 8907 (default true). */
  googleServices?: boolean;
  /**
   * The development identity provider on port 8908, which mints ID tokens for test accounts (default
   * false; `npm start` and the browser tests turn it on). Loopback only.
   */
  devIdentityProvider?: boolean;
  /** The operator's key set for ID tokens (Google's JWKS URL, or a file); the audience is the client id. */
  googleKeys?: OperatorKeySource;
  /** Header, request and keep-alive time limits; open connections and upgrades per client address. */
  connectionLimits?: Partial<ConnectionLimits>;
  /** /metrics behind a bearer token, or on an operator port of its own. */
  metrics?: MetricsAccess;
  /** Where countersigned acceptances are kept, and the countersigning key. */
  acceptances?: AcceptanceOptions;
  /** Print each one-time code delivered to the outbox on the console (`npm start`, `npm run gateway` only). */
  printOutbox?: boolean;
  /** Identity knobs: clock of code, token and session expiry, accepted Google client id, super-user number. */
  identity?: IdentityOptions;
  /**
   * Refuse the dashboard document, the streams, force-push and guaranteed-deal without a live session
   * (401). `npm start` and `npm run gateway` turn it on; in-process it is off unless asked for.
   */
  requireSession?: boolean;
  /**
   * Browser origins that may call (CORS with credentials, POSTs, stream upgrades): the terminal's
   * own. In-process the default is any loopback origin, so test pages on any local port work.
   */
  allowedOrigins?: readonly string[];
  /** Session lifetime (sliding; 12 h by default) and whether the cookie is Secure (`__Host-`). */
  session?: SessionOptions;
  /** Share one Redis with other nodes: market steps, last values (and which node is the source). */
  redis?: RedisDeploymentOptions;
  /** The policy version reported from the start (the terminal's built-in one by default). */
  policyVersion?: string;
}

export interface SessionOptions {
  lifetimeMs?: number;
  /** Set when the gateway is reached over TLS (behind a terminating proxy); off on plain loopback. */
  secureCookie?: boolean;
}

export type { IdentityOptions } from './identity/identity_options';

export interface GatewayHandle {
  readonly host: string;
  /** Ports actually bound. */
  readonly ports: number[];
  readonly router: HttpRouter;
  /** Policy version and data-residency record served to the terminal, with fault knobs. */
  readonly compliance: ComplianceControl;
  /** The three WebSocket streams: clients, hand-driven pushes, bursts. */
  readonly streams: GatewayStreams;
  /** Fault knobs (in-process only): rejected upgrades, refused ports, closes, frame forms, silence. */
  readonly faults: GatewayFaults;
  /** GET /api/user/1/dashboard, with fault knobs. */
  readonly dashboard: DashboardControl;
  /** Guaranteed-deal alerts received. */
  readonly alerts: AlertsControl;
  /** Session handshake variants (token, id only, neither, status, slow) and request count. */
  readonly handshake: HandshakeControl;
  /** Simulated public market services with fault knobs; null when started without them. */
  readonly publicMarket: PublicMarketControl | null;
  /** One-time codes "delivered" by the gateway (in-process only; never served over HTTP). */
  readonly outbox: MfaOutbox;
  /** Pending codes and a reset of codes and send counts. */
  readonly mfa: MfaControl;
  /** Development key set, token minting and the Google verification knobs. */
  readonly googleIdentity: GoogleIdentityControl;
  /** The session store behind the cookies, and ending every session (in-process only). */
  readonly sessions: SessionControl;
  /** The Redis link and last values of a node started with `redis`; null otherwise. */
  readonly redis: RedisNode | null;
  close(): Promise<void>;
}

export const DEFAULT_GATEWAY_PORTS = [8899, 8000, 443];
const OPTIONAL_PORTS = new Set([443]);

export { isLoopbackHost };

function assertLoopback(host: string): void {
  if (!isLoopbackHost(host)) {
    throw new Error(`The reference gateway binds loopback addresses only, not "${host}".`);
  }
}

/** The routes and streams a stranger may not use; health, compliance and sign-in stay open. */
const PROTECTED_PATHS: ReadonlySet<string> = new Set([
  DASHBOARD_PATH,
  GUARANTEED_DEAL_PATH,
  FORCE_PUSH_PATH,
  POLICY_VERSION_PATH,
  ACCEPTANCES_PATH,
  VERIFY_ACCEPTANCE_PATH,
  ...Object.values(STREAM_PATHS),
]);

function sessionAccess(options: GatewayOptions, log: (line: string) => void, shared: RedisShared | null) {
  const lifetimeMs = options.session?.lifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS;
  const now = options.identity?.now;
  // Nodes of one deployment honour each other's sessions: they keep them in the shared Redis.
  const store = shared
    ? new RedisSessionStore(shared.link, shared.seal, shared.keys.prefix, lifetimeMs, now)
    : new MemorySessionStore({ lifetimeMs, now });
  const access = new SessionAccess({
    store,
    requireSession: options.requireSession ?? false,
    origins: options.allowedOrigins ? originAllowList(options.allowedOrigins) : LOOPBACK_ORIGINS,
    secureCookie: options.session?.secureCookie ?? false,
    lifetimeMs,
    protectedPaths: PROTECTED_PATHS,
    signInRoutes: signInRoutes(),
    renewingPaths: new Set([HANDSHAKE_PATH]),
    log,
  });
  return { store, access };
}

/** One-time codes and Google sign-in; codes, send limits and used ID tokens share one store. */
async function installSignIn(ctx: GatewayContext, options: GatewayOptions, shared: RedisShared | null) {
  const identity = options.identity ?? {};
  // Shared too on a deployment, so any node verifies what another sent.
  const codeStore =
    shared && !identity.store
      ? new RedisMfaStore(shared.link, shared.seal, shared.keys.prefix)
      : identityStore(identity);
  const mfa = installMfa(ctx, {
    now: identity.now,
    superUserPhone: identity.superUserPhone,
    directory: identity.directory,
    limits: mfaLimits(identity),
    store: codeStore,
    printOutbox: options.printOutbox ? (line) => console.log(line) : null,
  });
  const googleIdentity = await installGoogleIdentity(ctx, {
    now: identity.now,
    clientId: identity.googleClientId,
    extraListeners: options.googleServices ?? true,
    devIdentityProvider: options.devIdentityProvider ?? false,
    operatorKeys: options.googleKeys,
    maxTokenLifetimeS: identity.maxIdTokenLifetimeS,
    store: codeStore,
  });
  return { mfa, outbox: mfa.outbox, googleIdentity };
}

/** The streams and what serves from the market: metrics, force-push, the Redis deployment. */
async function installMarketStreams(
  ctx: GatewayContext,
  options: GatewayOptions,
  shared: RedisShared | null,
  ports: PortServers,
  guard: { metrics: GatewayMetrics | null },
) {
  let redis: RedisNode | null = null;
  installHealth(ctx, {
    redisUp: () => (redis ? redis.link.isUp : null),
    source: () => streams.sourceWatch.freshness,
  });
  const faults = new GatewayFaults(ports);
  const metrics = new GatewayMetrics({
    clientCount: (stream) => streams.clientCount(stream),
    redisLinkUp: shared ? () => (redis?.link.isUp ? 1 : 0) : () => null,
    upstream: () => options.streams?.market?.upstream?.() ?? null,
    sourceAgeMs: () => streams.sourceWatch.freshness.ageMs(),
  });
  const streams = installStreams(ctx, faults, options.streams, metrics);
  if (options.redis && shared) redis = joinRedisDeployment(ctx, streams, options.redis, shared);
  guard.metrics = metrics;
  await installMetrics(ctx, metrics, options.metrics);
  installForcePush(ctx, streams, faults, options.streams?.forcePushIntervalMs);
  // Nodes of a shared deployment serve the market from the last values, not from idle local models
  // (the source node keeps serving its live market's real candles).
  const forwarded = redis?.forwarder;
  const candles = options.streams?.market?.candles;
  const market = forwarded ? { snapshot: () => forwarded.snapshot(), candles } : streams.market;
  return { streams, faults, redis, market };
}

async function installModules(
  ctx: GatewayContext,
  options: GatewayOptions,
  shared: RedisShared | null,
  ports: PortServers,
  guard: { metrics: GatewayMetrics | null },
) {
  installOperatorPages(ctx);
  const compliance = installCompliance(ctx, options.policyVersion);
  installPolicyPublishing(ctx, compliance);
  // Every node of a deployment records into, and verifies from, the one ledger in its Redis.
  const ledger = shared
    ? new RedisAcceptanceLedger(shared.link, shared.seal, shared.keys.prefix)
    : localLedger(options.acceptances);
  installAcceptances(ctx, ledger, options.acceptances);
  const { market, ...streaming } = await installMarketStreams(ctx, options, shared, ports, guard);
  const dashboard = installDashboard(ctx, market);
  const alerts = installAlerts(ctx);
  const handshake = installHandshake(ctx);
  const signIn = await installSignIn(ctx, options, shared);
  const publicServices = options.publicServices ?? true;
  const publicMarket = publicServices ? await installPublicMarket(ctx, market) : null;
  return { compliance, ...streaming, dashboard, alerts, handshake, ...signIn, publicMarket };
}

async function bindGatewayPorts(ports: PortServers, wanted: readonly number[]): Promise<void> {
  for (const port of wanted) {
    try {
      await ports.listenGateway(port);
    } catch (error) {
      if (!OPTIONAL_PORTS.has(port)) throw error;
    }
  }
}

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const host = options.host ?? '127.0.0.1';
  assertLoopback(host);
  const log = options.log ?? (() => {});
  const shared = options.redis ? openRedis(options.redis, log) : null;
  const { store: sessionStore, access } = sessionAccess(options, log, shared);
  const router = new HttpRouter({
    origins: access.origins,
    credentials: true,
    jsonBodiesOnly: true,
    access,
    strictTransport: options.session?.secureCookie ?? false,
  });
  // Refusals are counted once the metrics exist (the ports are set up before them).
  const counted: { metrics: GatewayMetrics | null } = { metrics: null };
  const guard = new ConnectionGuard(options.connectionLimits, (reason) =>
    counted.metrics?.addressRefused(reason),
  );
  const ports = new PortServers(host, router, guard);
  const closeHooks: Array<() => void | Promise<void>> = shared ? [() => shared.link.close()] : [];
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const hook of closeHooks.reverse()) await hook();
    await ports.close();
  };
  const ctx: GatewayContext = {
    host,
    ports: ports.boundPorts,
    router,
    access,
    onUpgrade: (path, handler) => ports.onUpgrade(path, handler),
    listenExtra: (port, extraRouter) => ports.listenExtra(port, extraRouter),
    log,
    onClose: (hook) => closeHooks.push(hook),
  };
  try {
    const sessions = installSessionRoutes(ctx, access, sessionStore);
    const modules = await installModules(ctx, options, shared, ports, counted);
    await bindGatewayPorts(ports, options.ports ?? DEFAULT_GATEWAY_PORTS);
    log(`[gateway] LISTENING host=${host} ports=${ports.boundPorts.join(',')}`);
    log(
      `[gateway] SESSIONS ${access.requireSession ? 'required' : 'optional'} origins=${access.origins.description}`,
    );
    return { host, ports: ports.boundPorts, router, sessions, ...modules, close };
  } catch (error) {
    await close();
    throw error;
  }
}
