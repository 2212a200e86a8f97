/**
 * The terminal against a reference gateway whose market stops moving: with the node's market loop
 * stopped, or the market source process killed in a deployment that shares Redis, the header and
 * every row leave "Live" within the table's window, although the link stays up and the listing keeps
 * answering; once the source moves again the terminal is live at its next steps.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMarketSource, type MarketSourceHandle } from '../../../gateway/scale/market_source_node';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { findRedisServer, TestRedisServer } from '../../../gateway/testing/redis_test_server';
import { nestedEnvelope, TestStreamClient } from '../../../gateway/testing/ws_test_client';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { FakeLocalAuthentication, MemoryEncryptedStore } from '../../platform/memory/memory_platform';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { Platform, ReachabilityProbe } from '../../platform/ports';
import { ApiService } from '../gateway_link/api_service';
import { InstitutionalBiometricGate } from '../identity/institutional_biometric_gate';
import { ComplianceService } from './compliance_service';
import { SecureStreamController } from './secure_stream_controller';

/**
 * Each gateway listens on ports 8899 and 8000, so every host here needs its own loopback address;
 * with a shared one, the second listener could collide with the first.
 */
const SINGLE = '127.0.0.51';
const NODE = '127.0.0.52';
const REDIS_HOST = '127.0.0.53';
const STORE_KEY = Buffer.alloc(32, 4).toString('base64');
/**
 * Must stay well above the 200 ms tick interval: about seven ticks fit into one window, so a
 * moving market does not flicker into stale, yet the wait for staleness stays short.
 */
const TABLE_STALE_MS = 1_500;
/**
 * `sourceSilentMs` is shorter than the table window of 1,500 ms. Heartbeats go out every 300 ms,
 * so a silent source can be reported soon after the first second.
 */
const STREAMS = { tickIntervalMs: 200, heartbeatIntervalMs: 300, sourceSilentMs: 1_000 };
/**
 * Handed to `startTimers` when the stopped loop is revived. The tick interval equals the one in
 * `STREAMS`, so the market resumes at its former pace.
 */
const MARKET_INTERVALS = { tickIntervalMs: 200, aiIntervalMs: 2_000, transactionIntervalMs: 4_000 };
const redisBinary = findRedisServer();

interface Terminal {
  api: ApiService;
  supervisor: SecureStreamController;
  dispose(): void;
}

let terminal: Terminal | null = null;
const gateways: GatewayHandle[] = [];
let source: MarketSourceHandle | null = null;

/**
 * Answers false for any other host without opening a connection, so the terminal can find no
 * gateway except the one under test.
 */
function confined(host: string, inner: ReachabilityProbe): ReachabilityProbe {
  return {
    canConnect: (h, port, ms) => (h === host ? inner.canConnect(h, port, ms) : Promise.resolve(false)),
  };
}

async function liveTerminal(host: string): Promise<Terminal> {
  // The settings and the bound host are replaced before any service is built, so that nothing
  // constructed below can pick up the defaults first.
  overrideSettingsForTests({
    ...developmentSettings(host),
    freshness: { ...developmentSettings(host).freshness, tableStaleAfterMs: TABLE_STALE_MS },
  });
  EnvironmentConfig.resetForTests({ boundHost: host });
  const store = new MemoryEncryptedStore();
  const base = createNodePlatform({ encryptedStore: store });
  const platform: Platform = { ...base, reachability: confined(host, base.reachability) };
  const api = new ApiService(platform);
  const compliance = new ComplianceService({ store, http: platform.http, digests: platform.digests });
  const supervisor = new SecureStreamController(
    api,
    new InstitutionalBiometricGate(new FakeLocalAuthentication()),
    compliance,
  );
  // Assigned before the boot is awaited: if the boot throws or the terminal is not live in time,
  // `afterEach` still finds it and releases its connections and timers.
  terminal = {
    api,
    supervisor,
    // The supervisor goes first because it was built on the other two services; the platform's
    // worker goes last.
    dispose() {
      supervisor.dispose();
      compliance.dispose();
      api.dispose();
      platform.jsonWorker.dispose();
    },
  };
  supervisor.forceActivateTerminal();
  await supervisor.runAtomicBootSequence();
  // "mixed" does not end this wait. Callers thus start with a live header and live rows, and a
  // later "not live" is a change of all of them.
  await until(() => everything(terminal!) === 'live', 10_000);
  return terminal;
}

/** "live" when the header and every row say so, "not live" when none of them does, else "mixed". */
function everything({ supervisor }: Terminal): 'live' | 'not live' | 'mixed' {
  // A row with no tick yet counts as not live, just like a delayed or a seeded one. A live header
  // with three live rows and one empty row therefore gives "mixed".
  const rows = supervisor.feedRows;
  const live = [
    supervisor.headerStatusLabel === 'SYSTEM_OPERATIONAL',
    ...rows.map((row) => row.tick !== undefined && !row.delayed && !row.simulated),
  ];
  if (live.every(Boolean)) return 'live';
  return live.some(Boolean) ? 'mixed' : 'not live';
}

/**
 * Polls in real time every 25 ms. The condition is looked at before the deadline, so one that has
 * become true by the last poll still passes, even slightly late.
 */
