// The real ApiService with its tick cache and public market hydrator wired in, against the reference
// gateway and its simulated public services over loopback with the Node adapters.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { createMemoryPlatform, MemoryPreferencesStore } from '../../platform/memory/memory_platform';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeJsonWorker } from '../../platform/node/json_worker';
import { NodeReachabilityProbe } from '../../platform/node/reachability';
import { NodeWebSocketClient } from '../../platform/node/web_socket_client';
import { ApiService } from './api_service';
import { DatabaseService, MARKET_TICKS_KEY } from '../market_data/database_service';

/**
 * The same host goes into the settings, the gateway's bind address and the environment's bound
 * host, so changing it here moves all three together.
 */
const HOST = '127.0.0.77';

let gw: GatewayHandle;
let jsonWorker: NodeJsonWorker;
let prefs: MemoryPreferencesStore;
let api: ApiService;
/**
 * Holds what the oracle stream delivers, parsed objects and raw JSON strings alike. It is shared
 * between tests, so it is emptied in place before each one.
 */
const events: unknown[] = [];

// The settings are overridden before the gateway starts. With autoPush off, the first test
// triggers the market push itself and can compare the cache with a known snapshot.
beforeAll(async () => {
  overrideSettingsForTests(developmentSettings(HOST));
  setDebugSink(() => {});
  gw = await startGateway({ host: HOST, streams: { autoPush: false } });
});

afterAll(async () => {
  await gw.close();
  setDebugSink(null);
  resetSettingsForTests();
});

// EnvironmentConfig and DatabaseService hold static state that the ApiService constructor
// configures, so both are reset before the service is built.
beforeEach(() => {
  gw.publicMarket!.reset();
  events.length = 0;
  EnvironmentConfig.resetForTests({ boundHost: HOST });
  DatabaseService.resetForTests();
  jsonWorker = new NodeJsonWorker();
  prefs = new MemoryPreferencesStore();
  api = new ApiService(
    createMemoryPlatform({
      http: new NodeHttpClient(),
      reachability: new NodeReachabilityProbe(),
      webSocket: new NodeWebSocketClient(),
      jsonWorker,
      preferences: prefs,
    }),
  );
  // Listening begins in the same synchronous turn as construction, so whatever arrives later over
  // the network is recorded.
  api.oracleStream.listen((event) => events.push(event));
});

afterEach(() => {
  api.dispose();
  jsonWorker.dispose();
});

/**
 * Polls in real time, because real sockets are involved and fake timers would not move them. The
 * condition is checked before the deadline, so one that already holds returns without waiting.
 */
async function until(condition: () => boolean, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const listingPulls = () => gw.publicMarket!.requestsTo('coinMarketCapListing').length;
const publicTicks = () =>
  events
    .map((e) => (typeof e === 'object' ? JSON.stringify(e) : ''))
    .filter((e) => e.includes('"exchange":"COINMARKETCAP"'));

describe('ApiService market data', () => {
  it('writes every gateway tick into the local cache after delivering it', async () => {
    await until(() => api.isOracleConnected);
    gw.streams.pushMarket();
    const btc = gw.streams.market.snapshot().find((t) => t.symbol === 'BTC')!;
    // The cache write is not awaited by the service, so the test polls. A missing key or a missing
    // BTC entry counts as not yet.
    await until(() => {
      const raw = prefs.values.get(MARKET_TICKS_KEY);
      return (
        raw !== undefined && (JSON.parse(raw) as Record<string, { price: string }>).BTC?.price === btc.price
      );
    });
    // There is no wait here: once the cache holds the price, the delivery must already have
    // happened.
    expect(events.some((e) => typeof e === 'object' && (e as { symbol?: string }).symbol === 'BTC')).toBe(
      true,
    );
  });

  // The hydrator starts only when the portfolio stream connects through its port loop, which begins
  // on 443; a gateway that could not bind 443 leaves only the hard fallback, which starts none.
  it.skipIf(!process.getuid || process.getuid() !== 0)(
    'hydrates while the portfolio stream is up and stops when it goes down',
    async () => {
      await until(() => api.isOracleConnected && publicTicks().length >= 4);
      expect(api.publicQuoteVolumeUsd).toBeGreaterThan(0);
      expect(api.changePct24hFor('BTCUSDT')).not.toBeNull();
      await until(() => api.globalMarketCapUsd !== null);

      api.setHydrateSymbols(['DOGE']);
      await until(() => publicTicks().some((t) => t.includes('"symbol":"DOGE"')));

      api.killOracleStream();
      // Gives a pull that was already under way time to reach the gateway before the count is
      // taken.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const pulls = listingPulls();
      // Equal counts around this pause show that no listing request was sent for 3.3 seconds. The
      // pause proves something only while it is longer than the hydrator's pull interval.
      await new Promise((resolve) => setTimeout(resolve, 3300));
      expect(listingPulls()).toBe(pulls);
    },
  );
});
