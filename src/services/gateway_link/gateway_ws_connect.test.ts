/*
 * Drives the gateway's stream connections through in-memory sockets, network, store and
 * reachability probe under a fake clock, so that port order, waits and overlapping attempts can be
 * checked to the millisecond. A typical test calls `setup` with a function that decides how an
 * opening ends, starts a stream, advances time, and then reads the attempts, sockets, hook calls
 * and log lines gathered in the shared `harness`. A test that takes frames by hand must assign
 * `frames` before `setup`, which reads it once. The endpoint configuration, the settings and the
 * debug sink are shared by the whole module, so they are put back around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '../../config/environment_config';
import { overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import {
  FakeConnectivity,
  FakeHttpClient,
  FakeReachabilityProbe,
  FakeSocket,
  FakeWebSocketClient,
  InlineJsonWorker,
  MemoryEncryptedStore,
} from '../../platform/memory/memory_platform';
import { WebSocketConnectError, type FrameScheduler } from '../../platform/ports';
import { GatewayRouteResolver } from './gateway_route_resolver';
import {
  GATEWAY_SESSION_TOKEN_KEY,
  GatewayStreamConnections,
  reconnectDelayMs,
  type GatewayLinkHooks,
  type GatewayStream,
} from './gateway_ws_connect';
import { jitteredReconnectDelayMs } from './stream_backoff';
import { GatewayPayloadNormalizer, type GatewayPayload } from './tralvo_oracle_frame';

const PROD = 'gateway.tralvo.test';

type Behaviour = 'accept' | 'reject' | 'refuse';

/** Answers each opening by port: accepted, upgrade refused with 403, or connection refused. */
function byPort(ports: Record<number, Behaviour>, fallback: Behaviour = 'refuse') {
  return (url: string): FakeSocket => {
    const port = Number(new URL(url.replace(/^wss?:/, 'https:')).port || 443);
    const behaviour = ports[port] ?? fallback;
    if (behaviour === 'accept') return new FakeSocket(url);
    if (behaviour === 'reject') {
      // The status passed as second argument marks an upgrade the server turned down. The refused
      // connection below carries none, because no HTTP answer was received.
      throw new WebSocketConnectError(`HTTP connection to '${url}' was not upgraded to websocket: 403`, 403);
    }
    throw new WebSocketConnectError(`Connection to '${url}' failed: connect ECONNREFUSED`);
  };
}

/** Openings that wait until the test settles them, to order completions by hand. */
class GatedOpenings {
  /**
   * Entries stay here after they are settled, so the length counts every opening asked for so far
   * and index 0 is the oldest.
   */
  readonly waiting: Array<{ url: string; open: () => FakeSocket; refuse: () => void }> = [];
  readonly handler = (url: string) =>
    new Promise<FakeSocket>((resolve, reject) => {
      // The promise's executor runs at once, so the entry is in the list as soon as the client
      // calls the handler, before anything is awaited.
      this.waiting.push({
        url,
        // Hands the socket to the test right away, but the code awaiting the opening sees it only
        // after its promise callbacks have run. Tests therefore flush before they look at the
        // stream.
        open: () => {
          const socket = new FakeSocket(url);
          resolve(socket);
          return socket;
        },
        refuse: () => reject(new WebSocketConnectError('Connection refused')),
      });
    });
}

interface Harness {
  ws: FakeWebSocketClient;
  worker: InlineJsonWorker;
  store: MemoryEncryptedStore;
  connectivity: FakeConnectivity;
  route: GatewayRouteResolver;
  streams: GatewayStreamConnections;
  calls: string[];
  /**
   * A function rather than a number, because the count is a local of `setup` that goes on rising;
   * a copied value would stay at zero. `reachable` is a function for the same reason.
   */
  notifications: () => number;
  reachable: () => boolean;
  lines: string[];
}

/**
 * Replaced by each `setup`. A test that never calls it leaves the previous harness in place, so
 * `dispose` may run twice on the same connections and has to allow that.
 */
let harness: Harness;
/** The back-off jitter source; at 1 every wait is the full step, so timings read as the table. */
let random: () => number = () => 1;
/** When received frames are handled; the end of their task unless a test takes the frames by hand. */
let frames: FrameScheduler | undefined;

/** Animation frames that come only when the test says. */
class ManualFrames implements FrameScheduler {
  private _due: Array<() => void> = [];
  nextFrame(callback: () => void) {
    this._due.push(callback);
  }
  /**
   * Counts the callbacks still waiting. `run` empties the list, so a 1 seen after an earlier run
   * means one new request, not a leftover.
   */
  get requested() {
    return this._due.length;
  }
  run() {
    // `splice(0)` empties the list before the first callback runs, so a frame requested from
    // inside a callback waits for the next `run` instead of joining this one.
    for (const callback of this._due.splice(0)) callback();
  }
}

/**
 * Starts from a settled state: a stored session, the production host active in the route, and its
 * port 443 marked reachable. `handler` decides how sockets open, while `answers` decides only what
 * the reachability probe finds. The two may disagree, which lets a test refuse streams on a host
 * that the probe still reports as up.
 */
