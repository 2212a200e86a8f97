/**
 * The reference gateway: one HTTP/WebSocket server per gateway port on one loopback host, plus the
 * listeners of the simulated outside services. Modules add their routes and streams at start.
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import type { GatewayContext, UpgradeHandler } from './gateway_context';
import { HttpRouter } from './http/http_router';
import { installHealth } from './http/health';
import { installOperatorPages } from './http/operator_pages';
import { installCompliance, type ComplianceControl } from './api/compliance';
import { installPolicyPublishing, POLICY_VERSION_PATH } from './api/policy_publishing';
import { GatewayFaults, type PortControl } from './streams/faults';
import { installForcePush } from './streams/force_push';
import { GatewayMetrics, installMetrics } from './http/metrics';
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
import {
  installGoogleIdentity,
  VERIFY_GOOGLE_TOKEN_PATH,
  type GoogleIdentityControl,
} from './identity/google_identity';
import { LOOPBACK_ORIGINS, originAllowList } from './http/origin_policy';
import { SessionAccess, type SignInIdentity } from './identity/session_access';
import { installSessionRoutes, type SessionControl } from './identity/session_routes';
import { DEFAULT_SESSION_LIFETIME_MS, MemorySessionStore } from './identity/sessions';
import { DASHBOARD_PATH } from './api/dashboard';
import { GUARANTEED_DEAL_PATH } from './api/alerts';
import { HANDSHAKE_PATH } from './api/handshake';
import { VERIFY_CODE_PATH } from './identity/mfa';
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
  /** Simulated Google services (token information, dev identity provider) on port 8907 (default true). */
  googleServices?: boolean;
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

/** 127.0.0.0/8, localhost or ::1: the only addresses the reference gateway binds. */
export function isLoopbackHost(host: string): boolean {
  const v4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) return v4.slice(1).every((part) => Number(part) <= 255);
  return host === 'localhost' || host === '::1';
}

function assertLoopback(host: string): void {
  if (!isLoopbackHost(host)) {
    throw new Error(`The reference gateway binds loopback addresses only, not "${host}".`);
  }
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

/**
 * A request the HTTP parser cannot read (not HTTP, headers too large, too slow) gets a plain 4xx
 * and the connection is closed; a client that has already gone gets nothing.
 */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code !== 'ECONNRESET' && socket.writable) {
    const status =
      error.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    return;
  }
  socket.destroy();
}

function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  return new Promise((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });
}

const FORCE_PUSH_PATH = '/api/streams/force-push';

/** The routes and streams a stranger may not use; health, compliance and sign-in stay open. */
const PROTECTED_PATHS: ReadonlySet<string> = new Set([
  DASHBOARD_PATH,
  GUARANTEED_DEAL_PATH,
  FORCE_PUSH_PATH,
  POLICY_VERSION_PATH,
  ...Object.values(STREAM_PATHS),
]);

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const isSuccess = (result: { json?: unknown }) =>
  (result.json as { status?: unknown } | undefined)?.status === 'success';

/** A code accepted for a tier proves the phone (super-user) or the e-mail (regular) it was bound to. */
const codeIdentity: SignInIdentity = ({ body }, result) => {
  if (!isSuccess(result)) return null;
  const request = body as Record<string, unknown>;
  const tier = request.tier === 'super' ? 'super' : 'regular';
  const subject = tier === 'super' ? text(request.phone) : text(request.email).toLowerCase();
  return subject ? { subject, tier, method: 'code' } : null;
};

/** A verified Google account proves its e-mail; it grants no tier of its own (least privilege). */
const googleIdentity: SignInIdentity = (_request, result) => {
  if (!isSuccess(result)) return null;
  const user = (result.json as { user?: { email?: unknown } }).user;
  const subject = text(user?.email).toLowerCase();
  return subject ? { subject, tier: 'regular', method: 'google' } : null;
};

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
    signInRoutes: new Map([
      [VERIFY_CODE_PATH, codeIdentity],
      [VERIFY_GOOGLE_TOKEN_PATH, googleIdentity],
    ]),
    renewingPaths: new Set([HANDSHAKE_PATH]),
    log,
  });
  return { store, access };
}

