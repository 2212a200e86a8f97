/**
 * The tick as the terminal shows it, one market-table row, one candle and the shared status words.
 * Plain immutable values and pure functions: every view formats through these, so a price reads the
 * same in the table, the header and the chart.
 */
import { firstSourceTimeMs, sourceTimeAt } from './source_time';
import type { OracleMarketFeed } from './oracle_market_feed';

/** A decoded JSON object as it travels inside the terminal. */
export type JsonObject = Record<string, unknown>;

const EM_DASH = '—';
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/** The value's text form read as a decimal number; `null` when absent or not a number. */
function parseDecimal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!DECIMAL.test(text)) return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

function parseWhole(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = String(value).trim();
  if (!WHOLE.test(text)) return null;
  const number = Number(text);
  return Number.isSafeInteger(number) ? number : null;
}

function firstPresent(object: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = object[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

const GROUPED_2DP = new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const SIGNIFICANT_4 = new Intl.NumberFormat('en-US', {
  minimumSignificantDigits: 4,
  maximumSignificantDigits: 4,
  useGrouping: false,
});

/**
 * A USD price as the views show it: 4 significant digits below one dollar ("$0.1623", never "$0.16"),
 * grouping separators from 1,000 ("$97,420.50"), XRP with 4 decimals from one dollar up.
 */
export function formatUsdPrice(price: number, symbol = ''): string {
  if (!(price > 0) || !Number.isFinite(price)) return EM_DASH;
  if (price < 1) return `$${SIGNIFICANT_4.format(price)}`;
  if (symbol === 'XRP' && price < 1000) return `$${price.toFixed(4)}`;
  return `$${GROUPED_2DP.format(price)}`;
}

/** A signed percentage with 2 decimals; a change that rounds to zero reads "+0.00%", never "-0.00%". */
/** A USD volume in K, M, B or T; a dash when unknown. */
export function formatCompactVolume(volume: number | undefined): string {
  if (volume === undefined || !(volume > 0)) return EM_DASH;
  if (volume >= 1e12) return `${(volume / 1e12).toFixed(2)}T`;
  if (volume >= 1e9) return `${(volume / 1e9).toFixed(2)}B`;
  if (volume >= 1e6) return `${(volume / 1e6).toFixed(1)}M`;
  if (volume >= 1e3) return `${(volume / 1e3).toFixed(1)}K`;
  return volume.toFixed(0);
}

export function formatSignedPct(pct: number): string {
  if (!Number.isFinite(pct)) return '+0.00%';
  const text = pct.toFixed(2);
  if (text === '-0.00') return '+0.00%';
  return `${pct >= 0 ? '+' : ''}${text}%`;
}

/**
 * Each tick's price text, worked out once: the table compares and draws it for every batch, and
 * number formatting is the dear part. (A tick is frozen, so the text lives beside it.)
 */
const shownPrices = new WeakMap<OracleTick, string>();

export class OracleTick {
  constructor(
    /** Base symbol, e.g. "BTC". */
    readonly symbol: string,
    /** Last price in USD; 0 when missing. */
    readonly price: number,
    /** 24-hour change in percent; 0 when missing. */
    readonly changePct: number,
    /** Feed lag in ms; 0 when missing. */
    readonly latencyMs: number,
    /**
     * When the price was current as its source says ("timestamp", else "server_ts"), never later
     * than its receipt; the receipt when the payload gives no time. Every view ages the price from it.
     */
    readonly timestamp: Date,
    /** 24-hour quote volume or liquidity in USD. */
    readonly quoteVolume?: number,
  ) {
    Object.freeze(this);
  }

  /**
   * Builds a tick from a decoded tick payload. Throws a `TypeError` when "symbol" is present but not
   * text: such a payload cannot be read, and the caller treats it as a parse failure.
   */
  static fromPayload(object: JsonObject, receivedAt: Date): OracleTick {
    const rawSymbol = object['symbol'];
    if (rawSymbol !== null && rawSymbol !== undefined && typeof rawSymbol !== 'string') {
      throw new TypeError(`"symbol" is not text: ${JSON.stringify(rawSymbol)}`);
    }
    const symbol = (rawSymbol ?? '').replace(/usdt$/i, '');
    const price = parseDecimal(object['price']) ?? 0;
    const changePct = parseDecimal(object['change_pct']) ?? 0;
    const volume = parseDecimal(firstPresent(object, ['quote_volume', 'quoteVolume', 'liquidity_usd']));
    let latencyMs = parseWhole(object['latency_ms']) ?? 0;
    if (latencyMs < 1) {
      const serverTs = parseDecimal(object['server_ts']);
      if (serverTs !== null) {
        const lag = Math.round((Math.trunc(receivedAt.getTime()) / 1000 - serverTs) * 1000);
        latencyMs = Math.min(9999, Math.max(0, lag));
      }
    }
    const when = sourceTimeAt(firstSourceTimeMs([object['timestamp'], object['server_ts']]), receivedAt);
    return new OracleTick(symbol, price, changePct, latencyMs, when, volume ?? undefined);
  }

  /** The same tick carrying another quote volume. */
  withQuoteVolume(quoteVolume: number | undefined): OracleTick {
    return new OracleTick(
      this.symbol,
      this.price,
      this.changePct,
      this.latencyMs,
      this.timestamp,
      quoteVolume,
    );
  }

  get priceDisplay(): string {
    let text = shownPrices.get(this);
    if (text === undefined) shownPrices.set(this, (text = formatUsdPrice(this.price, this.symbol)));
    return text;
  }

  get changeDisplay(): string {
    return formatSignedPct(this.changePct);
  }

  get volumeDisplay(): string {
    return formatCompactVolume(this.quoteVolume);
  }

  get latencyDisplay(): string {
    return this.latencyMs < 1 ? EM_DASH : `${this.latencyMs}ms`;
  }
}

/** What a row shows in a cell while it has no tick. */
const NO_TICK = '--';

/** One row of the market table. */
export class OracleFeedRow {
  constructor(
    readonly feed: OracleMarketFeed,
    readonly tick: OracleTick | undefined,
    /** The row's data does not come from the live stream. */
    readonly delayed: boolean,
    /** The tick is a built-in seed, not a price from any feed. */
    readonly simulated = false,
  ) {
    Object.freeze(this);
  }

  get symbol(): string {
    return this.feed.symbolKey;
  }

  get priceDisplay(): string {
    return this.tick?.priceDisplay ?? NO_TICK;
  }

  get changeDisplay(): string {
    return this.tick?.changeDisplay ?? NO_TICK;
  }

  get volumeDisplay(): string {
    return this.tick?.volumeDisplay ?? NO_TICK;
  }

  get latencyDisplay(): string {
    return this.tick?.latencyDisplay ?? NO_TICK;
  }
}

/** One candle; `timeMs` is the start of its time bucket in ms since the epoch. */
export class OracleCandleBar {
  constructor(
    readonly timeMs: number,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
    /** Made up by the terminal (no market history was reachable), not the market's own prices. */
    readonly synthetic = false,
    /** Quote volume traded in the bucket (USD); 0 when unknown. */
    readonly volume = 0,
  ) {
    Object.freeze(this);
  }

  /** A candle of the same bucket and open with new close, high, low and volume. */
  copyWith(changes: { close?: number; high?: number; low?: number; volume?: number }): OracleCandleBar {
    return new OracleCandleBar(
      this.timeMs,
      this.open,
      changes.high ?? this.high,
      changes.low ?? this.low,
      changes.close ?? this.close,
      this.synthetic,
      changes.volume ?? this.volume,
    );
  }
}

/** The status vocabulary shared by every view. */
export const InstitutionalSystemStatus = {
  systemOperational: 'SYSTEM_OPERATIONAL',
  simulated: 'SIMULATED',
  dataStale: 'DATA_STALE',
  offline: 'OFFLINE',
  signalSync: 'SIGNAL_SYNC',
  systemLocked: 'SYSTEM_LOCKED',
  queryPending: 'QUERY_PENDING',

  /** The user label of a status word; any other word is its own label. */
  userLabel(word: string): string {
    return USER_LABELS.get(word) ?? word;
  },
} as const;

const USER_LABELS: ReadonlyMap<string, string> = new Map([
  ['SYSTEM_OPERATIONAL', 'Live'],
  ['SIMULATED', 'Simulated'],
  ['DATA_STALE', 'Delayed'],
  ['OFFLINE', 'Offline'],
  ['SIGNAL_SYNC', 'Connecting'],
  ['SYSTEM_LOCKED', 'Locked'],
  ['QUERY_PENDING', 'Syncing'],
]);
