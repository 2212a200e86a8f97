/**
 * The dashboard's pure rules: which symbols it follows, which rows the table shows, how the market
 * capitalisation panel words and colours its values. Kept free of React so they are tested alone.
 */
import { InstitutionalSystemStatus, OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { OracleSeedCatalog } from '../../models/oracle_seed_catalog';
import type { Argb } from '../../theme/tralvo_institutional_theme';

export const GREEN: Argb = 0xff00ff88;
export const AMBER: Argb = 0xffffb020;
export const GREY: Argb = 0xff6b7280;
export const GOLD: Argb = 0xfff0b90b;

const FALLBACK_SYMBOLS = ['BTC', 'ETH', 'SOL', 'XRP'] as const;
const EM_DASH = '—';
/** The lag a seed row claims: far beyond any live feed, so it reads as not live. */
const SEED_ROW_LATENCY_MS = 15000;

/** Unique normalised bases: the selection first, then the picked symbols; the four core markets when none. */
export function _oracleSymbols(selected: string, symbols: readonly string[]): string[] {
  const result: string[] = [];
  const add = (text: string) => {
    if (text === '') return;
    const base = OracleMarketFeed.normalizeBaseFromStream(text);
    if (base !== '' && !result.includes(base)) result.push(base);
  };
  add(selected);
  for (const symbol of symbols) add(symbol);
  if (result.length === 0) for (const symbol of FALLBACK_SYMBOLS) add(symbol);
  return result;
}

/** "—" when absent; otherwise a sign for 0 or more, two decimals and "%". */
export function _formatChangePct(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return EM_DASH;
  return `${value >= 0 ? '+' : ''}${value.toFixed(2)}%`;
}

const UNITS: ReadonlyArray<readonly [number, string]> = [
  [1e12, 'T'],
  [1e9, 'B'],
  [1e6, 'M'],
  [1e3, 'K'],
];

/** "$" + the value scaled to its unit with two decimals; the unit is chosen before rounding. */
export function _formatLiquidityUsd(value: number): string {
  for (const [scale, unit] of UNITS) {
    if (value >= scale) return `$${(value / scale).toFixed(2)}${unit}`;
  }
  return `$${value.toFixed(2)}`;
}

/** Absent: white at 38 %; 0 or more: green; negative: amber. */
export function changeColor(value: number | null | undefined): { color: Argb; opacity: number } {
  if (value === null || value === undefined || !Number.isFinite(value)) {
    return { color: 0xffffffff, opacity: 0.38 };
  }
  return { color: value >= 0 ? GREEN : AMBER, opacity: 1 };
}

export interface FeedRowInputs {
  /** The supervisor's rows for the oracle symbols. */
  rows: readonly OracleFeedRow[];
  noData: boolean;
  now: Date;
}

/** The supervisor's rows, unless none is live and there is no data at all: then four delayed seed rows. */
export function _resolveFeedRows({ rows, noData, now }: FeedRowInputs): OracleFeedRow[] {
  const anyLive = rows.some((row) => row.tick !== undefined && row.tick.price > 0);
  if (anyLive || !noData) return [...rows];
  const feeds = OracleMarketFeed.oracleStreamFeeds;
  return OracleSeedCatalog.seeds.map((seed) => {
    const feed =
      feeds.find((f) => OracleMarketFeed.normalizeBaseFromStream(f.symbolKey) === seed.symbol) ?? feeds[0];
    const tick = new OracleTick(seed.symbol, seed.price, seed.changePct, SEED_ROW_LATENCY_MS, now, undefined);
    return new OracleFeedRow(feed, tick, true);
  });
}

export interface MarketCapInputs {
  offline: boolean;
  oracleConnected: boolean;
  globalCap: number | null;
  globalChange: number | null;
  watchlistTotal: number | null;
  watchlistChange: number | null;
  symbolVolume: number | null;
  symbolChange: number | null;
}

export interface MarketCapView {
  badge: { label: string; color: Argb; pulse: boolean };
  bigValue: string;
  bigValueOpacity: number;
  globalChange: string;
  globalChangeColor: { color: Argb; opacity: number };
  watchlistValue: string;
  watchlistChange: string;
  watchlistChangeColor: { color: Argb; opacity: number };
  symbolValue: string;
  symbolChange: string;
  symbolChangeColor: { color: Argb; opacity: number };
}

function known(value: number | null): value is number {
  return value !== null && Number.isFinite(value);
}

/** What the market capitalisation panel shows, from the link's statistics. */
export function marketCapView(input: MarketCapInputs): MarketCapView {
  const { offline } = input;
  const g = known(input.globalCap) ? input.globalCap : null;
  const w = known(input.watchlistTotal) ? input.watchlistTotal : null;
  const s = known(input.symbolVolume) ? input.symbolVolume : null;
  let badge: MarketCapView['badge'];
  if (offline) badge = { label: InstitutionalSystemStatus.offline, color: GREY, pulse: false };
  else if (g === null && w === null)
    badge = { label: InstitutionalSystemStatus.signalSync, color: AMBER, pulse: true };
  else badge = { label: InstitutionalSystemStatus.systemOperational, color: GREEN, pulse: false };

  let bigValue: string;
  if (g !== null) bigValue = _formatLiquidityUsd(g);
  else if (w !== null) bigValue = _formatLiquidityUsd(w);
  else if (input.oracleConnected) bigValue = 'SYNCING…';
  else bigValue = EM_DASH;

  return {
    badge,
    bigValue,
    bigValueOpacity: offline ? 0.38 : 1,
    globalChange: _formatChangePct(input.globalChange),
    globalChangeColor: offline ? { color: 0xffffffff, opacity: 0.24 } : changeColor(input.globalChange),
    watchlistValue: w !== null ? _formatLiquidityUsd(w) : EM_DASH,
    watchlistChange: _formatChangePct(input.watchlistChange),
    watchlistChangeColor: changeColor(input.watchlistChange),
    symbolValue: s !== null ? _formatLiquidityUsd(s) : EM_DASH,
    symbolChange: _formatChangePct(input.symbolChange),
    symbolChangeColor: changeColor(input.symbolChange),
  };
}

/** The chips of the market selector: the chart symbols, or the four core markets when there are none. */
export function selectorSymbols(chartSymbols: readonly string[]): string[] {
  return chartSymbols.length > 0 ? [...chartSymbols] : [...FALLBACK_SYMBOLS];
}
