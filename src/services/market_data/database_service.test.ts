/*
 * Tests the cache of market ticks and the dashboard snapshot over an in-memory preferences store.
 * Ticks go in through upserts or whole-map saves, are gathered into one JSON document and reach
 * the store by the time `flush()` resolves, so the tests flush before they look at the raw text.
 * The service is one shared instance, reset around each test; resetting it over the same store
 * plays a restart. Debug lines are captured, as some outcomes show up in the log alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDebugSink } from '../../foundation/debug_log';
import { MemoryPreferencesStore } from '../../platform/memory/memory_platform';
import type { PreferencesStore } from '../../platform/ports';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import {
  DASHBOARD_SNAPSHOT_KEY,
  DatabaseService,
  MARKET_TICKS_KEY,
  MARKET_TICKS_UNREADABLE_KEY,
  marketTickKey,
} from './database_service';

/** A store whose reads and writes each take a few macrotasks, so overlapping upserts really overlap. */
class SlowPreferencesStore extends MemoryPreferencesStore {
  /**
   * Counts the writes that reach the store, which shows whether bursts are folded together.
   */
  writes = 0;
  private async _pause() {
    // A zero timeout yields a whole macrotask; an already resolved promise would let too little
    // other work in between to make the calls overlap.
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

/**
 * Returns the store with its concrete type, so a test can reach `values` or `writes` while the
 * service uses the same object.
 */
function useStore<T extends PreferencesStore>(store: T): T {
  DatabaseService.configure(() => store);
  return store;
}

describe('DatabaseService', () => {
  const lines: string[] = [];
  beforeEach(() => {
    // The instance outlives a single test, so without this reset records and the opened store
    // would leak into the next one.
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
    ['ETH/USD', 'ETH'],
    ['DOGEUSDT', 'DOGE'],
    ['btcusd', 'BTC'],
    ['BTC-USD', 'BTC'],
    ['SOLUSDC', 'SOL'],
    ['XRPUSDT', 'XRP'],
    ['AVAX', 'AVAX'],
  ])('upserting %s updates the record %s', async (symbol, key) => {
    const store = useStore(new MemoryPreferencesStore());
    expect(marketTickKey(symbol)).toBe(key);
    await DatabaseService.instance.upsertMarketTick(symbol, '1.5', '0.25');
    // An upsert may resolve before its record is stored, so the raw text is read after the flush.
    await DatabaseService.instance.flush();
    const ticks = await DatabaseService.instance.loadMarketTicks();
    expect(Object.keys(ticks)).toEqual([key]);
    // `Object.keys` keeps insertion order, so this fixes the order of the fields as well as their
    // names.
    expect(Object.keys(ticks[key])).toEqual(['price', 'change', 'symbol', 'updated_at']);
    expect(ticks[key]).toMatchObject({ price: '1.5', change: '0.25', symbol: key });
    expect(JSON.parse(store.values.get(MARKET_TICKS_KEY)!)).toEqual(ticks);
  });

  it('keeps one ETH record for ETHUSDT and ETH/USD, beside a new DOGE record', async () => {
    useStore(new MemoryPreferencesStore());
    const db = DatabaseService.instance;
    // Both spellings reduce to ETH, so the second upsert replaces the first and 3401.50 is the
    // price that stays.
    await db.upsertMarketTick('ETHUSDT', '3400.00', '1.10');
    await db.upsertMarketTick('ETH/USD', '3401.50', '1.20');
    await db.upsertMarketTick('DOGEUSDT', '0.16', '-2.00');
    const ticks = await db.loadMarketTicks();
    expect(Object.keys(ticks).sort()).toEqual(['DOGE', 'ETH']);
    expect(ticks['ETH']['price']).toBe('3401.50');
  });

  it('a thousand overlapping upserts over twenty symbols leave twenty records with their last prices', async () => {
    const store = useStore(new SlowPreferencesStore());
    const db = DatabaseService.instance;
    // The suffix rotates with the index (USDT, none, /USD), so the run mixes the spellings that
    // have to be reduced to a base.
    const symbols = OracleMarketFeed.catalogBaseSymbols.map((base, i) => base + ['USDT', '', '/USD'][i % 3]);
    const last = new Map<string, string>();
    const pending: Promise<void>[] = [];
    for (let i = 0; i < 1000; i++) {
      // 7 and 20 share no factor, so every twenty steps visit each symbol once and a thousand
      // steps give each one fifty prices. The final step, 999, lands on index 13 with the price
      // 999.00.
      const symbol = symbols[(i * 7) % 20];
      const price = `${i}.00`;
      // Later prices overwrite earlier ones here, which leaves the value each record must end
      // with.
      last.set(marketTickKey(symbol)!, price);
      pending.push(db.upsertMarketTick(symbol, price, '0.00'));
      // Let some upserts start their read while others are still being given.
      if (i % 97 === 0) await new Promise((resolve) => setTimeout(resolve, 0));
    }
    await Promise.all(pending);
    await db.flush();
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
    // None of the three calls is awaited before the next, so their order rests on the service's
    // queue and not on the test.
    const first = db.upsertMarketTick('BTCUSDT', '1.00', '0.00');
    const save = db.saveMarketTicks({ SOL: { price: '150.00', change: '0.00', symbol: 'SOL' } });
    const after = db.upsertMarketTick('ETHUSDT', '3400.00', '0.00');
    await Promise.all([first, save, after]);
    await db.flush();
    const document = JSON.parse(store.values.get(MARKET_TICKS_KEY)!) as Record<string, { price: string }>;
    // BTC was given before the whole-map save and is replaced by it; ETH came after and is added
    // to the saved map.
    expect(Object.keys(document)).toEqual(['SOL', 'ETH']);
    expect(document.ETH.price).toBe('3400.00');
  });

  // The first text is cut off in the middle; the other two are valid JSON but not an object, and
  // are treated the same way.
  it.each([
    ['not JSON', '{"BTC": {"price"'],
    ['a JSON list', '[{"price":"1"}]'],
    ['a JSON text', '"BTC"'],
  ])(
    'a stored document that is %s reads as empty and is kept aside before the next upsert replaces it',
    async (_, text) => {
      const store = useStore(new MemoryPreferencesStore());
      store.values.set(MARKET_TICKS_KEY, text);
      const db = DatabaseService.instance;
      expect(await db.loadMarketTicks()).toEqual({});
      await db.upsertMarketTick('BTCUSDT', '97000.00', '1.00');
      await db.flush();
      expect(Object.keys(JSON.parse(store.values.get(MARKET_TICKS_KEY)!))).toEqual(['BTC']);
      // The old text is kept character for character under a second key, so nothing is lost when
      // the new document takes its place.
      expect(store.values.get(MARKET_TICKS_UNREADABLE_KEY)).toBe(text);
    },
  );

  it('never replaces a document it could not read: a failed read loses no record', async () => {
    const store = useStore(new MemoryPreferencesStore());
    const db = DatabaseService.instance;
    for (const base of ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE']) await db.upsertMarketTick(base, '1.00', '0.00');
    await db.flush();
    // The raw text is remembered rather than the parsed map, so any rewrite, even with equal
    // records, would be noticed.
    const before = store.values.get(MARKET_TICKS_KEY);
    // The next start cannot read the document it left behind.
    DatabaseService.resetForTests();
    useStore(store);
    const next = DatabaseService.instance;
    // Bound to the store because it is put back later, once reads are to work again.
    const read = store.getString.bind(store);
    store.getString = async () => {
      throw new Error('storage busy');
    };
    await next.upsertMarketTick('ADAUSDT', '0.45', '0.00');
    await next.flush();
    // The ADA upsert resolves and the flush does not throw, yet the stored text stays as it was:
    // writing ADA alone would have wiped five records.
    expect(store.values.get(MARKET_TICKS_KEY)).toBe(before);
    expect(lines).toContain(
      '[DatabaseService] upsert soft-fail: ticks document unreadable, kept: storage busy',
    );
    store.getString = read;
    await next.upsertMarketTick('ETHUSDT', '3400.00', '0.00');
    await next.flush();
    const document = JSON.parse(store.values.get(MARKET_TICKS_KEY)!) as Record<string, { price: string }>;
    // The ADA tick from the failed round was held back and is merged at the first successful read,
    // behind the five stored records. ETH keeps its place and gets the new price.
    expect(Object.keys(document)).toEqual(['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA']);
    expect([document.ETH.price, document.ADA.price]).toEqual(['3400.00', '0.45']);
  });

  it('keeps records only for catalogue markets: look-alikes and hostile symbols leave BTC untouched', async () => {
    const store = useStore(new MemoryPreferencesStore());
    const db = DatabaseService.instance;
    await db.upsertMarketTick('BTCUSDT', '97000.00', '1.00');
    // Most of these begin with or contain the name of a catalogue market, so matching by prefix
    // would file them under BTC, ETH, SOL or XRP. The last one hides a right-to-left override
    // before BTC.
    const hostile = [
      'BTCDOWNUSDT',
      'ETHFIUSDT',
      'SOLOUSDT',
      'XRPUPUSDT',
      'USDCUSDT',
      '<img src=x>',
      '\u202eBTC',
    ];
    // The list is given twice, while the log is expected to name each symbol once.
    for (const symbol of [...hostile, ...hostile]) await db.upsertMarketTick(symbol, '0.01', '0.00');
    await db.flush();
    expect(JSON.parse(store.values.get(MARKET_TICKS_KEY)!)).toEqual({
      BTC: expect.objectContaining({ price: '97000.00' }),
    });
    const ignored = lines.filter((l) => l.startsWith('[DatabaseService] tick not cached'));
    expect(ignored).toHaveLength(hostile.length);
    // The rejected text must not reach the log raw: neither the angle bracket nor the direction
    // override may appear.
    expect(ignored.join('\n')).not.toMatch(/[<\u202e]/);
    // A document grown by older builds is pruned to the catalogue at the next start's first write.
    store.values.set(
      MARKET_TICKS_KEY,
      JSON.stringify({ BTC: { price: '1' }, C: { price: '0.01' }, BTCDOWN: {} }),
    );
    DatabaseService.resetForTests();
    useStore(store);
    // Upserting ETH triggers the write that drops C and BTCDOWN; BTC stays although this run never
    // touched it.
    await DatabaseService.instance.upsertMarketTick('ETH', '3400.00', '0.00');
    await DatabaseService.instance.flush();
    expect(Object.keys(JSON.parse(store.values.get(MARKET_TICKS_KEY)!))).toEqual(['BTC', 'ETH']);
  });

  it('logs an unreadable document once per read and skips entries that are not records', async () => {
    const store = useStore(new MemoryPreferencesStore());
    store.values.set(MARKET_TICKS_KEY, '{broken');
    await DatabaseService.instance.loadMarketTicks();
    expect(lines.filter((l) => l.startsWith('[DatabaseService] loadMarketTicks failed: '))).toHaveLength(1);

    DatabaseService.resetForTests();
    useStore(store);
    store.values.set(
      MARKET_TICKS_KEY,
      JSON.stringify({ btc: { price: '1' }, eth: 'x', sol: null, xrp: [1] }),
    );
    // The lower-case key comes back as BTC, while the text, the null and the list are skipped
    // without spoiling the good record.
    expect(await DatabaseService.instance.loadMarketTicks()).toEqual({ BTC: { price: '1' } });
  });

  it('a failed write reaches its caller, loses no record and the queue goes on', async () => {
    const store = useStore(new MemoryPreferencesStore());
    const db = DatabaseService.instance;
    const original = store.setString.bind(store);
    store.setString = async () => {
      throw new Error('quota exceeded');
    };
    // The upsert itself resolves although the store refuses the write; the error comes out of
    // `flush()`.
    await db.upsertMarketTick('BTC', '1', '0');
    await expect(db.flush()).rejects.toThrow('quota exceeded');
    store.setString = original;
    await db.upsertMarketTick('ETH', '2', '0');
    await db.flush();
    // BTC is not given a second time, so its presence shows that the record outlived the failed
    // write and went out with ETH.
    expect(Object.keys(JSON.parse(store.values.get(MARKET_TICKS_KEY)!))).toEqual(['BTC', 'ETH']);
  });

  // Empty text, a list and broken JSON all read as null, so a caller sees either an object or
  // nothing.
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
    // Asking for the instance does not open the store yet.
    expect(db.isReady).toBe(false);
    // Three first uses start together and have to share one opening; a check made before the store
    // is ready could open it more than once.
    await Promise.all([db.ensureReady(), db.loadMarketTicks(), db.loadDashboardSnapshot()]);
    expect(db.isReady).toBe(true);
    expect(opened).toBe(1);
    expect(DatabaseService.instance).toBe(db);
  });
});
