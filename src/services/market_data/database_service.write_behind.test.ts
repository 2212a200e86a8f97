/*
 * Drives the tick cache over a counting in-memory store and a fake lifecycle, and judges it by how
 * often the ticks document is read and written and by what it then holds. Every test gets a fresh
 * cache over a store seeded with SOL and BTC. An upsert changes memory and arms a timer, so a
 * write appears once virtual time passes the delay or the lifecycle pauses, and then after the
 * queued promise jobs have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, MemoryPreferencesStore } from '../../platform/memory/memory_platform';
import { DatabaseService, MARKET_TICKS_KEY, TICK_CACHE_WRITE_DELAY_MS } from './database_service';

/** Counts reads and writes of the ticks document. */
class CountingStore extends MemoryPreferencesStore {
  reads = 0;
  writes = 0;
  override async getString(key: string) {
    // Other keys, such as the dashboard's, pass through uncounted.
    if (key === MARKET_TICKS_KEY) this.reads++;
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    if (key === MARKET_TICKS_KEY) this.writes++;
    return super.setString(key, value);
  }
  document(): Record<string, { price: string }> {
    return JSON.parse(this.values.get(MARKET_TICKS_KEY) ?? '{}') as Record<string, { price: string }>;
  }
}

/** Lets the queued store work of the cache run, without moving virtual time. */
async function settle(): Promise<void> {
  // A flush goes through several awaits (queue, opening, read, write) before the store is touched;
  // twenty microtask turns leave room for them.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

describe('DatabaseService writes behind', () => {
  let store: CountingStore;
  let lifecycle: FakeLifecycle;
  beforeEach(() => {
    vi.useFakeTimers();
    DatabaseService.resetForTests();
    store = new CountingStore();
    store.values.set(MARKET_TICKS_KEY, JSON.stringify({ SOL: { price: '150.00' }, BTC: { price: '1' } }));
    lifecycle = new FakeLifecycle();
    // Must come before the first use of `instance`: the constructor subscribes to the lifecycle
    // configured at that moment.
    DatabaseService.configure(() => store, lifecycle);
  });
  afterEach(() => {
    // Cancels a pending write timer while the fake clock is still installed.
    DatabaseService.resetForTests();
    vi.useRealTimers();
  });

  it('a stream of upserts writes at most once a second, reading the document once, last values and key order kept', async () => {
    const db = DatabaseService.instance;
    // Ten seconds of ticks, 200 a second, over three markets.
    for (let ms = 0; ms < 10_000; ms += 5) {
      // The last three rounds are 9985 (1997 % 3 = 2, XRP), 9990 (ETH) and 9995 (BTC), which gives
      // the prices expected below.
      const base = ['ETH', 'BTC', 'XRP'][(ms / 5) % 3];
      await db.upsertMarketTick(`${base}USDT`, `${ms}.00`, '0.00');
      await vi.advanceTimersByTimeAsync(5);
    }
    await settle();
    expect(store.reads).toBe(1);
    expect(store.writes).toBeGreaterThanOrEqual(9);
    expect(store.writes).toBeLessThanOrEqual(10);
    await vi.advanceTimersByTimeAsync(TICK_CACHE_WRITE_DELAY_MS);
    const document = store.document();
    // Stored keys keep their places; new ones follow.
    const keys = Object.keys(document);
    expect(keys.slice(0, 2)).toEqual(['SOL', 'BTC']);
    // Sorted because a key given again before the first read moves to the end of the waiting
    // records, so the order depends on the last upserts.
    expect(keys.slice(2).sort()).toEqual(['ETH', 'XRP']);
    expect([document.ETH.price, document.BTC.price, document.XRP.price]).toEqual([
      '9990.00',
      '9995.00',
      '9985.00',
    ]);
    expect(document.SOL.price).toBe('150.00');
    expect(Object.keys(await db.loadMarketTicks())).toEqual(keys);
    expect(store.reads).toBe(1);
  });

  it('nothing is written before the delay, and a quiet cache writes nothing at all', async () => {
    const db = DatabaseService.instance;
    await db.upsertMarketTick('ETHUSDT', '3400.00', '0.00');
    await vi.advanceTimersByTimeAsync(TICK_CACHE_WRITE_DELAY_MS - 1);
    expect(store.writes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(store.writes).toBe(1);
    await vi.advanceTimersByTimeAsync(10 * TICK_CACHE_WRITE_DELAY_MS);
    expect(store.writes).toBe(1);
  });

  it('writes at once when the page is hidden or left, without waiting out the delay', async () => {
    const db = DatabaseService.instance;
    await db.upsertMarketTick('ETHUSDT', '3400.00', '0.00');
    await db.upsertMarketTick('ETHUSDT', '3401.00', '0.00');
    lifecycle.set('paused');
    await settle();
    expect(store.writes).toBe(1);
    expect(store.document().ETH.price).toBe('3401.00');
    // The delayed write that was due is not made on top.
    await vi.advanceTimersByTimeAsync(TICK_CACHE_WRITE_DELAY_MS);
    expect(store.writes).toBe(1);
    // A second pause finds nothing unwritten, so its flush leaves the store alone.
    lifecycle.set('resumed');
    lifecycle.set('paused');
    await settle();
    expect(store.writes).toBe(1);
  });

  it('a lifecycle of a replaced store no longer writes into it', async () => {
    const db = DatabaseService.instance;
    await db.upsertMarketTick('ETHUSDT', '3400.00', '0.00');
    // A different opener detaches the old instance, which drops both its timer and its lifecycle
    // subscription; the next two lines try each path.
    DatabaseService.configure(() => new MemoryPreferencesStore(), null);
    lifecycle.set('paused');
    await vi.advanceTimersByTimeAsync(2 * TICK_CACHE_WRITE_DELAY_MS);
    expect(store.writes).toBe(0);
  });
});