export async function startGateway(options: GatewayOptions = {}): Promise<GatewayHandle> {
  const host = options.host ?? '127.0.0.1';
  assertLoopback(host);
  const log = options.log ?? (() => {});
  const shared = options.redis ? openRedis(options.redis, log) : null;
  const { store: sessionStore, access } = sessionAccess(options, log, shared);
  const router = new HttpRouter({ origins: access.origins, credentials: true, jsonBodiesOnly: true, access });
  const upgrades = new Map<string, UpgradeHandler>();
  const closeHooks: Array<() => void | Promise<void>> = shared ? [() => shared.link.close()] : [];
  const servers: Array<{ server: Server; sockets: Set<Socket> }> = [];
  const boundPorts: number[] = [];
  let closed = false;

  const serve = async (port: number, portRouter: HttpRouter, withUpgrades: boolean): Promise<boolean> => {
    const server = createServer((req, res) => void portRouter.handle(req, res, port));
    const sockets = trackSockets(server);
    server.on('clientError', answerClientError);
    if (withUpgrades) {
      server.on('upgrade', (req, socket: Duplex, head: Buffer) => {
        // The HTTP server stops watching a socket it hands over for an upgrade; a client that resets
        // it while we answer would otherwise raise an unhandled error and end the process.
        socket.on('error', () => socket.destroy());
        const path = new URL(req.url ?? '/', 'http://gateway.local').pathname;
        const handler = upgrades.get(path);
        if (!handler) {
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        try {
          handler(req, socket, head, port);
        } catch {
          socket.destroy();
        }
      });
    }
    try {
      await listen(server, port, host);
    } catch (error) {
      return Promise.reject(error);
    }
    const entry = { server, sockets };
    servers.push(entry);
    if (withUpgrades) portServers.set(port, entry);
    return true;
  };

  // Gateway ports by number, so a fault knob can stop and resume listening on one of them.
  const portServers = new Map<number, { server: Server; sockets: Set<Socket> }>();
  const portControl: PortControl = {
    stopListening: async (port) => {
      const entry = portServers.get(port);
      if (!entry) return;
      portServers.delete(port);
      servers.splice(servers.indexOf(entry), 1);
      if (boundPorts.includes(port)) boundPorts.splice(boundPorts.indexOf(port), 1);
      await closeServer(entry.server, entry.sockets);
    },
    resumeListening: async (port) => {
      if (closed || portServers.has(port)) return;
      await serve(port, router, true);
      boundPorts.push(port);
    },
  };

  const ctx: GatewayContext = {
    host,
    ports: boundPorts,
    router,
    access,
    onUpgrade: (path, handler) => upgrades.set(path, handler),
    listenExtra: async (port, extraRouter) => {
      await serve(port, extraRouter, false);
    },
    log,
    onClose: (hook) => closeHooks.push(hook),
  };

  let redis: RedisNode | null = null;
  installHealth(ctx, () => (redis ? redis.link.isUp : null));
  const sessions = installSessionRoutes(ctx, access, sessionStore);
  installOperatorPages(ctx);
  const compliance = installCompliance(ctx, options.policyVersion);
  installPolicyPublishing(ctx, compliance);
  const faults = new GatewayFaults(portControl);
  const metrics = new GatewayMetrics({
    clientCount: (stream) => streams.clientCount(stream),
    redisLinkUp: options.redis ? () => (redis?.link.isUp ? 1 : 0) : () => null,
  });
  const streams = installStreams(ctx, faults, options.streams, metrics);
  if (options.redis && shared) redis = joinRedisDeployment(ctx, streams, options.redis, shared);
  // Nodes of a shared deployment serve the market from the last values, not from idle local models.
  const market = redis ? redis.forwarder : streams.market;
  installMetrics(ctx, metrics);
  installForcePush(ctx, streams, faults, options.streams?.forcePushIntervalMs);
  const dashboard = installDashboard(ctx, market);
  const alerts = installAlerts(ctx);
  const handshake = installHandshake(ctx);
  const identity = options.identity ?? {};
  // Codes, send limits and used ID tokens are shared too, so any node verifies what another sent.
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
  let googleIdentity: GoogleIdentityControl;
  try {
    googleIdentity = await installGoogleIdentity(ctx, {
      now: identity.now,
      clientId: identity.googleClientId,
      extraListeners: options.googleServices ?? true,
      maxTokenLifetimeS: identity.maxIdTokenLifetimeS,
      store: codeStore,
    });
  } catch (error) {
    for (const hook of closeHooks.reverse()) await hook();
    await Promise.all(servers.map(({ server, sockets }) => closeServer(server, sockets)));
    throw error;
  }
  let publicMarket: PublicMarketControl | null = null;
  if (options.publicServices ?? true) {
    try {
      publicMarket = await installPublicMarket(ctx, market);
    } catch (error) {
      for (const hook of closeHooks.reverse()) await hook();
      await Promise.all(servers.map(({ server, sockets }) => closeServer(server, sockets)));
      throw error;
    }
  }

  for (const port of options.ports ?? DEFAULT_GATEWAY_PORTS) {
    try {
      await serve(port, router, true);
      boundPorts.push(port);
    } catch (error) {
      if (OPTIONAL_PORTS.has(port)) continue;
      for (const hook of closeHooks.reverse()) await hook();
      await Promise.all(servers.map(({ server, sockets }) => closeServer(server, sockets)));
      throw error;
    }
  }
  log(`[gateway] LISTENING host=${host} ports=${boundPorts.join(',')}`);
  log(
    `[gateway] SESSIONS ${access.requireSession ? 'required' : 'optional'} origins=${access.origins.description}`,
  );

  return {
    host,
    ports: boundPorts,
    router,
    compliance,
    streams,
    faults,
    dashboard,
    alerts,
    handshake,
    publicMarket,
    outbox: mfa.outbox,
    mfa,
    googleIdentity,
    sessions,
    redis,
    async close() {
      if (closed) return;
      closed = true;
      for (const hook of closeHooks.reverse()) await hook();
      await Promise.all(servers.map(({ server, sockets }) => closeServer(server, sockets)));
    },
  };
}
