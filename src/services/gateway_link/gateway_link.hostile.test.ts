/**
 * The gateway link against hostile and failing peers of this file's own, on 127.0.0.111 only, over
 * real sockets with the Node adapters: a refusing 443, a gateway that accepts and drops, a half-open
 * peer, one that never answers the upgrade, a listing that refuses with status 200, and a stream of
 * look-alike and hostile symbols.
 */
import { createHash } from 'node:crypto';
import { createServer, type RequestListener, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { EnvironmentConfig } from '../../config/environment_config';
import {
  developmentSettings,
  overrideSettingsForTests,
  resetSettingsForTests,
  settings,
} from '../../config/settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { setDebugSink } from '../../foundation/debug_log';
import {
  FakeConnectivity,
  MemoryEncryptedStore,
  MemoryPreferencesStore,
} from '../../platform/memory/memory_platform';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeJsonWorker } from '../../platform/node/json_worker';
import { NodeReachabilityProbe } from '../../platform/node/reachability';
import { NodeWebSocketClient } from '../../platform/node/web_socket_client';
import type { ReachabilityProbe } from '../../platform/ports';
import { DatabaseService, MARKET_TICKS_KEY } from '../market_data/database_service';
import { GlobalMarketStats } from '../market_data/global_market_stats';
import { PublicMarketHydrator } from '../market_data/public_market_hydrator';
import { TickCacheBridge } from '../market_data/tick_cache_bridge';
import { SecureStreamController, SecureStreamPhase } from '../supervision/secure_stream_controller';
import { GatewayRouteResolver } from './gateway_route_resolver';
import { GatewayStreamConnections, type GatewayStream } from './gateway_ws_connect';
import { _mapMarketTick, GatewayPayloadNormalizer } from './tralvo_oracle_frame';

/**
 * Nothing in these tests listens on port 443 of this loopback address, so a connection there is
 * refused at once by the system.
 */
const HOST = '127.0.0.111';

/** One listening port of a hostile peer; counts the TCP connections made and those open now. */
class Peer {
  /**
   * Rises on each TCP connection and falls on its close, so it reads as the sockets held at this
   * moment, while `connections` never falls.
   */
  open = 0;
  connections = 0;
  /**
   * Times in milliseconds at which an upgrade completed. A probe that merely connects counts in
   * `connections` but adds nothing here.
   */
  readonly accepted: number[] = [];
  /**
   * Kept because an HTTP server has no further hold on a socket once it is upgraded; `close()`
   * needs them to end it by force.
   */
  private readonly sockets = new Set<Socket>();
  /**
   * With `noServer` this object opens no port. It gets its sockets from `acceptStreams`, so a peer
   * that never calls that method leaves upgrades to the test's own handler.
   */
  readonly wss = new WebSocketServer({ noServer: true });

  constructor(readonly server: Server) {
    server.on('connection', (socket: Socket) => {
      this.open++;
      this.connections++;
      this.sockets.add(socket);
      socket.on('close', () => {
        this.open--;
        this.sockets.delete(socket);
      });
    });
  }

  /** Upgrades stream requests and hands each client to `onClient`. */
  acceptStreams(onClient: (client: WebSocket) => void): this {
    this.server.on('upgrade', (request, socket, head) => {
      this.wss.handleUpgrade(request, socket, head, (client) => {
        this.accepted.push(Date.now());
        onClient(client);
      });
    });
    return this;
  }

  /**
   * The sockets are destroyed first because the callback of `server.close` waits until each
   * connection has ended. A half-open stream would otherwise hold up the teardown until the hook
   * timed out.
   */
  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    for (const client of this.wss.clients) client.terminate();
    return new Promise((done) => this.server.close(() => done()));
  }
}

/**
 * `listen` adds each peer here and `afterEach` closes and forgets them, so a test that fails
 * midway does not leave its port taken for the next one.
 */
let peers: Peer[] = [];

/**
 * Starts a peer and resolves once the port is bound. Port 0 lets the system choose a free one; the
 * default handler answers any plain request with an empty 200.
 */