function setup(
  handler: (url: string) => FakeSocket | Promise<FakeSocket>,
  // By default the gateway answers on the production host's 443 whenever the route is resolved afresh.
  answers: (host: string, port: number) => boolean = (host, port) => host === PROD && port === 443,
): Harness {
  const lines: string[] = [];
  setDebugSink((line) => lines.push(line));
  const ws = new FakeWebSocketClient(handler);
  const store = new MemoryEncryptedStore();
  store.values.set(GATEWAY_SESSION_TOKEN_KEY, 'stored-session');
  const connectivity = new FakeConnectivity();
  const probe = new FakeReachabilityProbe(answers);
  // The endpoint configuration and the route resolver share one probe, so a single `answers`
  // function governs both ways of looking for the gateway.
  EnvironmentConfig.configure({ reachability: probe });
  const route = new GatewayRouteResolver({ reachability: probe, http: new FakeHttpClient() });
  route._activeHost = PROD;
  EnvironmentConfig.applyDiscoveredEndpoint(PROD, 443, true);
  const calls: string[] = [];
  let notifications = 0;
  let reachable = true;
  // Null at first because the hooks are built before the connections they call back into. The sync
  // hook reads this variable when it is called, not when it is defined.
  let streams: GatewayStreamConnections | null = null;
  const hooks: GatewayLinkHooks = {
    notify: () => void notifications++,
    setGatewayReachable: (value) => void (reachable = value),
    startMarketHydrator: () => void calls.push('hydrator:start'),
    stopMarketHydrator: () => void calls.push('hydrator:stop'),
    requestStreamForcePush: async () => void calls.push('force-push'),
    persistOptimisticTick: async () => void calls.push('persist'),
    // The argument is kept in the text, so `session:true` shows a forced request. In
    // `GatewaySessionBootstrap` that means the stored token is not accepted as good enough and a
    // handshake is sent.
    ensureDirectGatewaySession: async (force) => void calls.push(`session:${force}`),
    // Ends in a full reconnect of the streams, as the method of that name in
    // `GatewaySessionBootstrap` does, but sends no handshake.
    establishSecureGatewaySync: async () => {
      calls.push('secure-sync');
      streams?.forceReconnectAllStreams();
    },
  };
  const worker = new InlineJsonWorker();
  // `random` is wrapped in a function, so a test may change the jitter even after `setup`.
  // `frames` is passed by its present value, so a later assignment would have no effect on these
  // connections.
  streams = new GatewayStreamConnections(
    { webSocket: ws, encryptedStore: store, connectivity, random: () => random(), frames },
    route,
    new GatewayPayloadNormalizer(worker),
    hooks,
  );
  streams._initConnectivityListener();
  harness = {
    ws,
    worker,
    store,
    connectivity,
    route,
    streams,
    calls,
    notifications: () => notifications,
    reachable: () => reachable,
    lines,
  };
  return harness;
}

/**
 * Advancing by zero lets pending promise callbacks and timers already due run without moving the
 * clock. Back-off waits stay armed, so a flush alone cannot set off a retry.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Matches the end of the address, so a stream's sockets are found on whatever host and port they
 * were opened. Closed sockets are included, which lets a test count reopenings.
 */
function socketsFor(path: string): FakeSocket[] {
  return harness.ws.sockets.filter((s) => s.url.endsWith(path));
}

function openSocketsFor(path: string): FakeSocket[] {
  return socketsFor(path).filter((s) => !s.closed);
}

/**
 * Returns an array that keeps filling as events come, so it has to be called before the frames are
 * sent. In these tests portfolio frames arrive on `oracle` and alerts frames on `ai`.
 */
function collect(stream: 'oracle' | 'ai'): GatewayPayload[] {
  const events: GatewayPayload[] = [];
  const source = stream === 'oracle' ? harness.streams.oracleStream : harness.streams.aiAnalyticsStream;
  source.listen((event) => events.push(event));
  return events;
}

