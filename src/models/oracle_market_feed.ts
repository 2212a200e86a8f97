/**
 * The terminal's fixed market catalogue: 100 exchange-and-pair markets, and the symbol normalisation
 * that maps whatever a stream or public service calls a market onto a catalogue base ("BTC").
 */

let catalogBases: readonly string[] | null = null;
let feedsByKey: Map<string, OracleMarketFeed> | null = null;

export class OracleMarketFeed {
  constructor(
    /** Base lower-cased + "_" + exchange lower-cased, e.g. "btc_binance". */
    readonly id: string,
    readonly exchange: string,
    /** Base and quote joined by "/", e.g. "BTC/USD". */
    readonly pair: string,
    /** 32-bit ARGB. */
    readonly accentColor: number,
    /** 0–99 inside the catalogue; 999 for a feed made on the spot. */
    readonly rank: number,
  ) {
    Object.freeze(this);
  }

  /** The text of `pair` before the first "/". */
  get symbolKey(): string {
    return beforeSlash(this.pair);
  }

  get isLiveSupported(): boolean {
    return OracleMarketFeed.catalogBaseSymbols.includes(
      OracleMarketFeed.normalizeBaseFromStream(this.symbolKey),
    );
  }

  /** Exactly 100 entries, built on first use and shared. */
  static get catalog(): readonly OracleMarketFeed[] {
    catalogCache ??= buildCatalog();
    return catalogCache;
  }

  /** The first entry with `id`; the core feed "btc_binance" when none has it. */
  static byId(id: string): OracleMarketFeed {
    const catalog = OracleMarketFeed.catalog;
    return catalog.find((feed) => feed.id === id) ?? catalog[0];
  }

  /** The first entry whose symbol key is `base` (upper case), from a table built once. */
  static bySymbolKey(base: string): OracleMarketFeed | undefined {
    if (feedsByKey === null) {
      feedsByKey = new Map();
      for (const feed of OracleMarketFeed.catalog) {
        const key = feed.symbolKey.toUpperCase();
        if (!feedsByKey.has(key)) feedsByKey.set(key, feed);
      }
    }
    return feedsByKey.get(base);
  }

  /** The four feeds the gateway's oracle stream carries, in this order. */
  static get oracleStreamFeeds(): OracleMarketFeed[] {
    return ORACLE_STREAM_FEED_IDS.map((id) => OracleMarketFeed.byId(id));
  }

  /**
   * The distinct normalised pair bases of the catalogue, in catalogue order (twenty). The catalogue
   * is fixed, so they are worked out once: the supervisor asks for every tick it receives.
   */
  static get catalogBaseSymbols(): readonly string[] {
    if (catalogBases === null) {
      const bases: string[] = [];
      for (const feed of OracleMarketFeed.catalog) {
        const base = OracleMarketFeed.normalizeBaseFromStream(feed.symbolKey);
        if (!bases.includes(base)) bases.push(base);
      }
      catalogBases = Object.freeze(bases);
    }
    return catalogBases;
  }

  /**
   * The catalogue base a stream symbol names, or null. Only the exact base, alone or followed by one
   * known quote ("BTC", "BTCUSDT", "BTC/USD", "POLUSDT" for MATIC) counts: no other letters are
   * stripped, so leveraged and look-alike pairs ("BTCDOWNUSDT", "ETHFIUSDT", "SOLOUSDT") and
   * stablecoins ("USDCUSDT") name no catalogue market.
   */
  static catalogBaseOf(symbol: string): string | null {
    const text = symbol.trim().toUpperCase();
    if (text.length === 0 || text.length > MAX_STREAM_SYMBOL_LENGTH) return null;
    const bases = catalogBaseSet();
    for (const quote of ['', ...STREAM_QUOTE_SUFFIXES]) {
      if (quote !== '' && (!text.endsWith(quote) || text.length === quote.length)) continue;
      const stem = text.slice(0, text.length - quote.length);
      const base = stem === 'POL' ? 'MATIC' : stem;
      if (bases.has(base)) return base;
    }
    return null;
  }

  /** Whether a normalised stream symbol is one the terminal reads at all: 1–20 of A–Z and 0–9. */
  static isWellFormedStreamSymbol(symbol: string): boolean {
    return symbol.length <= MAX_STREAM_SYMBOL_LENGTH && WELL_FORMED_SYMBOL.test(symbol);
  }

  /** BTCUSDT, btc/usd and POLUSDT give BTC, BTC and MATIC; USDT and USD alone stay as they are. */
  static normalizeBaseFromStream(text: string): string {
    let base = text.toUpperCase().trim();
    if (base.includes('/')) base = beforeSlash(base).trim();
    if (base.endsWith('USDT') && base.length > 4) base = base.slice(0, -4);
    if (base.endsWith('USD') && base.length > 3) base = base.slice(0, -3);
    return base === 'POL' ? 'MATIC' : base;
  }
}