async function listen(port: number, handler: RequestListener = (_, res) => res.end()): Promise<Peer> {
  const server = createServer(handler);
  await new Promise<void>((resolve, reject) => {
    // A port already in use arrives as an `error` event. Turning it into a rejection fails the
    // test at this call instead of raising an uncaught error.
    server.once('error', reject);
    server.listen(port, HOST, () => resolve());
  });
  const peer = new Peer(server);
  peers.push(peer);
  return peer;
}

/**
 * Other hosts are answered `false` without opening a socket, which keeps route discovery on this
 * file's own address whatever candidates it comes up with.
 */
function confinedProbe(): ReachabilityProbe {
  const tcp = new NodeReachabilityProbe();
  return {
    canConnect: (host, port, timeoutMs) =>
      host === HOST ? tcp.canConnect(host, port, timeoutMs) : Promise.resolve(false),
  };
}

/** The link's stream side as `ApiService` wires it, observable for the supervisor. */
class Link extends ChangeNotifier {
  readonly worker = new NodeJsonWorker();
  readonly prefs = new MemoryPreferencesStore();
  readonly streams: GatewayStreamConnections;
  /**
   * Written by the `setGatewayReachable` callback below, so it holds the last verdict of the
   * stream connections.
   */
  isGatewayReachable = true;
  /**
   * Text that cannot be decoded becomes null here, so a caller never has to handle a rejected
   * promise.
   */
  readonly decodeOracleText = (text: string) => this.worker.decode(text).catch(() => null);

  constructor() {
    super();
    const probe = confinedProbe();
    // `EnvironmentConfig` is static and probes by itself during discovery, so it needs the same
    // confined probe as the resolver.
    EnvironmentConfig.configure({ reachability: probe });
    const route = new GatewayRouteResolver({ reachability: probe, http: new NodeHttpClient() });
    // The route is put in place as if already resolved: active host, handshake host and an
    // endpoint on 8899, the port the stream tests listen on. The tests then exercise the streams
    // and not discovery.
    route._activeHost = HOST;
    route._handshakeHost = HOST;
    EnvironmentConfig.applyDiscoveredEndpoint(HOST, 8899, true);
    // The shared database is pointed at this link's preferences, which is how the catalogue test
    // can read the stored records from `link.prefs`.
    DatabaseService.configure(() => this.prefs);
    // Just the persisting side of the bridge matters here. No frame counts as a heartbeat, and
    // portfolio delivery and notification do nothing.
    const cache = new TickCacheBridge({
      database: () => DatabaseService.instance,
      mapMarketTick: (map) => _mapMarketTick(map),
      isHeartbeat: () => false,
      deliverPortfolio: () => {},
      notify: () => {},
    });
    this.streams = new GatewayStreamConnections(
      {
        webSocket: new NodeWebSocketClient(),
        encryptedStore: new MemoryEncryptedStore(),
        connectivity: new FakeConnectivity(),
      },
      route,
      new GatewayPayloadNormalizer(this.worker),
      {
        notify: () => this.notifyListeners(),
        setGatewayReachable: (reachable) => void (this.isGatewayReachable = reachable),
        startMarketHydrator: () => {},
        stopMarketHydrator: () => {},
        requestStreamForcePush: async () => {},
        // A tick goes from the stream through the bridge and `_mapMarketTick` to the database. The
        // session and hydrator callbacks around it are empty, so no handshake or listing request
        // mixes with the stream traffic.
        persistOptimisticTick: (payload) => cache._persistOptimisticTick(payload),
        ensureDirectGatewaySession: async () => {},
        establishSecureGatewaySync: async () => {},
      },
    );
  }

  get oracleStream() {
    return this.streams.oracleStream;
  }
  /**
   * The portfolio stream alone decides this; the transactions and alerts streams can be down while
   * it is true.
   */
  get isOracleConnected() {
    return this.streams.isStreamConnected('portfolio');
  }
  connectOracleStream() {
    this.streams.connectOracleStream();
  }
  killOracleStream() {
    this.streams.killOracleStream();
  }

  override dispose() {
    // The streams go before the worker because their normalizer decodes with it, and before the
    // notifier because their `notify` callback still calls it.
    this.streams.dispose();
    this.worker.dispose();
    super.dispose();
  }
}

/**
 * Held outside the tests so that `afterEach` can dispose of it after a failed expectation too.
 */
let link: Link | null = null;
const lines: string[] = [];