beforeEach(() => {
  // The fake clock covers `Date` as well as the timers; `acceptAndDropTimes` depends on that when
  // it measures waits with `Date.now`.
  vi.useFakeTimers();
  random = () => 1;
  frames = undefined;
  // With cleartext off, 443 leads the port order. The port lists below rest on this unless a test
  // overrides the setting.
  overrideSettingsForTests({ productionGatewayHost: PROD, allowCleartextLoopback: false });
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so any timer cleared here belongs to the
  // clock that created it. The `?.` covers a failure before the first `setup`.
  harness?.streams.dispose();
  vi.useRealTimers();
  setDebugSink(null);
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('connecting', () => {
  it.each([
    ['rejected', 'reject'],
    ['refused', 'refuse'],
  ] as const)(
    'tries 443, 8899, 8000 over wss, then the hard fallback on 8899, when each is %s',
    async (_, how) => {
      // Nothing answers a fresh route resolution either.
      setup(byPort({}, how), () => false);
      harness.streams.initStream('alerts');
      await flush();
      // The first address shows no port because 443 is the default for wss. The second 8899 is the
      // hard fallback's attempt, made after the loop has been through its three ports.
      expect(harness.ws.attempts).toEqual([
        `wss://${PROD}/ws/alerts`,
        `wss://${PROD}:8899/ws/alerts`,
        `wss://${PROD}:8000/ws/alerts`,
        `wss://${PROD}:8899/ws/alerts`,
      ]);
      if (how === 'reject') {
        // Three lines for four rejected openings: the fallback's own rejection adds none, since no
        // further port follows it.
        expect(harness.lines.filter((l) => l.startsWith('[WS_UPGRADE]'))).toEqual([
          '[WS_UPGRADE] port=443 path=/ws/alerts rejected — trying next port',
          '[WS_UPGRADE] port=8899 path=/ws/alerts rejected — trying next port',
          '[WS_UPGRADE] port=8000 path=/ws/alerts rejected — trying next port',
        ]);
      }
      expect(harness.lines).toContain('[Tralvo Discovery Error] No active oracle found');
      expect(harness.streams.streamPhase('alerts')).toBe('reconnecting');
    },
  );

  it('moves from a rejected upgrade on 443 to 8899 and records that port', async () => {
    setup(byPort({ 443: 'reject', 8899: 'accept' }));
    harness.streams.initStream('portfolio');
    await flush();
    expect(harness.ws.attempts).toEqual([`wss://${PROD}/ws/portfolio`, `wss://${PROD}:8899/ws/portfolio`]);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
    expect(harness.streams.streamPhase('portfolio')).toBe('connected');
    // `setup` applied the endpoint on 443, so 8899 here shows that the port which accepted the
    // stream was written back to the shared configuration.
    expect(EnvironmentConfig.gatewayHost).toBe(`https://${PROD}:8899`);
    expect(harness.calls).toEqual(['hydrator:start', 'force-push']);
    // Success on 8899 does not move it ahead of 443. A cached port takes second place, which for
    // 8899 gives the same list as no cached port at all.
    expect(harness.streams._gatewayPortsForStream('portfolio')).toEqual([443, 8899, 8000]);
  });

  it.each([
    ['refused', (url: string) => byPort({ 8899: 'accept' })(url)],
    [
      'never answering',
      (url: string) => (url.includes(':8899/') ? new FakeSocket(url) : new Promise<FakeSocket>(() => {})),
    ],
  ])('moves on from a %s 443 to 8899 in the same attempt', async (_, handler) => {
    setup(handler);
    harness.streams.initStream('portfolio');
    // Ten seconds is the limit for one opening. In the case that never answers, 443 is given up at
    // exactly 10,000 ms and 8899 accepts within the same step; in the refused case 8899 is already
    // open long before.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(harness.ws.attempts).toEqual([`wss://${PROD}/ws/portfolio`, `wss://${PROD}:8899/ws/portfolio`]);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
    expect(harness.calls).toEqual(['hydrator:start', 'force-push']);
    // The silent opening was abandoned, not left hanging beside the live socket.
    expect(harness.ws.pendingOpenings).toBe(0);
  });

  it('abandons an opening after 10 s as a failure of that port', async () => {
    setup((url) => (url.includes(':8000/') ? new FakeSocket(url) : new Promise<FakeSocket>(() => {})));
    harness.streams.initStream('alerts');
    // Two ports hang here. At 9,999 ms 443 is still waiting, at 10,000 ms 8899 is tried, and at
    // 20,000 ms that one is given up too and 8000 accepts.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(harness.ws.attempts).toEqual([`wss://${PROD}/ws/alerts`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.ws.attempts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(harness.streams.isStreamConnected('alerts')).toBe(true);
    expect(openSocketsFor('/ws/alerts').map((s) => s.url)).toEqual([`wss://${PROD}:8000/ws/alerts`]);
  });

  it('starts hydrator and force-push when the portfolio connects through the hard fallback', async () => {
    // Down on every port for the loop; the handshake port answers the last attempt.
    let fallbackOpen = false;
    setup(
      (url) => {
        // The order of these two checks matters. The loop's opening of 8000 finds the flag false,
        // sets it and is still refused below; only the second opening of 8000, made by the hard
        // fallback, gets a socket.
        if (url.includes(':8000/') && fallbackOpen) return new FakeSocket(url);
        if (url.includes(':8000/')) fallbackOpen = true;
        return byPort({})(url);
      },
      () => false,
    );
    // The probe finds nothing, so the handshake port decides where the fallback goes: 8000 here,
    // against 8899 in the first test, where no handshake port is set.
    harness.route._handshakePort = 8000;
    harness.streams.initStream('portfolio');
    await flush();
    expect(harness.ws.attempts.map((u) => new URL(u.replace('wss:', 'https:')).port || '443')).toEqual([
      '443',
      '8899',
      '8000',
      '8000',
    ]);
    expect(harness.lines).toContain(
      `[ApiService] HARD_FALLBACK WS connected stream=GatewayStream.portfolio uri=wss://${PROD}:8000/ws/portfolio`,
    );
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
    // The same two hook calls as when a port of the loop connects: the fallback path must not
    // leave the portfolio stream open without them.
    expect(harness.calls).toEqual(['hydrator:start', 'force-push']);
  });

  it('aims the hard fallback at the port the fresh route resolution found, not the handshake port', async () => {
    // 8899 drops its first opening; the handshake port 443 refuses streams for good.
    let refusedOnce = false;
    setup(
      (url) => {
        // As above, the first opening of 8899 is refused while it sets the flag. The loop
        // therefore fails on every port, and only the fallback can succeed.
        if (url.includes(':8899/') && refusedOnce) return new FakeSocket(url);
        if (url.includes(':8899/')) refusedOnce = true;
        return byPort({})(url);
      },
      (host, port) => host === PROD && port === 8899,
    );
    // Handshake host and port are set so that they compete with the probe's finding. If the
    // handshake port won, the last attempt would go to 443 and be refused.
    harness.route._handshakeHost = PROD;
    harness.route._handshakePort = 443;
    harness.streams.initStream('alerts');
    await flush();
    expect(harness.ws.attempts.at(-1)).toBe(`wss://${PROD}:8899/ws/alerts`);
    expect(harness.streams.isStreamConnected('alerts')).toBe(true);
  });

  it('forgets cached ports and the resolved host when 8000 rejects the upgrade', async () => {
    setup(byPort({ 8000: 'reject' }, 'reject'));
    // Seeding the cache moves 8000 to second place, so the loop runs 443, 8000, 8899 and meets the
    // rejection on the cached port before it has tried 8899.
    harness.streams._streamPorts.set('alerts', 8000);
    harness.streams.initStream('alerts');
    await flush();
    expect(harness.ws.attempts.slice(0, 3).map((u) => new URL(u).port || '443')).toEqual([
      '443',
      '8000',
      '8899',
    ]);
    // Had the entry stayed, the next round would again try the rejected 8000 ahead of 8899.
    expect(harness.streams._streamPorts.has('alerts')).toBe(false);
  });

  // 443 stays in front whatever is cached, and a cached port is never listed twice. So 8000 only
  // changes places with 8899, while 9000, which is not among the usual three, makes the list four
  // long.
  it.each([
    [undefined, [443, 8899, 8000]],
    [8000, [443, 8000, 8899]],
    [443, [443, 8899, 8000]],
    [9000, [443, 9000, 8899, 8000]],
  ])('orders ports with cached port %s as %j', (cached, order) => {
    setup(byPort({}));
    if (cached !== undefined) harness.streams._streamPorts.set('alerts', cached);
    expect(harness.streams._gatewayPortsForStream('alerts')).toEqual(order);
  });

  // With cleartext on, the discovered port leads and the other two follow in their usual order:
  // 8000 gives 8000, 443, 8899. With it off, the same discovery on 8899 leaves 443 in front.
  it.each([
    [true, 8899, [8899, 443, 8000]],
    [true, 8000, [8000, 443, 8899]],
    [false, 8899, [443, 8899, 8000]],
  ])(
    'in cleartext %s, a development gateway found on %i is opened there first: %j',
    (cleartext, port, order) => {
      setup(byPort({}));
      overrideSettingsForTests({ allowCleartextLoopback: cleartext, productionGatewayHost: '127.0.0.31' });
      EnvironmentConfig.applyDiscoveredEndpoint('127.0.0.31', port, true);
      expect(harness.streams._gatewayPortsForStream('alerts')).toEqual(order);
    },
  );

  it('waits one back-off step (not a fixed half minute) when the route is unreachable and the production probe fails', async () => {
    let answering = false;
    // A socket on 443 would be accepted all along; only the probe is down at first. An empty
    // attempt list therefore means the stream was held back before opening anything, not that an
    // opening was refused.
    setup(byPort({ 443: 'accept' }), (host, port) => answering && host === PROD && port === 443);
    // The host is known but marked unreachable, so the attempt depends on the probe's answer
    // before it opens a socket.
    EnvironmentConfig.applyDiscoveredEndpoint(PROD, 443, false);
    harness.streams.initStream('alerts');
    await flush();
    expect(harness.ws.attempts).toEqual([]);
    expect(harness.streams.streamPhase('alerts')).toBe('reconnecting');
    // The first step is 2 s (the jitter is pinned to the full step).
    await vi.advanceTimersByTimeAsync(1_999);
    expect(harness.ws.attempts).toEqual([]);
    // The next attempt looks for the gateway again, and finds it.
    answering = true;
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.ws.attempts).toEqual([`wss://${PROD}/ws/alerts`]);
  });
});

describe('an unreachable gateway', () => {
  it('looks for the gateway afresh on the next retry, so a LAN gateway back from an outage is found', async () => {
    const LAN = '10.0.0.9';
    let up = true;
    const accept = byPort({ 8899: 'accept' });
    setup(
      (url) => (up ? accept(url) : byPort({})(url)),
      (host, port) => up && host === LAN && port === 8899,
    );
    // Connected to the LAN gateway that answered the handshake; the production host never answers.
    harness.route._handshakeHost = LAN;
    harness.route._handshakePort = 8899;
    harness.route._activeHost = LAN;
    // The LAN host is set here as well as on the resolver, because `setup` put the production host
    // in both places.
    EnvironmentConfig.applyDiscoveredEndpoint(LAN, 8899, true);
    harness.streams.initStream('alerts');
    await flush();
    expect(harness.streams.isStreamConnected('alerts')).toBe(true);

    // The gateway goes down: the retry's hard fallback finds nothing and marks the route unreachable.
    up = false;
    // `up` is already false at this point, so the retry that this close sets off meets a gateway
    // that is down.
    openSocketsFor('/ws/alerts')[0].serverClose(1006);
    await vi.advanceTimersByTimeAsync(2000);
    // The first two back-off steps are both 2 s, so these two advances run two failing retries.
    await vi.advanceTimersByTimeAsync(2000);
    expect(EnvironmentConfig.isReachable).toBe(false);
    expect(harness.streams.streamPhase('alerts')).toBe('reconnecting');

    up = true;
    // 15 s is the longest back-off step, so at least one retry falls within this time whatever the
    // failure count has reached.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(harness.streams.isStreamConnected('alerts')).toBe(true);
    expect(EnvironmentConfig.isReachable).toBe(true);
    expect(openSocketsFor('/ws/alerts').map((s) => s.url)).toEqual([`wss://${LAN}:8899/ws/alerts`]);
  });
});

describe('a gateway back from an outage', () => {
  it('is found by the very next retry after one that found the route unreachable', async () => {
    let up = true;
    const accept = byPort({ 8899: 'accept' });
    setup(
      (url) => (up ? accept(url) : byPort({})(url)),
      (host, port) => up && host === PROD && port === 8899,
    );
    EnvironmentConfig.applyDiscoveredEndpoint(PROD, 8899, true);
    harness.streams.initStream('portfolio');
    await flush();
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);

    up = false;
    openSocketsFor('/ws/portfolio')[0].serverClose(1006);
    // The first retry fails everywhere; its hard fallback's fresh resolution finds no gateway.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(0));
    expect(EnvironmentConfig.isReachable).toBe(false);
    // Read while the gateway is still down, to show that a retry is already waiting. The recovery
    // below must come from this timer, as the test starts nothing by hand.
    const armed = harness.streams._reconnectTimers.get('portfolio');
    expect(armed?.isActive).toBe(true);

    // Back before the next retry: that retry must look for it rather than spend a step on the
    // production probe alone.
    up = true;
    // Just one more step is allowed, 2 s for a count of 1. A retry that failed once more would
    // leave the stream down when the next line looks.
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(1));
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
  });
});