function beforeSlash(text: string): string {
  const slash = text.indexOf('/');
  return slash < 0 ? text : text.slice(0, slash);
}

const CATALOG_SIZE = 100;

/** Longest stream symbol the terminal reads; longer ones are noise or attack, never a market. */
const MAX_STREAM_SYMBOL_LENGTH = 20;
const WELL_FORMED_SYMBOL = /^[A-Z0-9]+$/;
/** Quotes a stream symbol may carry after its base. */
const STREAM_QUOTE_SUFFIXES = ['USDT', 'USD', 'USDC', 'BUSD', '/USD', '-USD'];

let baseSetCache: ReadonlySet<string> | null = null;

function catalogBaseSet(): ReadonlySet<string> {
  baseSetCache ??= new Set(OracleMarketFeed.catalogBaseSymbols);
  return baseSetCache;
}

const ORACLE_STREAM_FEED_IDS = ['btc_binance', 'eth_coinbase', 'sol_okx', 'xrp_bybit'];

const CORE_FEEDS: ReadonlyArray<[id: string, exchange: string, pair: string, color: number]> = [
  ['btc_binance', 'Binance', 'BTC/USD', 0xfff0b90b],
  ['eth_coinbase', 'Coinbase', 'ETH/USD', 0xff0052ff],
  ['sol_okx', 'OKX', 'SOL/USD', 0xff14f195],
  ['bnb_binance', 'Binance', 'BNB/USD', 0xfff0b90b],
  ['xrp_bybit', 'Bybit', 'XRP/USD', 0xfff7a600],
  ['ada_binance', 'Binance', 'ADA/USD', 0xff0033ad],
  ['doge_bybit', 'Bybit', 'DOGE/USD', 0xffc2a633],
  ['avax_coinbase', 'Coinbase', 'AVAX/USD', 0xffe84142],
  ['link_coinbase', 'Coinbase', 'LINK/USD', 0xff2a5ada],
  ['matic_okx', 'OKX', 'MATIC/USD', 0xff8247e5],
];

const EXCHANGES: ReadonlyArray<[name: string, color: number]> = [
  ['Binance', 0xfff0b90b],
  ['Coinbase', 0xff0052ff],
  ['OKX', 0xff121212],
  ['Bybit', 0xfff7a600],
  ['Kraken', 0xff5741d9],
];

// Only the first twenty pairs fit into 100 entries; the rest stay listed so the catalogue's recipe
// reads as one list should its size ever change.
// prettier-ignore
const PAIRS = [
  'BTC/USD', 'ETH/USD', 'SOL/USD', 'BNB/USD', 'XRP/USD', 'ADA/USD', 'DOGE/USD', 'AVAX/USD',
  'LINK/USD', 'MATIC/USD', 'DOT/USD', 'LTC/USD', 'UNI/USD', 'ATOM/USD', 'FIL/USD', 'APT/USD',
  'ARB/USD', 'OP/USD', 'INJ/USD', 'SUI/USD', 'SEI/USD', 'TIA/USD', 'NEAR/USD', 'FTM/USD',
  'ALGO/USD', 'XLM/USD', 'ETC/USD', 'HBAR/USD', 'VET/USD', 'ICP/USD', 'GRT/USD', 'AAVE/USD',
  'MKR/USD', 'SNX/USD', 'CRV/USD', 'RUNE/USD', 'STX/USD', 'IMX/USD', 'LDO/USD', 'RNDR/USD',
  'FET/USD', 'AGIX/USD', 'PEPE/USD', 'WIF/USD', 'BONK/USD', 'SHIB/USD', 'TRX/USD', 'TON/USD',
  'KAS/USD',
];

let catalogCache: readonly OracleMarketFeed[] | null = null;

function buildCatalog(): readonly OracleMarketFeed[] {
  const entries = CORE_FEEDS.map(
    ([id, exchange, pair, color], rank) => new OracleMarketFeed(id, exchange, pair, color, rank),
  );
  const ids = new Set(entries.map((feed) => feed.id));
  fill: for (const pair of PAIRS) {
    const base = beforeSlash(pair).toLowerCase();
    for (const [exchange, color] of EXCHANGES) {
      if (entries.length >= CATALOG_SIZE) break fill;
      const id = `${base}_${exchange.toLowerCase()}`;
      if (ids.has(id)) continue;
      ids.add(id);
      entries.push(new OracleMarketFeed(id, exchange, pair, color, entries.length));
    }
  }
  return Object.freeze(entries);
}
