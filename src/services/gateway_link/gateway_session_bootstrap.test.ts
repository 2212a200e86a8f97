// The gateway bootstrap and session handshake of the real ApiService, against the reference gateway
// over loopback with the Node adapters.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { stableHash } from '../../foundation/stable_hash';
import {
  createMemoryPlatform,
  FakeHttpClient,
  MemoryEncryptedStore,
  MemoryPreferencesStore,
} from '../../platform/memory/memory_platform';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeJsonWorker } from '../../platform/node/json_worker';
import { NodeReachabilityProbe } from '../../platform/node/reachability';
import { NodeWebSocketClient } from '../../platform/node/web_socket_client';
import { ApiService } from './api_service';
import { DatabaseService, MARKET_TICKS_KEY } from '../market_data/database_service';
import { GatewaySessionBootstrap, SESSION_TOKEN_KEY } from './gateway_session_bootstrap';
import { GatewayStream } from './gateway_ws_connect';

const HOST = '127.0.0.70';

let gw: GatewayHandle;
let jsonWorker: NodeJsonWorker;
let store: MemoryEncryptedStore;
let prefs: MemoryPreferencesStore;
/**
 * Nullable because the tests on the bootstrap alone never start a service, and `afterEach` runs
 * for them as well.
 */
let api: ApiService | null = null;
const logs: string[] = [];
/**
 * Records the order in which the cached tick and the handshake requests appear, which is what the
 * replay tests compare.
 */
const events: string[] = [];

beforeAll(async () => {
  overrideSettingsForTests(developmentSettings(HOST));
  setDebugSink((line) => logs.push(line));
  // One gateway serves the whole file, so whatever a test changes on it must be undone in
  // `beforeEach`. Its streams push nothing by themselves here.
  gw = await startGateway({
    host: HOST,
    ports: [8899, 8000],
    publicServices: false,
    streams: { autoPush: false },
  });
  // The gateway runs in the same process, so this hook can write into the same list as the stream
  // listener and the order of entries is the real order.
  gw.handshake.onRequest = () => events.push('handshake');
});

afterAll(async () => {
  await gw.close();
  setDebugSink(null);
  resetSettingsForTests();
});

beforeEach(async () => {
  await gw.faults.reset();
  // A test may have left the handshake answering with an error or a delay; each one starts again
  // from the mode that issues a token.
  gw.handshake.setMode({ kind: 'token' });
  // Both lists are emptied in place because the sink and the gateway hook keep pushing into these
  // same arrays.
  logs.length = 0;
  events.length = 0;
  EnvironmentConfig.resetForTests({ boundHost: HOST });
  DatabaseService.resetForTests();
  jsonWorker = new NodeJsonWorker();
  store = new MemoryEncryptedStore();
  prefs = new MemoryPreferencesStore();
  // Gives the cache something to replay at start. With no stored record the listener would have no
  // cached tick to report.
  prefs.values.set(
    MARKET_TICKS_KEY,
    JSON.stringify({
      BTC: { price: '96000.00', change: '0.50', symbol: 'BTC', updated_at: '2025-01-01T00:00:00.000Z' },
    }),
  );
});

afterEach(() => {
  // The service goes first, as it still uses the worker for decoding.
  api?.dispose();
  api = null;
  jsonWorker.dispose();
});

/**
 * Starts a service with real network adapters and in-memory storage. The stores are the ones made
 * in `beforeEach`, so a test can plant a token before this call and read the result afterwards.
 */
function startApi(): ApiService {
  const platform = createMemoryPlatform({
    http: new NodeHttpClient(),
    reachability: new NodeReachabilityProbe(),
    webSocket: new NodeWebSocketClient(),
    jsonWorker,
    encryptedStore: store,
    preferences: prefs,
  });
  const service = new ApiService(platform);
  // Subscribed right after construction, with no await between, so that a replay arriving later in
  // the boot is not missed.
  service.oracleStream.listen((event) => {
    // Text events are passed over. Among objects, the exchange name CACHE tells a replayed tick
    // from a live one.
    if (typeof event === 'object' && JSON.stringify(event).includes('"exchange":"CACHE"'))
      events.push('cache');
  });
  api = service;
  return service;
}

