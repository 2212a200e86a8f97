/**
 * The dashboard's pure rules: which symbols it follows, which rows the table shows, how the market
 * capitalisation panel words and colours its values. Kept free of React so they are tested alone.
 */
import { InstitutionalSystemStatus, OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { OracleSeedCatalog } from '../../models/oracle_seed_catalog';
import { DIM_TEXT_OPACITY, TralvoPalette, type Argb } from '../../theme/tralvo_institutional_theme';
import { settings } from '../../config/settings';
import {
  DataOrigin,
  STATUS_AMBER,
  STATUS_GREEN,
  statusColor,
  statusPulses,
  viewFreshness,
  worstStatus,
  type LinkState,
} from '../../models/view_freshness';
import type { MarketStatsProvenance } from '../../services/market_data/global_market_stats';

export const GOLD: Argb = TralvoPalette.primary;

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

/** Absent: dimmed white (still readable); 0 or more: green; negative: amber. */
export function changeColor(value: number | null | undefined): { color: Argb; opacity: number } {
  if (value === null || value === undefined || !Number.isFinite(value)) {
    return { color: 0xffffffff, opacity: DIM_TEXT_OPACITY };
  }
  return { color: value >= 0 ? STATUS_GREEN : STATUS_AMBER, opacity: 1 };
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
    return new OracleFeedRow(feed, tick, true, true);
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
  /** When and where the figures came from. */
  provenance: MarketStatsProvenance;
  /** The link their refresh runs on (the public pulls run while the oracle stream is up). */
  link: LinkState;
  nowMs: number;
}

export interface MarketCapView {
  badge: { label: string; color: Argb; pulse: boolean };
  /** "LIVE MARKET CAP · COINMARKETCAP" only while the figure on show is live. */
  caption: string;
  footnote: string;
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
  const status = marketCapStatus(input, g, w);
  const badge = { label: status, color: statusColor(status), pulse: statusPulses(status) };
  const source = g !== null ? input.provenance.globalSource : w !== null ? 'Watchlist' : null;
  const live = status === InstitutionalSystemStatus.systemOperational;
  const caption = `${live ? 'LIVE MARKET CAP' : 'MARKET CAP'}${source ? ` · ${source.toUpperCase()}` : ''}`;
  const footnote = `${InstitutionalSystemStatus.userLabel(status)} · ${source ? `${source} ` : ''}total market cap`;

  let bigValue: string;
  if (g !== null) bigValue = _formatLiquidityUsd(g);
  else if (w !== null) bigValue = _formatLiquidityUsd(w);
  else if (input.oracleConnected) bigValue = 'SYNCING…';
  else bigValue = EM_DASH;

  return {
    badge,
    caption,
    footnote,
    bigValue,
    bigValueOpacity: offline ? DIM_TEXT_OPACITY : 1,
    globalChange: _formatChangePct(input.globalChange),
    globalChangeColor: offline
      ? { color: 0xffffffff, opacity: DIM_TEXT_OPACITY }
      : changeColor(input.globalChange),
    watchlistValue: w !== null ? _formatLiquidityUsd(w) : EM_DASH,
    watchlistChange: _formatChangePct(input.watchlistChange),
    watchlistChangeColor: changeColor(input.watchlistChange),
    symbolValue: s !== null ? _formatLiquidityUsd(s) : EM_DASH,
    symbolChange: _formatChangePct(input.symbolChange),
    symbolChangeColor: changeColor(input.symbolChange),
  };
}

/**
 * The badge follows the figure on show: its age against three refresh intervals, and the link its
 * refresh depends on. A figure whose refresh stopped must not read "Live" for the rest of the session.
 */
function marketCapStatus(input: MarketCapInputs, g: number | null, w: number | null): string {
  const at = g !== null ? input.provenance.globalAt : w !== null ? input.provenance.watchlistAt : null;
  return viewFreshness({
    origin: g !== null || w !== null ? DataOrigin.gateway : null,
    newestAtMs: at,
    nowMs: input.nowMs,
    staleAfterMs: settings().freshness.marketStatsRefreshMs * 3,
    link: input.link,
    locked: false,
  });
}

/** A table row's status: seed rows are simulated, the others as the supervisor judges their market. */
export function rowStatus(row: OracleFeedRow, marketStatus: (symbol: string) => string): string {
  return row.simulated ? InstitutionalSystemStatus.simulated : marketStatus(row.symbol);
}

export interface HeaderInputs {
  rows: readonly OracleFeedRow[];
  selectedSymbol: string;
  marketStatus: (symbol: string) => string;
  /** What the chart and the AI views of the selected market report. */
  viewStatuses: readonly string[];
}

/** The header: the worst of what the views of the selected market show, the table's row first. */
export function headerStatus(input: HeaderInputs): {
  status: string;
  color: Argb;
  pulse: boolean;
  tableStatus: string;
} {
  const row = input.rows.find((candidate) => candidate.symbol === input.selectedSymbol);
  const tableStatus = row ? rowStatus(row, input.marketStatus) : input.marketStatus(input.selectedSymbol);
  // A view that has nothing of its own to show yet ("Connecting": a chart just placed by a mode
  // switch, waiting for its first frame) says nothing about the data on screen, so it does not
  // colour the header; one that shows old or made-up data does.
  const shown = input.viewStatuses.filter((word) => word !== InstitutionalSystemStatus.signalSync);
  const status = worstStatus([tableStatus, ...shown]);
  return { status, color: statusColor(status), pulse: statusPulses(status), tableStatus };
}

/** The table's badge: the worst of its rows, shown only when some row is not live. */
export function tableBadge(
  rows: readonly OracleFeedRow[],
  marketStatus: (symbol: string) => string,
): { label: string; color: Argb; pulse: boolean } | null {
  const status = worstStatus(rows.map((row) => rowStatus(row, marketStatus)));
  if (status === InstitutionalSystemStatus.systemOperational) return null;
  return { label: status, color: statusColor(status), pulse: statusPulses(status) };
}

/** A module panel's word: its own ("SYSTEM_ACTIVE") while the stream it describes is live, else that stream's status. */
export function moduleStatus(activeWord: string, streamStatus: string): { status: string; color: Argb } {
  if (streamStatus === InstitutionalSystemStatus.systemOperational)
    return { status: activeWord, color: STATUS_GREEN };
  return { status: streamStatus, color: statusColor(streamStatus) };
}

/** The chips of the market selector: the chart symbols, or the four core markets when there are none. */
export function selectorSymbols(chartSymbols: readonly string[]): string[] {
  return chartSymbols.length > 0 ? [...chartSymbols] : [...FALLBACK_SYMBOLS];
}
