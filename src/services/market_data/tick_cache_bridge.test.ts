/*
 * Runs the cache bridge against the real database service over an in-memory preferences store,
 * checking both directions: stored prices replayed as ticks, and incoming ticks written to the
 * store. Replay tests seed the store first, then replay, flush and read what the stream's listener
 * got. Persist tests hand over a payload, flush the database and read the stored JSON back. The
 * database service is shared static state, so it is reset around each test and configured anew by
 * `setup`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { setDebugSink } from '../../foundation/debug_log';
import { MemoryPreferencesStore } from '../../platform/memory/memory_platform';
import { DASHBOARD_SNAPSHOT_KEY, DatabaseService, MARKET_TICKS_KEY } from './database_service';
import { TickCacheBridge } from './tick_cache_bridge';
import { _isHeartbeatPayload, _mapMarketTick, TralvoOracleFrame } from '../gateway_link/tralvo_oracle_frame';

/**
 * Months count from zero, so this is 2 January 2025, 03:04:05 UTC. It shows up as the timestamp of
 * replayed ticks that have none of their own.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

function setup() {
  const prefs = new MemoryPreferencesStore();
  // Has to come before anything uses `DatabaseService.instance`, so that the service works on this
  // test's own store.
  DatabaseService.configure(() => prefs);
  const output = new BroadcastStream<string>();
  const received: string[] = [];
  // Listening starts before any replay, because a broadcast keeps nothing for later listeners.
  output.listen((event) => received.push(event));
  // Filled directly by the delivery callback, while `received` goes through the stream. Both being
  // empty shows that nothing was even handed over.
  const recorded: string[] = [];
  let notifications = 0;
  const bridge = new TickCacheBridge({
    database: () => DatabaseService.instance,
    mapMarketTick: _mapMarketTick,
    isHeartbeat: _isHeartbeatPayload,
    // Written out as JSON text here, so the tests read the delivered map's fields in their order.
    deliverPortfolio: (payload) => {
      const text = JSON.stringify(payload);
      recorded.push(text);
      output.add(text);
    },
    notify: () => notifications++,
    now: () => NOW,
  });
  // A zero timeout runs after the pending promise callbacks, giving the stream time to reach its
  // listener before the assertions.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // The counter is exposed as a function; a plain number would stay at the 0 it had when `setup`
  // returned.
  return { prefs, bridge, received, recorded, flush, notifications: () => notifications };
}

describe('TickCacheBridge', () => {
  beforeEach(() => {
    DatabaseService.resetForTests();
    // An empty sink keeps the bridge's log lines out of the test output; null afterwards takes it
    // off again.
    setDebugSink(() => {});
  });
  afterEach(() => {
    DatabaseService.resetForTests();
    setDebugSink(null);
  });

  it('replays a cached BTC record as an optimistic BTCUSDT tick from the CACHE, in key order', async () => {
    const { prefs, bridge, received, flush, notifications } = setup();
    prefs.values.set(
      MARKET_TICKS_KEY,
      JSON.stringify({
        BTC: { price: '97000.10', change: '1.25', symbol: 'BTC', updated_at: '2025-01-01T00:00:00.000Z' },
        ETH: { price: '3400.00', symbol: 'ETH' },
      }),
    );
    await bridge.emitOptimisticStateFromCache();
    await flush();
    // Compared as raw text, so field order counts as well as values. ETH has neither change nor
    // time in the cache and therefore gets "0.00" and the fixed clock's time.
    expect(received).toEqual([
      '{"type":"market_tick","symbol":"BTCUSDT","price":"97000.10","change_pct":"1.25","exchange":"CACHE",' +
        '"optimistic":true,"timestamp":"2025-01-01T00:00:00.000Z"}',
      '{"type":"market_tick","symbol":"ETHUSDT","price":"3400.00","change_pct":"0.00","exchange":"CACHE",' +
        `"optimistic":true,"timestamp":"${new Date(NOW).toISOString()}"}`,
    ]);
    // One notification for the whole replay, not one for each of the two ticks.
    expect(notifications()).toBe(1);
    // A consumer normalising the replayed tick sees the base symbol.
    const frame = TralvoOracleFrame.parse(received[0], true);
    expect(_mapMarketTick(frame!.data)).toMatchObject({
      symbol: 'BTC',
      price: '97000.10',
      exchange: 'CACHE',
    });
  });

  // `JSON.stringify` leaves out undefined properties, so the last case stores a record with no
  // price key at all.
  it.each([
    ['an em dash', '—'],
    ['empty', ''],
    ['absent', undefined],
  ])('does not replay a record whose price is %s', async (_, price) => {
    const { prefs, bridge, received, flush } = setup();
    prefs.values.set(
      MARKET_TICKS_KEY,
      JSON.stringify({ SOL: { price, change: '0.10' }, XRP: { price: '0.58', change: '0.20' } }),
    );
    await bridge.emitOptimisticStateFromCache();
    await flush();
    // XRP comes after the rejected SOL record, which proves that a bad price skips its own record
    // and does not end the replay.
    expect(received.map((t) => JSON.parse(t).symbol)).toEqual(['XRPUSDT']);
  });

  it('with an empty cache and no dashboard snapshot emits nothing and notifies nobody', async () => {
    const { bridge, received, recorded, flush, notifications } = setup();
    await bridge.emitOptimisticStateFromCache();
    await flush();
    expect(received).toEqual([]);
    expect(recorded).toEqual([]);
    expect(notifications()).toBe(0);
  });

  it('with an empty cache replays the dashboard snapshot, one tick per symbol and exchange, without notifying', async () => {
    const { prefs, bridge, received, flush, notifications } = setup();
    // The lower-case key checks upper-casing, OKX checks the defaults for change and time, and the
    // two text values check that entries of the wrong shape are passed over.
    prefs.values.set(
      DASHBOARD_SNAPSHOT_KEY,
      JSON.stringify({
        latest_prices: {
          btcusdt: {
            BINANCE: { price: '67250.00', change_pct: '1.24', timestamp: '2025-01-01T00:00:00.000Z' },
            OKX: { price: '67251.00' },
            BROKEN: 'not a quote',
          },
          ETHUSDT: 'not an exchange map',
        },
      }),
    );
    await bridge.emitOptimisticStateFromCache();
    await flush();
    // Parsed before comparing, so field order is not checked here. An "optimistic" field would
    // fail the match: snapshot ticks do not carry one.
    expect(received.map((t) => JSON.parse(t))).toEqual([
      {
        type: 'market_tick',
        symbol: 'BTCUSDT',
        price: '67250.00',
        change_pct: '1.24',
        exchange: 'BINANCE',
        timestamp: '2025-01-01T00:00:00.000Z',
      },
      {
        type: 'market_tick',
        symbol: 'BTCUSDT',
        price: '67251.00',
        change_pct: '0.00',
        exchange: 'OKX',
        timestamp: new Date(NOW).toISOString(),
      },
    ]);
    // The snapshot path returns before the bridge reaches its notify call.
    expect(notifications()).toBe(0);
  });

  it('persists a gateway tick under its base', async () => {
    const { prefs, bridge } = setup();
    await bridge._persistOptimisticTick({ symbol: 'ETHUSDT', price: '3401.5', change_pct: '-0.4' });
    // The store is read only after the flush has completed; the bridge's own promise is not relied
    // on for that.
    await DatabaseService.instance.flush();
    const stored = JSON.parse(prefs.values.get(MARKET_TICKS_KEY)!);
    expect(stored.ETH).toMatchObject({ price: '3401.5', change: '-0.4', symbol: 'ETH' });
  });

  // Each row gives a payload time and a test on the stored time `at`, with `before` and `after`
  // taken around the write. An hour-old source time must be kept, with 5 s of slack because the
  // clock is read again at the check. A time one minute ahead, or none, must end up inside the
  // write's window.
  it.each<[string, Record<string, unknown>, (before: number, after: number, at: number) => boolean]>([
    [
      'dated by its source an hour ago',
      { timestamp: new Date(Date.now() - 3_600_000).toISOString() },
      (_b, _a, at) => Math.abs(at - (Date.now() - 3_600_000)) < 5_000,
    ],
    [
      'dated after the write',
      { timestamp: new Date(Date.now() + 60_000).toISOString() },
      (b, a, at) => at >= b && at <= a,
    ],
    ['without a time of its own', {}, (b, a, at) => at >= b && at <= a],
  ])('records a persisted price as current when its source said: %s', async (_name, time, holds) => {
    const { prefs, bridge } = setup();
    // The real clock, not the fixed `NOW`: the persist path never reads the bridge's own clock.
    const before = Date.now();
    await bridge._persistOptimisticTick({ symbol: 'SOLUSDT', price: '150', ...time });
    await DatabaseService.instance.flush();
    const after = Date.now();
    const stored = JSON.parse(prefs.values.get(MARKET_TICKS_KEY)!) as Record<string, { updated_at: string }>;
    expect(holds(before, after, Date.parse(stored.SOL.updated_at))).toBe(true);
  });

  // The first payload would be a valid tick once parsed, but the bridge takes only objects. The
  // heartbeat has symbol and price too, so only the heartbeat check can stop it.
  it.each([
    ['a text payload', '{"symbol":"BTC","price":"1"}'],
    ['a heartbeat', { type: 'heartbeat', symbol: 'BTC', price: '1' }],
    ['a map without price', { symbol: 'BTC' }],
    ['a map with an empty price', { symbol: 'BTC', price: '' }],
  ])('does not persist %s', async (_, payload) => {
    const { prefs, bridge } = setup();
    await bridge._persistOptimisticTick(payload);
    await DatabaseService.instance.flush();
    // The key must be absent altogether: a rejected payload does not leave even an empty cache
    // document behind.
    expect(prefs.values.has(MARKET_TICKS_KEY)).toBe(false);
  });

  it('persists a tick nested in "data" and defaults the change to "0.00"', async () => {
    const { prefs, bridge } = setup();
    // Covers three conversions at once: the nested map is unwrapped, the lower-case pair is stored
    // under DOGE, and the numeric price becomes the text "0.1642".
    await bridge._persistOptimisticTick({ data: { s: 'dogeusdt', c: 0.1642 } });
    await DatabaseService.instance.flush();
    expect(JSON.parse(prefs.values.get(MARKET_TICKS_KEY)!).DOGE).toMatchObject({
      price: '0.1642',
      change: '0.00',
    });
  });
});