describe('frames', () => {
  it('delivers normalised ticks and counts heartbeats as keep-alive only', async () => {
    setup(byPort({ 443: 'accept' }));
    const events = collect('oracle');
    harness.streams.initStream('portfolio');
    await flush();
    const socket = openSocketsFor('/ws/portfolio')[0];
    socket.serverSend('{"tralvo_frame":{"type":"heartbeat","data":{"type":"heartbeat"}}}');
    await flush();
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
    expect(harness.streams.hasStreamData('portfolio')).toBe(false);
    socket.serverSend(JSON.stringify({ tralvo_frame: { data: { symbol: 'SOLUSDT', price: '150.1' } } }));
    await flush();
    expect(harness.streams.hasStreamData('portfolio')).toBe(true);
    // The heartbeat is delivered as well and comes first, which puts the tick at index 1. For the
    // same reason the persist calls and trace lines below number two, though only one market tick
    // was sent.
    expect(events).toHaveLength(2);
    // The symbol loses its USDT ending, SOLUSDT becoming SOL, while the price stays the text that
    // was sent.
    expect(events[1]).toMatchObject({ type: 'market_tick', symbol: 'SOL', price: '150.1' });
    expect(harness.calls.filter((c) => c === 'persist')).toHaveLength(2);
    expect(harness.lines.filter((l) => l.startsWith('[TRACE_GATE_3]'))).toHaveLength(2);
  });

  it('handles the frames of one animation frame together: one decode message, one notification, one delivery', async () => {
    const frame = new ManualFrames();
    frames = frame;
    setup(byPort({ 443: 'accept' }));
    const events = collect('oracle');
    harness.streams.initStream('portfolio');
    await flush();
    const socket = openSocketsFor('/ws/portfolio')[0];
    // Taken once the stream is up, so whatever connecting added to the counts drops out of the
    // differences below.
    const [messagesBefore, notificationsBefore] = [harness.worker.messageCount, harness.notifications()];
    const prices = ['1.01', '1.02', '1.03', '1.04', '1.05'];
    for (const price of prices) socket.serverSend(JSON.stringify({ symbol: 'SOLUSDT', price }));
    socket.serverSend('{"symbol":"BTC-PERP","price":"1"}');
    socket.serverSend('not json');
    await flush();
    // Nothing is handled before the frame, and the frame was asked for once.
    expect(events).toEqual([]);
    // Seven messages have arrived, yet one callback is waiting: the first asks for the frame and
    // the others join its batch.
    expect(frame.requested).toBe(1);
    frame.run();
    await flush();
    expect(harness.worker.messageCount - messagesBefore).toBe(1);
    expect(harness.notifications() - notificationsBefore).toBe(1);
    expect(events.slice(0, 5).map((e) => (e as { price: string }).price)).toEqual(prices);
    // The malformed symbol is dropped; the text that is not JSON is delivered as it came, last.
    expect(events.slice(5)).toEqual(['not json']);
    // Five ticks and the text that is not JSON make six. The message with the malformed symbol is
    // dropped before this step and adds nothing.
    expect(harness.calls.filter((c) => c === 'persist')).toHaveLength(6);
    // The next frame's arrivals are a batch of their own.
    socket.serverSend(JSON.stringify({ symbol: 'ETHUSDT', price: '3400' }));
    expect(frame.requested).toBe(1);
    frame.run();
    await flush();
    expect(events.at(-1)).toMatchObject({ symbol: 'ETH', price: '3400' });
    expect(harness.worker.messageCount - messagesBefore).toBe(2);
  });

  it.each<[string, (socket: FakeSocket) => void]>([
    ['the gateway closed it', (socket) => socket.serverClose(1006)],
    ['it was closed on purpose', () => harness.streams.killOracleStream()],
  ])(
    'frames that arrived just before the stream ended are delivered, but do not mark it up again: %s',
    async (_name, end) => {
      const frame = new ManualFrames();
      frames = frame;
      setup(byPort({ 443: 'accept' }));
      const events = collect('oracle');
      harness.streams.initStream('portfolio');
      await flush();
      const socket = openSocketsFor('/ws/portfolio')[0];
      socket.serverSend(JSON.stringify({ symbol: 'SOLUSDT', price: '150' }));
      // The message has been received but not handled: that happens at `frame.run()` below, when
      // the stream is already down. Handling it must deliver the tick without touching the
      // stream's state.
      end(socket);
      await flush();
      // True after a close by the gateway, which leaves a retry waiting, and false after a kill,
      // which leaves none. Both later checks follow from this value.
      const armed = harness.streams._reconnectTimers.get('portfolio')?.isActive === true;
      frame.run();
      await flush();
      expect(events).toEqual([expect.objectContaining({ symbol: 'SOL', price: '150' })]);
      // A closed stream that claimed to be up would turn away every nudge that should reopen it.
      expect([
        harness.streams.isStreamConnected('portfolio'),
        harness.streams.streamPhase('portfolio'),
      ]).toEqual([false, 'reconnecting']);
      // Handling the late message must neither cancel a waiting retry nor arm one for a killed
      // stream.
      expect(harness.streams._reconnectTimers.get('portfolio')?.isActive === true).toBe(armed);
      const openings = harness.ws.attempts.length;
      harness.streams.connectOracleStream();
      await flush();
      // With a retry armed the nudge leaves the opening to it, so the count stays the same. After
      // a kill nothing is armed, so the nudge itself opens one socket, which 443 accepts.
      expect(harness.ws.attempts.length).toBe(armed ? openings : openings + 1);
    },
  );

  it('ignores ticks whose symbol no market can have, logging each symbol once', async () => {
    setup(byPort({ 443: 'accept' }));
    const events = collect('oracle');
    harness.streams.initStream('portfolio');
    await flush();
    const socket = openSocketsFor('/ws/portfolio')[0];
    const hostile = ['<script>alert(1)</script>', '\u202eBTCUSDT', 'X'.repeat(21), 'BTC-PERP'];
    // Each bad symbol goes out twice, eight messages in all. Four log lines then prove one line
    // per symbol rather than one per message.
    for (const symbol of [...hostile, ...hostile]) socket.serverSend(JSON.stringify({ symbol, price: '1' }));
    // A symbol may begin with digits: this one passes the check and comes out as 1000SHIB, the
    // single event and single persist call of the test.
    socket.serverSend('{"symbol":"1000SHIBUSDT","price":"0.02"}');
    await flush();
    expect(events).toEqual([expect.objectContaining({ symbol: '1000SHIB' })]);
    expect(harness.calls.filter((c) => c === 'persist')).toHaveLength(1);
    expect(harness.lines.filter((l) => l.startsWith('[WS_PARSE] tick ignored'))).toHaveLength(hostile.length);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
  });

  it('keeps the stream up through malformed, binary and non-object messages', async () => {
    setup(byPort({ 443: 'accept' }));
    const events = collect('ai');
    harness.streams.initStream('alerts');
    await flush();
    const socket = openSocketsFor('/ws/alerts')[0];
    // None of these decodes to a JSON object, yet each is delivered just as it came. Only the
    // well-formed frame sent after them is unwrapped to its inner `data`.
    const bad: Array<string | Uint8Array> = ['[1,2]', '{"truncated":', new Uint8Array([1, 2, 3]), '42', ''];
    for (const message of bad) socket.serverSend(message);
    socket.serverSend('{"tralvo_frame":{"data":{"ai_confidence_score":95}}}');
    await flush();
    // Binary skips the decode worker, so it may overtake the texts: order is not promised.
    expect(events).toHaveLength(bad.length + 1);
    expect(events).toEqual(expect.arrayContaining([...bad, { ai_confidence_score: 95 }]));
    expect(harness.streams.isStreamConnected('alerts')).toBe(true);
    expect(socket.closed).toBe(false);
  });
});