async function until(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

async function health(host: string): Promise<{ status: string; reason?: string }> {
  return (await (await fetch(`http://${host}:8899/api/health`)).json()) as {
    status: string;
    reason?: string;
  };
}

beforeAll(() => setDebugSink(() => {}));
afterAll(() => setDebugSink(null));
// The terminal is closed before its gateways, so it does not start reconnecting to a server that
// is going away. `splice(0)` empties the shared list, and `source` is null when a test has closed
// it itself.
afterEach(async () => {
  terminal?.dispose();
  terminal = null;
  for (const gateway of gateways.splice(0)) await gateway.close();
  await source?.close();
  source = null;
  resetSettingsForTests();
  EnvironmentConfig.resetForTests({ dropProbe: true });
});

describe('a market that stops moving, seen from the terminal', () => {
  it('the market loop stopped: header and rows leave Live within the window while the listing answers', async () => {
    const gateway = await startGateway({
      host: SINGLE,
      ports: [8899, 8000],
      googleServices: false,
      streams: STREAMS,
    });
    gateways.push(gateway);
    const { api, supervisor } = await liveTerminal(SINGLE);
    // One listing request must have been seen before the market stops, which shows that this feed
    // was in use and makes the later count meaningful.
    await until(() => gateway.publicMarket!.requestsTo('coinMarketCapListing').length > 0, 5_000);

    // Only the producer's timers stop; the server, its sockets and the listing go on. What follows
    // can thus come from the age of the prices and not from a lost link.
    gateway.streams.producer.stopTimers();
    const stoppedAt = Date.now();
    const pulls = gateway.publicMarket!.requestsTo('coinMarketCapListing').length;
    await until(() => everything(terminal!) === 'not live', TABLE_STALE_MS + 4_000);
    // The last tick can precede the stop by up to one 200 ms interval, so staleness may appear a
    // little early. With 300 ms of slack the earliest accepted moment is 1,200 ms; an instant
    // change would point to something other than ageing.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(TABLE_STALE_MS - 300);
    expect(supervisor.headerStatusLabel).toBe('DATA_STALE');
    // The link is up and the listing kept answering all along; its prices are as old as the market's.
    expect(api.isOracleConnected).toBe(true);
    // Waits for a listing request made after the stop, then looks again: a fresh answer carrying
    // old prices must not bring any row back to live.
    await until(() => gateway.publicMarket!.requestsTo('coinMarketCapListing').length > pulls, 4_000);
    expect(everything(terminal!)).toBe('not live');

    gateway.streams.producer.startTimers(MARKET_INTERVALS);
    await until(() => everything(terminal!) === 'live', 3_000);
  });

  describe.skipIf(!redisBinary)('in a deployment that shares Redis', () => {
    let redis: TestRedisServer;
    // Used for the first start and for the restart. The prefix has to equal the node's, since both
    // sides meet under it in the same Redis.
    const startSource = async () => {
      source = startMarketSource({
        redis: { url: redis.url, prefix: 'fresh:' },
        streams: { ...STREAMS, seed: 8 },
      });
      await source.link.whenUp();
    };
    beforeAll(async () => {
      redis = new TestRedisServer(redisBinary!, REDIS_HOST, 6397);
      await redis.start();
    });
    afterAll(() => redis.stop());

    it('the source killed: heartbeats DEGRADED, health degraded, terminal Delayed; back: Live', async () => {
      await startSource();
      const node = await startGateway({
        host: NODE,
        ports: [8899, 8000],
        publicServices: false,
        googleServices: false,
        streams: STREAMS,
        redis: { url: redis.url, prefix: 'fresh:', storeKey: STORE_KEY },
      });
      gateways.push(node);
      // The terminal connects only after the node's Redis link is up, because this node gets its
      // market from the separate source.
      await node.redis!.link.whenUp();
      const { api, supervisor } = await liveTerminal(NODE);
      const watcher = await TestStreamClient.open(`ws://${NODE}:8899/ws/portfolio`);
      try {
        await source!.close();
        // Cleared so that `afterEach` does not close the same handle a second time if a later step
        // fails.
        source = null;
        const killedAt = Date.now();
        // Messages received before this index belong to the time before the kill; the predicate
        // skips them, so an earlier heartbeat cannot satisfy the wait.
        const from = watcher.messages.length;
        const degraded = (status: string) =>
          watcher.take(
            (m) =>
              watcher.messages.indexOf(m) >= from &&
              nestedEnvelope(m)?.stream === 'heartbeat' &&
              nestedEnvelope(m)?.status === status,
            4_000,
          );
        await degraded('DEGRADED');
        expect(await health(NODE)).toMatchObject({
          status: 'degraded',
          reason: expect.stringMatching(/^market source silent/),
        });
        await until(() => everything(terminal!) === 'not live', TABLE_STALE_MS + 3_000);
        expect(Date.now() - killedAt).toBeGreaterThanOrEqual(TABLE_STALE_MS - 300);
        expect([supervisor.headerStatusLabel, api.isOracleConnected]).toEqual(['DATA_STALE', true]);

        await startSource();
        await until(() => everything(terminal!) === 'live', 4_000);
        expect((await health(NODE)).status).toBe('ok');
      } finally {
        // The watcher is unknown to `afterEach`, so it is closed here even when an expectation
        // above throws.
        watcher.close();
      }
    });
  });
});
