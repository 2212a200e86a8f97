/*
 * Pins the fixed market catalogue, the symbol normalisation and the seed prices against literal
 * values, so a change to the catalogue's recipe, order or colours shows up as a failing row.
 * Catalogue tests read one cached, frozen array. Two ways of reading a symbol are contrasted: one
 * strips quotes leniently and may return a base the catalogue lacks, the other accepts exact
 * catalogue bases only and otherwise gives null.
 */
import { describe, expect, it } from 'vitest';
import { OracleMarketFeed } from './oracle_market_feed';
import { OracleSeedCatalog } from './oracle_seed_catalog';

// prettier-ignore
const TWENTY_BASES = [
  'BTC', 'ETH', 'SOL', 'BNB', 'XRP', 'ADA', 'DOGE', 'AVAX', 'LINK', 'MATIC',
  'DOT', 'LTC', 'UNI', 'ATOM', 'FIL', 'APT', 'ARB', 'OP', 'INJ', 'SUI',
];

describe('OracleMarketFeed.catalog', () => {
  const catalog = OracleMarketFeed.catalog;

  it('holds exactly 100 entries with unique ids and gapless ranks, built once', () => {
    expect(catalog).toHaveLength(100);
    expect(new Set(catalog.map((feed) => feed.id)).size).toBe(100);
    // A rank is the entry's position in the array, for the core feeds and the filled ones alike.
    expect(catalog.map((feed) => feed.rank)).toEqual([...Array(100).keys()]);
    // Identity, not equality: the getter must hand back its cached array rather than build an
    // equal one.
    expect(OracleMarketFeed.catalog).toBe(catalog);
    expect(Object.isFrozen(catalog)).toBe(true);
  });

  // The ten core feeds take ranks 0–9; the rest are filled pair by pair, and within a pair by
  // exchange, skipping ids already present. BTC on Binance is core, so rank 10 is BTC on Coinbase.
  // The first ten pairs add four feeds each (ranks 10–49), the next ten add five each (50–99).
  // Core feeds carry their own colour, so sol_okx differs from the OKX colour at rank 11.
  it.each([
    [0, 'btc_binance', 'Binance', 'BTC/USD', 0xfff0b90b],
    [2, 'sol_okx', 'OKX', 'SOL/USD', 0xff14f195],
    [9, 'matic_okx', 'OKX', 'MATIC/USD', 0xff8247e5],
    [10, 'btc_coinbase', 'Coinbase', 'BTC/USD', 0xff0052ff],
    [11, 'btc_okx', 'OKX', 'BTC/USD', 0xff121212],
    [13, 'btc_kraken', 'Kraken', 'BTC/USD', 0xff5741d9],
    [14, 'eth_binance', 'Binance', 'ETH/USD', 0xfff0b90b],
    [49, 'matic_kraken', 'Kraken', 'MATIC/USD', 0xff5741d9],
    [50, 'dot_binance', 'Binance', 'DOT/USD', 0xfff0b90b],
    [99, 'sui_kraken', 'Kraken', 'SUI/USD', 0xff5741d9],
  ])('rank %i is %s on %s (%s)', (rank, id, exchange, pair, color) => {
    expect(catalog[rank]).toMatchObject({ rank, id, exchange, pair, accentColor: color });
  });

  it('keeps every core feed once and no pair from SEI/USD onward', () => {
    // The core feeds sol_okx and matic_okx must not be duplicated by the OKX pass.
    expect(catalog.filter((feed) => feed.id === 'sol_okx')).toHaveLength(1);
    // Twenty pairs on five exchanges make exactly 100, so filling stops before SEI/USD, the
    // twenty-first pair listed.
    expect(catalog.some((feed) => ['SEI/USD', 'TIA/USD', 'KAS/USD'].includes(feed.pair))).toBe(false);
    expect(catalog.every((feed) => feed.pair.endsWith('/USD'))).toBe(true);
    expect(
      catalog.every((feed) => feed.id === `${feed.symbolKey.toLowerCase()}_${feed.exchange.toLowerCase()}`),
    ).toBe(true);
  });

  it('has the twenty bases, every entry live-supported', () => {
    expect(OracleMarketFeed.catalogBaseSymbols).toEqual(TWENTY_BASES);
    expect(catalog.every((feed) => feed.isLiveSupported)).toBe(true);
    // Support depends on the pair's base alone; neither the id nor the rank of 999 plays a part.
    expect(new OracleMarketFeed('pepe_binance', 'Binance', 'PEPE/USD', 0, 999).isLiveSupported).toBe(false);
  });
});

