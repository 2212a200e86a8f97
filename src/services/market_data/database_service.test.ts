import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../foundation/debug_log';
import { MemoryPreferencesStore } from '../../platform/memory/memory_platform';
import type { PreferencesStore } from '../../platform/ports';
import { DASHBOARD_SNAPSHOT_KEY, DatabaseService, MARKET_TICKS_KEY, marketTickKey } from './database_service';

/** A store whose reads and writes each take a few macrotasks, so overlapping upserts really overlap. */
class SlowPreferencesStore extends MemoryPreferencesStore {
  writes = 0;
  private async _pause() {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  override async getString(key: string) {
    await this._pause();
    return super.getString(key);
  }
  override async setString(key: string, value: string) {
    await this._pause();
    this.writes++;
    return super.setString(key, value);
  }
}

function useStore<T extends PreferencesStore>(store: T): T {
  DatabaseService.configure(() => store);
  return store;
}

describe('DatabaseService', () => {
  const lines: string[] = [];
  beforeEach(() => {
    DatabaseService.resetForTests();
    lines.length = 0;
    setDebugSink((line) => lines.push(line));
  });
  afterEach(() => {
    setDebugSink(null);
    DatabaseService.resetForTests();
  });

  it.each([
    ['ETHUSDT', 'ETH'],
    ['ETH-PERP', 'ETH'],
    ['DOGEUSDT', 'DOGE'],
    ['btcusd', 'BTC'],
    ['BTC-PERP', 'BTC'],
    ['SOLUSDC', 'SOL'],
    ['XRPUSDT', 'XRP'],
    ['AVAX', 'AVAX'],
    ['USDTUSD', ''],
  ])('upserting %s updates the record %s', async (symbol, key) => {
    const store = useStore(new MemoryPreferencesStore());
    expect(marketTickKey(symbol)).toBe(key);
    await DatabaseService.instance.upsertMarketTick(symbol, '1.5', '0.25');
    const ticks = await DatabaseService.instance.loadMarketTicks();
    expect(Object.keys(ticks)).toEqual([key]);
    expect(Object.keys(ticks[key])).toEqual(['price', 'change', 'symbol', 'updated_at']);
    expect(ticks[key]).toMatchObject({ price: '1.5', change: '0.25', symbol: key });
    expect(JSON.parse(store.values.get(MARKET_TICKS_KEY)!)).toEqual(ticks);
  });

  it('keeps one ETH record for ETHUSDT and ETH-PERP, beside a new DOGE record', async () => {
    useStore(new MemoryPreferencesStore());
    const db = DatabaseService.instance;
    await db.upsertMarketTick('ETHUSDT', '3400.00', '1.10');
    await db.upsertMarketTick('ETH-PERP', '3401.50', '1.20');
    await db.upsertMarketTick('DOGEUSDT', '0.16', '-2.00');
    const ticks = await db.loadMarketTicks();
    expect(Object.keys(ticks).sort()).toEqual(['DOGE', 'ETH']);
    expect(ticks['ETH']['price']).toBe('3401.50');
  });

  it('a thousand overlapping upserts over twenty symbols leave twenty records with their last prices', async () => {
    const store = useStore(new SlowPreferencesStore());
    const db = DatabaseService.instance;
    const symbols = Array.from({ length: 20 }, (_, i) => `C${String.fromCharCode(65 + i)}XUSDT`);
    const last = new Map<string, string>();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 1000; i++) {
      const symbol = symbols[(i * 7) % 20];
      const price = `${i}.00`;
      last.set(marketTickKey(symbol), price);
      pending.push(db.upsertMarketTick(symbol, price, '0.00'));
      // Let some upserts start their read while others are still being given.
      if (i % 97 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(pending);
    const raw = store.values.get(MARKET_TICKS_KEY)!;
    const document = JSON.parse(raw) as Record<string, { price: string }>;
    expect(Object.keys(document)).toHaveLength(20);
    for (const [key, price] of last) expect(document[key].price).toBe(price);
    // Bursts are folded into a few writes rather than one per tick.
    expect(store.writes).toBeLessThan(100);
  });

  it('applies upserts and whole-map saves in the order they were given', async () => {
    const store = useStore(new SlowPreferencesStore());
    const db = DatabaseService.instance;
    const first = db.upsertMarketTick('BTCUSDT', '1.00', '0.00');
    const save = db.saveMarketTicks({ SOL: { price: '150.00', change: '0.00', symbol: 'SOL' } });
    const after = db.upsertMarketTick('ETHUSDT', '3400.00', '0.00');
    await Promise.all([first, save, after]);
    const document = JSON.parse(store.values.get(MARKET_TICKS_KEY)!) as Record<string, { price: string }>;
    expect(Object.keys(document)).toEqual(['SOL', 'ETH']);
    expect(document.ETH.price).toBe('3400.00');
  });

  it.each([
    ['not JSON', '{"BTC": {"price"'],
    ['a JSON list', '[{"price":"1"}]'],
    ['a JSON text', '"BTC"'],
  ])('a stored document that is %s reads as empty and is overwritten by the next upsert', async (_, text) => {
    const store = useStore(new MemoryPreferencesStore());
    store.values.set(MARKET_TICKS_KEY, text);
    const db = DatabaseService.instance;
    expect(await db.loadMarketTicks()).toEqual({});
    await db.upsertMarketTick('BTCUSDT', '97000.00', '1.00');
    expect(Object.keys(JSON.parse(store.values.get(MARKET_TICKS_KEY)!))).toEqual(['BTC']);
  });

  it('logs an unreadable document once per read and skips entries that are not records', async () => {
    const store = useStore(new MemoryPreferencesStore());
    store.values.set(MARKET_TICKS_KEY, '{broken');
    await DatabaseService.instance.loadMarketTicks();
    expect(lines.filter((l) => l.startsWith('[DatabaseService] loadMarketTicks failed: '))).toHaveLength(1);

    store.values.set(
      MARKET_TICKS_KEY,
      JSON.stringify({ btc: { price: '1' }, eth: 'x', sol: null, xrp: [1] }),
    );
    expect(await DatabaseService.instance.loadMarketTicks()).toEqual({ BTC: { price: '1' } });
  });

  it('a failed write reaches its caller and the queue goes on', async () => {
    const store = useStore(new MemoryPreferencesStore());
    const db = DatabaseService.instance;
    const original = store.setString.bind(store);
    store.setString = async () => {
      throw new Error('quota exceeded');
    };
    await expect(db.upsertMarketTick('BTC', '1', '0')).rejects.toThrow('quota exceeded');
    store.setString = original;
    await db.upsertMarketTick('ETH', '2', '0');
    expect(Object.keys(await db.loadMarketTicks())).toEqual(['ETH']);
  });

  it.each([
    ['an object', JSON.stringify({ latest_prices: {} }), { latest_prices: {} }],
    ['empty text', '', null],
    ['a list', '[1]', null],
    ['not JSON', '{', null],
  ])('loadDashboardSnapshot with %s', async (_, text, expected) => {
    const store = useStore(new MemoryPreferencesStore());
    store.values.set(DASHBOARD_SNAPSHOT_KEY, text);
    expect(await DatabaseService.instance.loadDashboardSnapshot()).toEqual(expected);
  });

  it('opens the store once, at first use', async () => {
    let opened = 0;
    DatabaseService.configure(() => {
      opened++;
      return new MemoryPreferencesStore();
    });
    const db = DatabaseService.instance;
    expect(db.isReady).toBe(false);
    await Promise.all([db.ensureReady(), db.loadMarketTicks(), db.loadDashboardSnapshot()]);
    expect(db.isReady).toBe(true);
    expect(opened).toBe(1);
    expect(DatabaseService.instance).toBe(db);
  });
});