describe('disconnects', () => {
  // The count is of failures before the present one. The first step comes twice, then the wait
  // doubles to 8 s and stops at 15 s instead of 16. Counts far past the last step, such as 999,
  // stay at that cap.
  it.each([
    [0, 2000],
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 15_000],
    [9, 15_000],
    [999, 15_000],
  ])('waits after %i failures %i ms', (n, ms) => {
    expect(reconnectDelayMs(n)).toBe(ms);
  });

  it('stops the hydrator on a portfolio close and reconnects after 2 s', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.initStream('portfolio');
    await flush();
    openSocketsFor('/ws/portfolio')[0].serverClose(1006);
    expect(harness.calls).toContain('hydrator:stop');
    expect(harness.streams.isStreamConnected('portfolio')).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(socketsFor('/ws/portfolio')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(openSocketsFor('/ws/portfolio')).toHaveLength(1);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
  });

  it('backs off when failures are reported without a fresh start in between', async () => {
    setup(byPort({}));
    // The four reports see counts of 0 to 3, so they ask for 2, 2, 4 and 8 s. Each must replace
    // the timer before it, or a retry would already fire at 2 s.
    for (let i = 0; i < 4; i++) harness.streams._handleDisconnect('alerts');
    expect(harness.streams._retryCounts.get('alerts')).toBe(4);
    // Only the last timer stays armed: the fourth report waits 8 s.
    await vi.advanceTimersByTimeAsync(7999);
    expect(harness.ws.attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // One full round of ports, then the hard fallback.
    expect(harness.ws.attempts).toHaveLength(4);
  });

  /** Times (virtual ms since start) at which a gateway that accepts and drops at once is opened. */
  async function acceptAndDropTimes(cycles: number, dataOnCycle = -1): Promise<number[]> {
    const start = Date.now();
    const times: number[] = [];
    setup((url) => {
      const socket = new FakeSocket(url);
      // `push` returns the new length, so subtracting one gives this opening's index from zero:
      // cycle 3 is the fourth opening.
      const cycle = times.push(Date.now() - start) - 1;
      // The drop waits for a timer so that the connection code first receives the socket as
      // accepted. The close sits one timer further on than the data, so a heartbeat is taken in
      // before the socket ends.
      setTimeout(() => {
        if (cycle === dataOnCycle) socket.serverSend('{"type":"heartbeat"}');
        setTimeout(() => socket.serverClose(1006), 0);
      }, 0);
      return socket;
    });
    harness.streams.initStream('alerts');
    // The clock moves in 500 ms steps until enough openings are recorded. Each time is noted at
    // the opening itself, so the step size does not blur it.
    while (times.length < cycles) await vi.advanceTimersByTimeAsync(500);
    return times;
  }

  // After `slice(1)`, index `i` in `times` is the opening before `t`. Openings at 0, 2000, 4000
  // and 8000 give gaps of 2000, 2000 and 4000. Rounding to 500 ms absorbs the few milliseconds
  // that the short timers may add.
  const gaps = (times: number[]) => times.slice(1).map((t, i) => Math.round((t - times[i]) / 500) * 500);

  it('grows the wait across retries of a gateway that accepts and drops: 2, 4, 8, 15 s', async () => {
    // Seven openings give six gaps. An accepted socket that brings no data leaves the failure
    // count as it was, so the waits climb to the cap although every opening succeeds.
    expect(gaps(await acceptAndDropTimes(7))).toEqual([2000, 2000, 4000, 8000, 15_000, 15_000]);
  });

  it('starts the back-off over once data arrives, not when a socket merely opens', async () => {
    // The heartbeat comes on the fourth opening, after waits of 2, 2 and 4 s. The next wait would
    // have been 8 s, but it starts over at 2 s.
    expect(gaps(await acceptAndDropTimes(7, 3))).toEqual([2000, 2000, 4000, 2000, 2000, 4000]);
  });

  // The jitter covers the upper half of a step: half the step is fixed and the random unit scales
  // the other half. Three failures have a step of 8,000 ms, so 0.999 gives 4,000 + 3,996 = 7,996.
  // Nine failures have 15,000 ms, so 0.25 gives 7,500 + 1,875 = 9,375.
  it.each([
    [0, 0, 1000],
    [0, 0.5, 1500],
    [3, 0, 4000],
    [3, 0.999, 7996],
    [9, 0.25, 9375],
    [9, 1, 15_000],
  ])('after %i failures with jitter %f waits %i ms', async (n, unit, ms) => {
    random = () => unit;
    expect(jitteredReconnectDelayMs(n, random)).toBe(ms);
    setup(byPort({}));
    harness.streams._retryCounts.set('alerts', n);
    harness.streams._handleDisconnect('alerts');
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(harness.ws.attempts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(harness.ws.attempts).not.toEqual([]);
  });

  it('lets the nudges of the supervisor and the views wait for the armed back-off', async () => {
    setup(byPort({}));
    harness.streams._retryCounts.set('portfolio', 3);
    harness.streams._handleDisconnect('portfolio');
    harness.streams.connectOracleStream();
    harness.streams.initAllStreams();
    await flush();
    // Filtered by path because `initAllStreams` does open the other two streams; only the
    // portfolio has a wait to respect.
    expect(harness.ws.attempts.filter((u) => u.endsWith('/ws/portfolio'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(8000);
    // One round of three ports and the hard fallback make four. More would mean that a nudge had
    // started an attempt of its own beside the retry.
    expect(harness.ws.attempts.filter((u) => u.endsWith('/ws/portfolio'))).toHaveLength(4);
  });

  it('leaves a stream that is up or on its way alone when nudged', async () => {
    const gate = new GatedOpenings();
    setup(gate.handler);
    harness.streams.initAllStreams();
    await flush();
    // This nudge comes while the openings are in progress; those further down come when the
    // sockets are up. `waiting` keeps settled entries, so a length of three both times means
    // neither led to a new opening.
    harness.streams.connectOracleStream();
    await flush();
    expect(gate.waiting).toHaveLength(3);
    const live = gate.waiting.map((w) => w.open());
    await flush();
    harness.streams.initAllStreams();
    harness.streams.connectOracleStream();
    await flush();
    expect(gate.waiting).toHaveLength(3);
    expect(live.every((s) => !s.closed)).toBe(true);
  });

  it('keeps the kill rule: failures after a kill drop the session until the stream is opened again', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.killOracleStream();
    // No error is passed, so nothing here points to a refused login: the kill alone decides that
    // the token is dropped.
    harness.streams._handleDisconnect('portfolio');
    await flush();
    expect(harness.store.values.has(GATEWAY_SESSION_TOKEN_KEY)).toBe(false);
    harness.streams.connectOracleStream();
    // Checked without a flush: opening the stream by hand clears the failure count within the
    // call, so the back-off begins again at its first step.
    expect(harness.streams._retryCounts.get('portfolio')).toBe(0);
  });

  it('ends the subscription at the first error and drops the session on a 401', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.initStream('alerts');
    await flush();
    const socket = openSocketsFor('/ws/alerts')[0];
    socket.serverError(new Error('HTTP 401 Unauthorized'));
    // The close follows the error on the same socket. If both were handled as a disconnect, the
    // count below would be 2 and the back-off would skip a step.
    socket.serverClose(1006);
    await flush();
    expect(harness.store.values.has(GATEWAY_SESSION_TOKEN_KEY)).toBe(false);
    expect(harness.streams._retryCounts.get('alerts')).toBe(1);
  });

  // Texts that speak of 401, 403, a token or authorisation drop the session at once. For other
  // errors it takes three retries: the timeout keeps the token at 2 and loses it at 3. With no
  // error and no retries it is kept.
  it.each([
    ['HTTP 401', 0, true],
    ['403 Forbidden', 0, true],
    ['token expired', 0, true],
    ['Unauthorized', 0, true],
    ['Auth failed', 0, true],
    ['Connection timed out', 0, false],
    ['Connection timed out', 2, false],
    ['Connection timed out', 3, true],
    [undefined, 0, false],
  ])('drops the stored session for "%s" after %i retries: %s', async (text, retries, dropped) => {
    setup(byPort({}));
    const error = text === undefined ? undefined : new Error(text);
    await harness.streams._purgeStaleGatewaySessionIfBlocked('portfolio', error, retries);
    expect(harness.store.values.has(GATEWAY_SESSION_TOKEN_KEY)).toBe(!dropped);
  });

  it('ignores a failing store when dropping the session', async () => {
    setup(byPort({}));
    harness.store.failWith = new Error('keystore locked');
    // A 401 calls for dropping the session, so the failing store really is used. Its error must be
    // swallowed, as the caller has to get a resolved promise.
    await expect(
      harness.streams._purgeStaleGatewaySessionIfBlocked('portfolio', new Error('401'), 0),
    ).resolves.toBeUndefined();
  });
});

describe('a silent stream', () => {
  it('is closed after 30 s without anything received, and reconnects with the back-off', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.initStream('portfolio');
    await flush();
    const silent = openSocketsFor('/ws/portfolio')[0];
    // Nothing has been received since the stream connected, so the window runs from that moment:
    // open at 29,999 ms, closed at 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(silent.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent.closed).toBe(true);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(false);
    expect(harness.calls).toContain('hydrator:stop');
    expect(harness.lines).toContain(
      '[ApiService] STREAM_SILENT stream=GatewayStream.portfolio idle=30000ms — closing',
    );
    await vi.advanceTimersByTimeAsync(2000);
    expect(openSocketsFor('/ws/portfolio')).toHaveLength(1);
    // A different socket shows that the stream was opened anew and that the closed one was not
    // taken up again.
    expect(openSocketsFor('/ws/portfolio')[0]).not.toBe(silent);
  });

  it('stays open while heartbeats keep coming, and the window follows the setting', async () => {
    // A window of 12 s leaves 2 s to spare between heartbeats that come every 10 s.
    overrideSettingsForTests({ streamLivenessWindowMs: 12_000 });
    setup(byPort({ 443: 'accept' }));
    harness.streams.initStream('alerts');
    await flush();
    const socket = openSocketsFor('/ws/alerts')[0];
    // Ten rounds last 100 s, far longer than one window, so the stream survives only if each
    // heartbeat starts the window afresh. The 12 s of silence afterwards then close it.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(10_000);
      socket.serverSend('{"type":"heartbeat"}');
    }
    expect(socket.closed).toBe(false);
    await vi.advanceTimersByTimeAsync(12_000);
    expect(socket.closed).toBe(true);
  });
});