/**
 * Polls every 20 ms and throws at the deadline. The condition is tested before the clock, so one
 * that turns true during the last pause still passes.
 */
async function waitFor(condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * One market frame in the gateway's envelope, with the price as a string.
 */
const tick = (symbol: string, price: string) => JSON.stringify({ tralvo_frame: { data: { symbol, price } } });

beforeEach(() => {
  overrideSettingsForTests(developmentSettings(HOST));
  EnvironmentConfig.resetForTests({ dropProbe: true });
  DatabaseService.resetForTests();
  // Emptied in place, since the array is a constant that the sink and the tests share.
  lines.length = 0;
  setDebugSink((line) => lines.push(line));
});

afterEach(async () => {
  // The link is disposed of before the peers close. In the other order its streams would see the
  // drop and start reconnecting during teardown.
  link?.dispose();
  link = null;
  await Promise.all(peers.map((peer) => peer.close()));
  peers = [];
  setDebugSink(null);
  DatabaseService.resetForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
  resetSettingsForTests();
});

describe('the gateway link against hostile peers', () => {
  it('reaches a gateway on 8899 within one back-off step while 443 refuses connections', async () => {
    const gateway = await listen(8899);
    gateway.acceptStreams(() => {});
    link = new Link();
    const started = Date.now();
    link.streams.initStream('portfolio');
    await waitFor(() => link!.isOracleConnected);
    // The 2 s bound covers the whole way from the command to an open stream. The single accepted
    // upgrade checked next shows that the success was not followed by a second connection.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(gateway.accepted).toHaveLength(1);
  });

  it('waits longer after each accept-and-drop, with jittered waits', async () => {
    const gateway = await listen(8899);
    // The upgrade succeeds before the close frame is sent, so each round is a successful open
    // followed by a drop. The wait must grow even though every attempt connected.
    gateway.acceptStreams((client) => client.close(1011, 'going away'));
    link = new Link();
    link.streams.initStream('alerts');
    // Steps 2, 2, 4 s, each drawn between half and all of the step (2 s: 1–2 s, 4 s: 2–4 s).
    await waitFor(() => gateway.accepted.length >= 4, 12_000);
    // Each gap is an upgrade time minus the one before it: times 0, 1500, 3000 and 6000 give 1500,
    // 1500 and 3000.
    const gaps = gateway.accepted.slice(1, 4).map((t, i) => t - gateway.accepted[i]);
    // The gaps are taken at the peer and include the connection itself, so the upper bounds get
    // 400 ms on top. The lower ones give way by 50 ms for timer and clock rounding.
    const slack = 400;
    expect(gaps[0]).toBeGreaterThanOrEqual(1000 - 50);
    expect(gaps[0]).toBeLessThan(2000 + slack);
    expect(gaps[1]).toBeLessThan(2000 + slack);
    expect(gaps[2]).toBeGreaterThanOrEqual(2000 - 50);
    expect(gaps[2]).toBeLessThan(4000 + slack);
  });

  it('closes a half-open stream after the liveness window, reconnects, and the supervisor sees the drop', async () => {
    // A window of 1.5 s lets the silence, the close and the reconnect fit in the 6 s wait below.
    overrideSettingsForTests({ streamLivenessWindowMs: 1500 });
    const clients: WebSocket[] = [];
    const gateway = await listen(8899);
    // The first client gets one tick and then silence; the socket stays open on the peer's side.
    gateway.acceptStreams((client) => {
      clients.push(client);
      // The reconnected client gets no tick, so the price checked below can come from the first
      // connection alone.
      if (clients.length === 1) client.send(tick('BTCUSDT', '97000.5'));
    });
    link = new Link();
    // The fields are grafted onto a real notifier, which gives the supervisor working listener
    // methods along with a compliance state that has finished booting and asks for nothing.
    const compliance = Object.assign(new ChangeNotifier(), {
      forceSyncLicenseFromSecureStore: async () => 'OK',
      initializeOnBoot: async () => {},
      clearLicenseLockAfterBiometric: async () => {},
      bootCompleted: true,
      allPillarsLoaded: true,
      globalReAcceptanceRequired: false,
      biometricClearance: false,
    });
    const supervisor = new SecureStreamController(
      link,
      { verify: async () => ({ success: true }) },
      compliance,
    );
    const phases: SecureStreamPhase[] = [];
    // Phases are recorded on notification because a short `reconnecting` phase could begin and end
    // between two 20 ms polls.
    supervisor.addListener(() => phases.push(supervisor.phase));
    try {
      supervisor.forceActivateTerminal();
      await waitFor(() => supervisor.headerStatusLabel === 'SYSTEM_OPERATIONAL');
      // The tick was sent as BTCUSDT with a string price; it is looked up under the base symbol
      // and comes back as a number.
      expect(supervisor.displayTickFor('BTC')?.price).toBe(97000.5);

      // The peer never closes the first socket, so a second client can only mean that the terminal
      // gave up on the silent one.
      await waitFor(() => clients.length === 2, 6000);
      expect(
        lines.some((l) => l.startsWith('[ApiService] STREAM_SILENT stream=GatewayStream.portfolio')),
      ).toBe(true);
      // Checks from the peer's side that the old socket was really closed and not just forgotten
      // by the terminal.
      expect(clients[0].readyState).not.toBe(clients[0].OPEN);
      expect(phases).toContain(SecureStreamPhase.reconnecting);
      await waitFor(() => link!.isOracleConnected);
    } finally {
      // `afterEach` knows the link but not this supervisor, so it has to be disposed of here even
      // when an expectation throws.
      supervisor.dispose();
    }
  });

  // A peer that accepts TCP and reads the upgrade request, then says nothing, or answers it only
  // after the terminal has moved on. Every socket the terminal abandons must be seen closing at once.
  it.each<[string, number | null]>([
    ['never answers the upgrade', null],
    ['answers the upgrade late', 700],
    ['upgrades at once but never answers a close', 100],
  ])('never holds more than one socket per stream against a peer that %s', async (_name, lateMs) => {
    // The limit of 600 ms separates the cases: an answer after 700 ms meets an attempt already
    // given up, one after 100 ms opens the stream in time.
    overrideSettingsForTests({ streamOpenTimeoutMs: 600 });
    const silent = await listen(8899);
    // Plain HTTP requests are left unanswered as well, so the peer is silent on more than
    // upgrades.
    silent.server.removeAllListeners('request');
    // The upgrade is handled on the raw socket and not through `acceptStreams`, because the
    // WebSocket library would answer a close frame by itself.
    silent.server.on('upgrade', (request, socket) => {
      // Keep reading (and drop nothing), so a socket the terminal closes is seen closing here.
      socket.on('end', () => socket.destroy());
      socket.resume();
      if (lateMs === null) return;
      setTimeout(() => {
        // The terminal may have hung up while the timer ran, and then there is nobody left to
        // answer.
        if (socket.destroyed) return;
        // The client checks the accept value against the key it sent. A made-up value would make
        // it reject the upgrade, and the case of an open but deaf peer would never arise.
        const key = String(request.headers['sec-websocket-key']);
        const accept = createHash('sha1')
          .update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
          .digest('base64');
        // Upgraded, and deaf from then on: a close frame from the terminal gets no answer.
        socket.write(
          `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
        );
      }, lateMs);
    });
    link = new Link();
    const streams: GatewayStream[] = ['transactions', 'alerts', 'portfolio'];
    streams.forEach((stream) => link!.streams.initStream(stream));
    // Three seconds in steps of about 250 ms give some 12 rounds, so the demand for more than 6
    // leaves room for a slow machine.
    const deadline = Date.now() + 3000;
    let superseded = 0;
    let mostOpen = 0;
    while (Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      // Sampled between commands: the instant of a swap (new SYN before the old FIN is read here)
      // is not what is measured, the sockets left behind are.
      mostOpen = Math.max(mostOpen, silent.open);
      // Commands that supersede attempts keep coming, as the supervisor and the views send them.
      link.streams.initStream('portfolio');
      superseded++;
    }
    // This and the next check keep the last one meaningful: with few commands or few connections,
    // a low number of open sockets would prove nothing.
    expect(superseded).toBeGreaterThan(6);
    expect(silent.connections).toBeGreaterThan(6);
    // Three streams were started, so the most that may be open in any sample is three.
    expect(mostOpen).toBeLessThanOrEqual(streams.length);
  });

  it('keeps look-alike and hostile symbols off the catalogue records', async () => {
    // The first four begin with BTC, ETH, SOL and XRP, so matching by prefix would file them under
    // those coins. The last ones are markup, a text-direction character before BTC, and an
    // overlong name.
    const hostile = [
      'BTCDOWNUSDT',
      'ETHFIUSDT',
      'SOLOUSDT',
      'XRPUPUSDT',
      'USDCUSDT',
      '<img src=x onerror=1>',
      '\u202eBTC',
      'Z'.repeat(64),
    ];
    const gateway = await listen(8899);
    gateway.acceptStreams((client) => {
      client.send(tick('BTCUSDT', '97000.5'));
      // The hostile ticks go out after the real BTC price, all at 0.01, so one that was taken for
      // BTC would overwrite it visibly.
      for (const symbol of hostile) client.send(tick(symbol, '0.01'));
      client.send(tick('ETHUSDT', '3400.25'));
    });
    link = new Link();
    link.streams.initStream('portfolio');
    // The ETH tick was sent last on the same ordered connection. Once its price is stored, the
    // hostile ones before it have arrived too.
    await waitFor(() => (link!.prefs.values.get(MARKET_TICKS_KEY) ?? '').includes('3400.25'));
    // Leaves time for a write that is still under way, since the next check is about records that
    // must not appear.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const document = JSON.parse(link.prefs.values.get(MARKET_TICKS_KEY)!) as Record<
      string,
      { price: string }
    >;
    // The exact list of keys is compared, so an extra record under any name fails the test.
    expect(Object.keys(document)).toEqual(['BTC', 'ETH']);
    expect(document.BTC.price).toBe('97000.5');
  });
});

describe('the public listing against a refusing peer', () => {
  it('takes a refusal sent with status 200 as a failed listing and asks Binance', async () => {
    const binanceAsked: string[] = [];
    const peer = await listen(0, (request, response) => {
      response.setHeader('content-type', 'application/json');
      if (request.url?.startsWith('/data-api/v3/cryptocurrency/listing')) {
        // The HTTP status stays 200 and the refusal is in the body alone, so a client that looks
        // only at the status would take this for an empty listing.
        response.end(JSON.stringify({ status: { error_code: 1008, error_message: 'rate limit' }, data: {} }));
      } else if (request.url?.startsWith('/api/v3/ticker/24hr')) {
        binanceAsked.push(request.url);
        response.end(
          JSON.stringify([
            { symbol: 'BTCUSDT', lastPrice: '97001.00', priceChangePercent: '1.5', quoteVolume: '5e9' },
          ]),
        );
      } else {
        // Any other path gets a 404, so no further source can supply the tick that the test
        // expects from Binance.
        response.statusCode = 404;
        response.end('{}');
      }
    });
    const address = peer.server.address();
    const base = `http://${HOST}:${typeof address === 'object' && address ? address.port : 0}`;
    // All the public services point at this one peer, so no request leaves the machine. Binance is
    // listed three times with the same base, and the single recorded request shows that the first
    // answer was enough.
    overrideSettingsForTests({
      publicServices: {
        coinMarketCap: base,
        binance: [base, base, base],
        coinGecko: base,
        coinPaprika: base,
      },
    });
    const texts: string[] = [];
    const http = new NodeHttpClient();
    const hydrator = new PublicMarketHydrator({
      http,
      services: () => settings().publicServices,
      globalStats: new GlobalMarketStats({
        http,
        services: () => settings().publicServices,
        notify: () => {},
      }),
      isOracleConnected: () => true,
      deliverPortfolio: (tick) => texts.push(JSON.stringify(tick)),
      notify: () => {},
    });
    try {
      await hydrator._pullPublicMarketTicks();
      expect(binanceAsked).toHaveLength(1);
      expect(texts.map((t) => JSON.parse(t) as { symbol: string; exchange: string })).toEqual([
        expect.objectContaining({ symbol: 'BTC', exchange: 'BINANCE' }),
      ]);
      expect(lines).toContain('[ApiService] CoinMarketCap listing refused in a 200 body');
    } finally {
      hydrator.dispose();
    }
  });
});