describe('OracleMarketFeed lookups', () => {
  // Ids match exactly, case included, and a miss falls back to the first entry, so a caller can't
  // tell an unknown id from btc_binance by the result.
  it.each([
    ['eth_coinbase', 'eth_coinbase'],
    ['sui_kraken', 'sui_kraken'],
    ['sei_binance', 'btc_binance'],
    ['', 'btc_binance'],
    ['BTC_BINANCE', 'btc_binance'],
  ])('byId(%j) gives %s', (id, expected) => {
    expect(OracleMarketFeed.byId(id).id).toBe(expected);
  });

  it('names the four oracle stream feeds in order', () => {
    expect(OracleMarketFeed.oracleStreamFeeds.map((feed) => feed.id)).toEqual([
      'btc_binance',
      'eth_coinbase',
      'sol_okx',
      'xrp_bybit',
    ]);
    expect(OracleMarketFeed.oracleStreamFeeds.map((feed) => feed.symbolKey)).toEqual([
      'BTC',
      'ETH',
      'SOL',
      'XRP',
    ]);
  });

  // At most one USDT and then one USD is cut, in that order, and never when nothing would remain.
  // BTCUSDTUSD doesn't end in USDT, so it loses only USD and stays BTCUSDT. PEPE passes through
  // because no catalogue check is made here.
  it.each([
    ['btcusdt', 'BTC'],
    ['BTCUSDT', 'BTC'],
    ['btc/usd', 'BTC'],
    ['  eth / usdt ', 'ETH'],
    ['ETH/USD', 'ETH'],
    ['ETHUSD', 'ETH'],
    ['POLUSDT', 'MATIC'],
    ['pol', 'MATIC'],
    ['USDT', 'USDT'],
    ['USD', 'USD'],
    ['USDTUSD', 'USDT'],
    ['BTCUSDTUSD', 'BTCUSDT'],
    ['PEPE', 'PEPE'],
    ['', ''],
    ['  ', ''],
  ])('normalizeBaseFromStream(%j) gives %j', (text, expected) => {
    expect(OracleMarketFeed.normalizeBaseFromStream(text)).toBe(expected);
  });

  // The stem left after removing one known quote must be a catalogue base. XRP-USD fails with USD,
  // which leaves "XRP-", and succeeds with -USD. BTCUSDTUSD leaves BTCUSDT, which is no base, and
  // no second quote is removed.
  it.each([
    ['BTC', 'BTC'],
    [' btcusdt ', 'BTC'],
    ['BTCUSD', 'BTC'],
    ['BTCUSDC', 'BTC'],
    ['ETHBUSD', 'ETH'],
    ['SOL/USD', 'SOL'],
    ['XRP-USD', 'XRP'],
    ['POLUSDT', 'MATIC'],
    ['DOGEUSDT', 'DOGE'],
    // Leveraged tokens and look-alikes keep their own identity: no catalogue market.
    ['BTCDOWNUSDT', null],
    ['ETHFIUSDT', null],
    ['SOLOUSDT', null],
    ['XRPUPUSDT', null],
    ['USDCUSDT', null],
    ['ETH-PERP', null],
    ['BTCUSDTUSD', null],
    ['PEPEUSDT', null],
    ['USDT', null],
    ['<b>BTC</b>', null],
    ['\u202eBTC', null],
    ['', null],
  ])('catalogBaseOf(%j) gives %j', (symbol, base) => {
    expect(OracleMarketFeed.catalogBaseOf(symbol)).toBe(base);
  });

  // The form is checked, not membership: 1000SHIB passes without being a catalogue base. Lower
  // case fails because the symbol is expected to be normalised already.
  it.each([
    ['BTC', true],
    ['1000SHIB', true],
    ['A'.repeat(20), true],
    ['A'.repeat(21), false],
    ['BTC-PERP', false],
    ['btc', false],
    ['<SCRIPT>', false],
    ['\u202eBTC', false],
    ['', false],
  ])('isWellFormedStreamSymbol(%j) is %s', (symbol, ok) => {
    expect(OracleMarketFeed.isWellFormedStreamSymbol(symbol)).toBe(ok);
  });
});

describe('OracleSeedCatalog', () => {
  it('holds the four seeds in order', () => {
    expect(
      OracleSeedCatalog.seeds.map((seed) => [seed.symbol, seed.price, seed.changePct, seed.latencyMs]),
    ).toEqual([
      ['BTC', 97420.5, 1.24, 18],
      ['ETH', 3412.8, -0.38, 22],
      ['SOL', 178.45, 2.11, 26],
      ['XRP', 0.5824, 0.45, 31],
    ]);
  });

  it.each([
    ['btc', 'BTC'],
    ['Xrp', 'XRP'],
    ['DOGE', undefined],
  ])('bySymbol(%j) finds %s', (symbol, expected) => {
    expect(OracleSeedCatalog.bySymbol(symbol)?.symbol).toBe(expected);
  });

  it('prices seeds by their seed and others stably between 10.0 and 999.9', () => {
    // A seed's price is returned untouched, so the 10.0 floor doesn't bind it: XRP's seed is
    // 0.5824.
    expect(OracleSeedCatalog.priceFor('eth')).toBe(3412.8);
    for (const symbol of ['DOGE', 'PEPE', 'SUI', 'A', '']) {
      const price = OracleSeedCatalog.priceFor(symbol);
      expect(price).toBeGreaterThanOrEqual(10);
      expect(price).toBeLessThanOrEqual(999.9);
      // Prices come in tenths; the tolerance absorbs binary rounding of the decimal.
      expect(Math.round(price * 10)).toBeCloseTo(price * 10, 6);
      // The symbol is upper-cased before hashing, so case can't change the price.
      expect(OracleSeedCatalog.priceFor(symbol.toLowerCase())).toBe(price);
    }
    expect(OracleSeedCatalog.priceFor('DOGE')).not.toBe(OracleSeedCatalog.priceFor('PEPE'));
  });
});