describe('kill and forced reconnect', () => {
  it('keeps a killed oracle stream closed until it is opened again', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.initStream('portfolio');
    await flush();
    harness.streams.killOracleStream();
    expect(openSocketsFor('/ws/portfolio')).toHaveLength(0);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(false);
    // Two minutes is eight times the longest back-off step, so a retry left armed by the kill
    // would have fired by now and added a second socket.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socketsFor('/ws/portfolio')).toHaveLength(1);
    harness.streams.connectOracleStream();
    await flush();
    expect(openSocketsFor('/ws/portfolio')).toHaveLength(1);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
  });

  it('drops every stream and opens each afresh, notifying once for the drop', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.initAllStreams();
    await flush();
    // A copy, because the client adds the reopened sockets to the same list and the check below
    // concerns only the old ones.
    const first = [...harness.ws.sockets];
    const before = harness.notifications();
    harness.streams.forceReconnectAllStreams();
    // Read before any flush, so it covers just what the call does in its own turn. Connections
    // completed later may notify again.
    expect(harness.notifications() - before).toBe(1);
    expect(first.every((s) => s.closed)).toBe(true);
    // No stream rests in a disconnected state in between: by the time the call returns, each is
    // already on its way up.
    expect(
      (['transactions', 'alerts', 'portfolio'] as GatewayStream[]).map((s) => harness.streams.streamPhase(s)),
    ).toEqual(['connecting', 'connecting', 'connecting']);
    await flush();
    expect(harness.ws.openSockets.map((s) => new URL(s.url.replace('wss:', 'https:')).pathname)).toEqual([
      '/ws/transactions',
      '/ws/alerts',
      '/ws/portfolio',
    ]);
  });
});