async function waitFor(condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const allStreamsUp = (service: ApiService) =>
  [GatewayStream.transactions, GatewayStream.alerts, GatewayStream.portfolio].every((s) =>
    service.isStreamConnected(s),
  );

/**
 * Waits for the terminal's view first, then for the gateway to hold a client on each stream.
 * `handshakes` is the total to reach on the gateway's counter, such as a reading taken before the
 * start plus 2.
 */
async function bootedAndReconnected(service: ApiService, handshakes: number): Promise<void> {
  await waitFor(() => allStreamsUp(service) && gw.handshake.requests >= handshakes);
  for (const stream of ['transactions', 'alerts', 'portfolio'] as const)
    await gw.streams.waitForClients(stream, 1);
}

describe('gateway bootstrap', () => {
  it('replays the cache before the session request, stores the issued token unlogged, then reconnects every stream', async () => {
    const before = gw.handshake.requests;
    const service = startApi();
    // Two requests are expected: one to obtain the session and one that the forced push makes.
    await bootedAndReconnected(service, before + 2);
    // Compares the first three entries only, since more may follow. The cached tick must come
    // first so that prices show before the gateway has answered.
    expect(events.slice(0, 3)).toEqual(['cache', 'handshake', 'handshake']);
    const token = store.values.get(SESSION_TOKEN_KEY)!;
    expect(gw.handshake.issued).toContain(token);
    expect(token.startsWith('tgs_')).toBe(true);
    // Searches the log lines collected since the test began, not just those about the session.
    expect(logs.some((line) => line.includes(token))).toBe(false);
    expect(logs).toContain('[ApiService] DIRECT_SESSION ok → 127.0.0.70:8899');
    expect(logs).toContain('[FORCE_DATA_PUSH] handshake ok');
    expect(
      logs.some((line) => line.startsWith('[ApiService] SECURE_SYNC handshake → http://127.0.0.70:8899')),
    ).toBe(true);
    // Host and port were taken from the handshake that succeeded; later requests fall back on them
    // when no route is resolved.
    expect(service._handshakeHost).toBe(HOST);
    expect(service._handshakePort).toBe(8899);
    expect(service.isGatewayReachable).toBe(true);
  });

  it('with a stored token skips the session request, but still forces a handshake and reconnects every stream', async () => {
    // Planted before the start, so the boot finds a token and has no reason to ask for one.
    store.values.set(SESSION_TOKEN_KEY, 'tgs_stored_from_last_run');
    const before = gw.handshake.requests;
    const service = startApi();
    await bootedAndReconnected(service, before + 1);
    // A surplus request would come late, so the exact count below is taken after a pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gw.handshake.requests - before).toBe(1);
    expect(events.slice(0, 2)).toEqual(['cache', 'handshake']);
    // The forced handshake also gets an answer from the gateway, but it must not replace the
    // stored token.
    expect(store.values.get(SESSION_TOKEN_KEY)).toBe('tgs_stored_from_last_run');
    expect(logs).toContain('[FORCE_DATA_PUSH] handshake ok');
  });

  it('stores the session id when the answer has no token', async () => {
    // The answer carries a session id and no token, so the id has to be stored in its place.
    gw.handshake.setMode({ kind: 'id_only' });
    const service = startApi();
    await bootedAndReconnected(service, 2);
    const stored = store.values.get(SESSION_TOKEN_KEY)!;
    expect(stored.startsWith('sid_')).toBe(true);
    expect(gw.handshake.issued).toContain(stored);
  });

  it('stores "DIRECT_" and the time in milliseconds when the answer has neither token nor id', async () => {
    gw.handshake.setMode({ kind: 'neither' });
    // Together with the reading at the end, this brackets the stored time, which proves that it is
    // in milliseconds and from this run.
    const from = Date.now();
    const service = startApi();
    await bootedAndReconnected(service, 2);
    const stored = store.values.get(SESSION_TOKEN_KEY)!;
    // Digits follow the prefix directly, which sets this value apart from the `DIRECT_LAN_`
    // placeholder stored after a failed handshake.
    expect(stored).toMatch(/^DIRECT_\d+$/);
    const at = Number(stored.slice('DIRECT_'.length));
    expect(at).toBeGreaterThanOrEqual(from);
    expect(at).toBeLessThanOrEqual(Date.now());
  });

  it.each([
    [403, '[FORCE_DATA_PUSH] handshake soft-fail: TralvoApiException: HANDSHAKE_ERROR: 403'],
    [401, '[FORCE_DATA_PUSH] handshake soft-fail: TralvoApiException: HANDSHAKE_ERROR: 401'],
    [404, '[FORCE_DATA_PUSH] handshake 404 — continuing'],
    [503, '[FORCE_DATA_PUSH] handshake 503 — continuing'],
  ])(
    'a handshake answered %i stores the LAN placeholder and still ends in reconnected streams',
    async (status, line) => {
      gw.handshake.setMode({ kind: 'status', status });
      const service = startApi();
      await bootedAndReconnected(service, 2);
      // The streams can be up before the line is written, so it is waited for and not simply
      // expected.
      await waitFor(() => logs.includes(line));
      // Computed again from the direct URL, so the stored value must be repeatable and not a
      // random one.
      const placeholder = `DIRECT_LAN_${Math.abs(stableHash(EnvironmentConfig.directGatewayUrl))}`;
      expect(store.values.get(SESSION_TOKEN_KEY)).toMatch(/^DIRECT_LAN_\d+$/);
      // The placeholder only depends on the direct URL, which names the same gateway throughout.
      expect(store.values.get(SESSION_TOKEN_KEY)).toBe(placeholder);
    },
  );

  it('a handshake slower than its 2500 ms limit logs a time-out and the streams still open', async () => {
    // A delay of 4000 ms outlasts the 2500 ms limit, so neither the session request nor the forced
    // handshake gets its answer in time.
    gw.handshake.setMode({ kind: 'slow', delayMs: 4000 });
    const service = startApi();
    // Two limits of 2500 ms in a row already take 5 s, so the usual 8 s would leave little for
    // opening the streams.
    await waitFor(() => allStreamsUp(service), 12_000);
    expect(logs.some((l) => l.startsWith('[ApiService] DIRECT_SESSION soft-fail: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('[FORCE_DATA_PUSH] handshake timeout soft-fail: '))).toBe(true);
    expect(store.values.get(SESSION_TOKEN_KEY)).toMatch(/^DIRECT_LAN_\d+$/);
  });

  it('the network restore forces a new session even with a stored token', async () => {
    store.values.set(SESSION_TOKEN_KEY, 'tgs_old');
    const service = startApi();
    await bootedAndReconnected(service, 1);
    // The boot kept the stored token, as the test above shows; passing `true` is what makes the
    // session request go out regardless.
    await service._ensureDirectGatewaySession(true);
    const token = store.values.get(SESSION_TOKEN_KEY)!;
    expect(token).not.toBe('tgs_old');
    expect(gw.handshake.issued).toContain(token);
  });
});

describe('_captureHandshakeRoute', () => {
  // Builds a bootstrap around a plain route object that the test can inspect. The collaborators
  // are stubs, and the discovered port is the one input that varies.
  function bootstrapWith(discoveredPort: number | null) {
    const route = {
      activeHost: null as string | null,
      handshakeHost: null as string | null,
      handshakePort: null as number | null,
    };
    const bootstrap = new GatewaySessionBootstrap({
      http: new NodeHttpClient(),
      encryptedStore: new MemoryEncryptedStore(),
      route,
      preloadCachedHost: async () => {},
      resolveGatewayRoute: async () => {},
      gatewayHttpUri: (path) => `https://gw.example.test${path}`,
      jsonHeaders: () => ({}),
      emitOptimisticStateFromCache: async () => {},
      forceReconnectAllStreams: () => {},
      setGatewayReachable: () => {},
      // Used as the host when the handshake address cannot be parsed.
      boundHost: () => '10.0.0.9',
      discoveredPort: () => discoveredPort,
      directGatewayUrl: () => 'http://10.0.0.9',
      gatewayHost: () => 'http://10.0.0.9',
    });
    return { bootstrap, route };
  }

  // A written port wins, then the discovered one, then 8899. URL parsing drops 443 from an https
  // address as its default, so that case ends at 8899, while in an http address 443 stays. IPv6
  // brackets are removed from the host.
  it.each([
    ['https://gw.example.test:8899/api/auth/handshake?force_refresh=1', null, 'gw.example.test', 8899],
    ['https://gw.example.test/api/auth/handshake?force_refresh=1', 8000, 'gw.example.test', 8000],
    ['https://gw.example.test:443/api/auth/handshake', null, 'gw.example.test', 8899],
    ['http://127.0.0.70:443/api/auth/handshake', null, '127.0.0.70', 443],
    ['https://[::1]:8000/api/auth/handshake', null, '::1', 8000],
    ['not a uri', null, '10.0.0.9', 8899],
  ])('%s with discovered port %s gives %s:%s', (uri, discovered, host, port) => {
    const { bootstrap, route } = bootstrapWith(discovered);
    bootstrap._captureHandshakeRoute(uri);
    // Compares the whole object: the handshake host also becomes the active host, so later
    // requests go to the gateway that answered.
    expect(route).toEqual({ handshakeHost: host, handshakePort: port, activeHost: host });
  });
});

describe('a session answer that is not JSON', () => {
  it('stores the LAN placeholder and keeps the body out of the log', async () => {
    // Sent as the bare body, which is not valid JSON. Parser errors can quote part of their input,
    // so logging such an error as it stands could put this text in the log.
    const secret = 'tgs_leaked_secret_value';
    const store = new MemoryEncryptedStore();
    const lines: string[] = [];
    // Takes the place of the sink set in `beforeAll`, so from here on lines go to this local list
    // and not to `logs`.
    setDebugSink((line) => lines.push(line));
    const bootstrap = new GatewaySessionBootstrap({
      http: new FakeHttpClient(() => ({ status: 200, headers: {}, body: secret })),
      encryptedStore: store,
      route: { activeHost: null, handshakeHost: null, handshakePort: null },
      preloadCachedHost: async () => {},
      resolveGatewayRoute: async () => {},
      gatewayHttpUri: (path) => `https://10.0.0.9:8899${path}`,
      jsonHeaders: () => ({}),
      emitOptimisticStateFromCache: async () => {},
      forceReconnectAllStreams: () => {},
      setGatewayReachable: () => {},
      boundHost: () => '10.0.0.9',
      discoveredPort: () => 8899,
      directGatewayUrl: () => 'http://10.0.0.9:8899',
      gatewayHost: () => 'http://10.0.0.9:8899',
    });
    await bootstrap._ensureDirectGatewaySession();
    // A 200 answer with an unusable body ends like a failed handshake: the placeholder is derived
    // from the direct URL and nothing of the body is stored.
    expect(store.values.get(SESSION_TOKEN_KEY)).toBe(`DIRECT_LAN_${stableHash('http://10.0.0.9:8899')}`);
    // The complete log is compared, so neither the body nor an additional line with the parser's
    // own message can slip in.
    expect(lines).toEqual(['[ApiService] DIRECT_SESSION soft-fail: handshake body is not JSON']);
  });
});