describe('connectivity', () => {
  it('closes everything on network loss and rediscovers, re-handshakes and reconnects on return', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.initAllStreams();
    await flush();
    harness.connectivity.set(['none']);
    // Checked without a flush: the loss is handled within `set`, so no socket outlives the call.
    expect(harness.reachable()).toBe(false);
    expect(harness.ws.openSockets).toHaveLength(0);
    expect(
      (['transactions', 'alerts', 'portfolio'] as GatewayStream[]).map((s) => harness.streams.streamPhase(s)),
    ).toEqual(['reconnecting', 'reconnecting', 'reconnecting']);
    expect(harness.lines).toContain('[ApiService] NETWORK_LOST');

    // Back on wifi: the route is found again by discovery.
    const probe = new FakeReachabilityProbe((host, port) => host === PROD && port === 443);
    // A new probe starts with no attempts, so those counted below belong to the search after the
    // return. The resolver keeps the probe it was given in `setup`.
    EnvironmentConfig.configure({ reachability: probe });
    // Emptied in place, because the hooks hold on to this very array; assigning a new one would
    // leave their later calls unseen.
    harness.calls.length = 0;
    harness.connectivity.set(['wifi', 'vpn']);
    expect(harness.reachable()).toBe(true);
    await flush();
    expect(harness.lines).toContain('[ApiService] NETWORK_RESTORED — direct reconnect signature=wifi,vpn');
    expect(probe.attempts.length).toBeGreaterThan(0);
    // The session is renewed before the sync runs, as the sync ends in the reconnect that should
    // use it. Only the first two entries are compared, since the portfolio stream adds its own
    // calls once it is up.
    expect(harness.calls.slice(0, 2)).toEqual(['session:true', 'secure-sync']);
    expect(harness.ws.openSockets).toHaveLength(3);
  });

  it('abandons a restore when the network goes away again meanwhile', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.connectivity.set(['wifi']);
    // Nothing is flushed between the two changes, so the restore is still under way when the
    // network goes. It has to notice this before it reaches the sync, or it would open sockets
    // with no network.
    harness.connectivity.set(['none']);
    await flush();
    expect(harness.calls).not.toContain('secure-sync');
    expect(harness.ws.openSockets).toHaveLength(0);
  });
});

describe('overlapping attempts', () => {
  it('keeps only the newest of two overlapping attempts, whichever completes first', async () => {
    const gate = new GatedOpenings();
    setup(gate.handler);
    const events = collect('oracle');
    harness.streams.initStream('portfolio');
    await flush();
    // Unlike the nudges, `initStream` does not hold back when an opening is in progress: it starts
    // another, which makes the first one stale.
    harness.streams.initStream('portfolio');
    await flush();
    expect(gate.waiting).toHaveLength(2);
    const newer = gate.waiting[1].open();
    await flush();
    // The older opening completes last, when the stream is already up. An attempt that merely took
    // the latest result would put this stale socket in place of the good one.
    const older = gate.waiting[0].open();
    await flush();
    expect(older.closed).toBe(true);
    expect(newer.closed).toBe(false);
    // Both sockets send, and just one event may arrive: the closed one must have no listener left
    // that feeds the stream.
    older.serverSend('{"symbol":"BTC","price":"1"}');
    newer.serverSend('{"symbol":"ETH","price":"2"}');
    await flush();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ symbol: 'ETH' });
    expect(harness.streams.isStreamConnected('portfolio')).toBe(true);
  });

  it('closes the socket of an attempt that completes after a kill, and stays closed', async () => {
    const gate = new GatedOpenings();
    setup(gate.handler);
    harness.streams.connectOracleStream();
    await flush();
    harness.streams.killOracleStream();
    // The opening is still pending when the kill comes, so there is no socket to close at that
    // time. The attempt itself has to find out, once it gets the socket, that it is no longer
    // wanted.
    const late = gate.waiting[0].open();
    await flush();
    expect(late.closed).toBe(true);
    expect(harness.streams.isStreamConnected('portfolio')).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(gate.waiting).toHaveLength(1);
  });

  it('ignores a refusal of a superseded attempt', async () => {
    const gate = new GatedOpenings();
    setup(gate.handler);
    harness.streams.initStream('alerts');
    await flush();
    harness.streams.forceReconnectAllStreams();
    await flush();
    // Index 0 is the attempt of `initStream` and index 1 that of the forced reconnect. The filter
    // is needed because the forced reconnect opens the other two streams as well.
    const alerts = gate.waiting.filter((w) => w.url.endsWith('/ws/alerts'));
    alerts[1].open();
    alerts[0].refuse();
    await flush();
    expect(harness.streams.isStreamConnected('alerts')).toBe(true);
    // Had the late refusal counted, the stream that is up would have a retry waiting, and that
    // retry would replace its socket.
    expect(harness.streams._reconnectTimers.has('alerts')).toBe(false);
    expect(harness.lines).not.toContain('[Tralvo Discovery Error] No active oracle found');
  });

  it('closes an attempt that completes after the network was lost', async () => {
    const gate = new GatedOpenings();
    setup(gate.handler);
    harness.streams.initAllStreams();
    await flush();
    harness.connectivity.set(['none']);
    // The three sockets arrive only after the loss, so closing what was open at that moment is not
    // enough: each attempt has to check again when its opening completes.
    const late = gate.waiting.map((w) => w.open());
    await flush();
    expect(late.every((s) => s.closed)).toBe(true);
    expect(harness.ws.openSockets).toHaveLength(0);
  });

  it('does not let the replaced channel close or fail the new one', async () => {
    setup(byPort({ 443: 'accept' }));
    harness.streams.initStream('alerts');
    await flush();
    const first = openSocketsFor('/ws/alerts')[0];
    harness.streams.initStream('alerts');
    await flush();
    expect(first.closed).toBe(true);
    // 1000 is the WebSocket code for a normal closure, so the gateway can tell a replaced
    // connection from a broken one.
    expect(first.closeCode).toBe(1000);
    // The error comes from a socket already replaced. If its listener were still attached, this
    // would mark the new connection as failed and arm a retry.
    first.serverError(new Error('late failure'));
    expect(openSocketsFor('/ws/alerts')).toHaveLength(1);
    expect(harness.streams.isStreamConnected('alerts')).toBe(true);
    expect(harness.streams._reconnectTimers.has('alerts')).toBe(false);
  });

  it('ends with one connection per stream after a storm of overlapping commands', async () => {
    const gate = new GatedOpenings();
    setup(gate.handler);
    harness.streams.initAllStreams();
    harness.streams.connectOracleStream();
    await flush();
    harness.streams.forceReconnectAllStreams();
    harness.streams.killOracleStream();
    harness.streams.connectOracleStream();
    await flush();
    harness.connectivity.set(['none']);
    // Asked for after the loss, these are the newest attempts, so theirs are the sockets that must
    // remain. Completed in reverse, they come first, and every stale opening then arrives while
    // its stream is already up.
    harness.streams.initAllStreams();
    await flush();
    // Complete every opening in reverse order.
    for (const waiting of [...gate.waiting].reverse()) waiting.open();
    await flush();
    for (const path of ['/ws/transactions', '/ws/alerts', '/ws/portfolio']) {
      expect(openSocketsFor(path)).toHaveLength(1);
    }
    // Counts listeners rather than sockets: one for each stream, so no superseded attempt has left
    // its own behind.
    expect(harness.streams._subscriptions.size).toBe(3);
  });
});
