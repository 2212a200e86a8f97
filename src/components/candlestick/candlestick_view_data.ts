/**
 * What one drawing of the chart shows, computed from the series, the stream's health and the
 * supervisor: the chrome React draws (header, badge, chips, plot look), the status by the age and
 * origin of the newest candle, and what the painter and the crosshair readout are given.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import { InstitutionalSystemStatus } from '../../models/dashboard_sync_models';
import { DataOrigin, viewFreshness } from '../../models/view_freshness';
import { settings } from '../../config/settings';
import type { ChartSupervisor } from './candlestick_chart_ports';
import { crosshairSpot, type CrosshairReadout, type PlotSize } from './candlestick_crosshair';
import type { GesturePoint } from './candlestick_gestures';
import type { CandlestickPaintData } from './candlestick_painter';
import type { CandlestickSeriesModel } from './candlestick_series_model';
import type { ChartTimeframe } from './candlestick_series';
import type { ChartTransform } from './candlestick_transform';

/** What React draws of the chart: the header, the badge, the chips and the plot's look. */
export interface CandlestickChrome {
  readonly symbol: string;
  readonly timeframe: ChartTimeframe;
  readonly live: boolean;
  readonly delayed: boolean;
  readonly stale: boolean;
  readonly fallbackActive: boolean;
  /** What the chart shows, by the age and origin of its newest candle. */
  readonly status: string;
  /** The header badge word while the chart is not live, else none. */
  readonly badge: string | null;
  /** Candles drawn faded: delayed or stale. */
  readonly dimmed: boolean;
  /** Some candles are made up (no market history answered yet); they are drawn dimmed. */
  readonly historySynthetic: boolean;
  /** The first market history is on its way and the plot is empty meanwhile. */
  readonly historyLoading: boolean;
}

/** Everything one drawing of the chart needs. */
export interface CandlestickViewData extends CandlestickChrome {
  readonly candles: readonly OracleCandleBar[];
  readonly revision: number;
  readonly oracleStatus: string;
  /** The series' identity (symbol, timeframe, revision): it moves on with every change of the candles. */
  readonly plotKey: string;
}

// Every field of the chrome, checked by the compiler, so a new one cannot be left out of the test.
const CHROME_FIELDS: Record<keyof CandlestickChrome, true> = {
  symbol: true,
  timeframe: true,
  live: true,
  delayed: true,
  stale: true,
  fallbackActive: true,
  status: true,
  badge: true,
  dimmed: true,
  historySynthetic: true,
  historyLoading: true,
};
const CHROME_KEYS = Object.keys(CHROME_FIELDS) as (keyof CandlestickChrome)[];

export function sameChrome(a: CandlestickChrome | null, b: CandlestickChrome | null): boolean {
  if (a === null || b === null) return a === b;
  return CHROME_KEYS.every((key) => a[key] === b[key]);
}

/** The series' identity for the plot. */
export function plotKeyOf(series: CandlestickSeriesModel): string {
  return `${series.symbol}-${series.timeframe.label}-${series.revision}`;
}

/** What the chart reads to judge its data, besides the series. */
export interface ChartState {
  readonly series: CandlestickSeriesModel;
  readonly supervisor: ChartSupervisor;
  readonly connected: boolean;
  readonly stale: boolean;
  readonly oracleStatus: string;
  /** When the stream last brought a price for this symbol. */
  readonly lastOwnTickAt: number | null;
  readonly nowMs: number;
}

/**
 * The newest candle is the symbol's latest tick; without a real one the candles are all made up.
 * A silent but open stream ages it past the chart's window like any other.
 */
export function chartFreshness(state: ChartState): string {
  const { series, supervisor } = state;
  const origin = supervisor.marketOrigin(series.symbol);
  const held = origin === DataOrigin.gateway ? supervisor.displayTickFor(series.symbol) : undefined;
  const newest = Math.max(held?.timestamp.getTime() ?? -Infinity, state.lastOwnTickAt ?? -Infinity);
  const real = newest > -Infinity;
  // Market history without a tick yet is real but as old as its last candle.
  const last = series.candles.at(-1);
  const marketHistory = last !== undefined && !series.synthetic;
  return viewFreshness({
    origin: real || marketHistory ? DataOrigin.gateway : (origin ?? DataOrigin.synthetic),
    newestAtMs: real ? newest : marketHistory ? last.timeMs : null,
    nowMs: state.nowMs,
    staleAfterMs: settings().freshness.candlestickStaleAfterMs,
    link: supervisor.linkState,
    locked: false,
  });
}

/** The chrome as the state stands (the series already seeded and caught up). */
export function chromeOf(state: ChartState): CandlestickChrome {
  const { series, supervisor: s } = state;
  const status = chartFreshness(state);
  const S = InstitutionalSystemStatus;
  const stale = state.stale || status === S.dataStale;
  const simulated = s.fallbackActive || status === S.simulated;
  const live = s.streamLive && state.oracleStatus === 'LIVE' && !stale && !simulated;
  const delayed = s.offlineMode || !state.connected || simulated || stale || s.isSymbolDelayed(series.symbol);
  return {
    symbol: series.symbol,
    timeframe: series.timeframe,
    live,
    delayed,
    stale,
    fallbackActive: simulated,
    status,
    badge: status === S.systemOperational ? null : status,
    dimmed: delayed || stale,
    historySynthetic: series.synthetic,
    historyLoading: series.candles.length === 0 && series.waitingForHistory(),
  };
}

/** The chrome with the candles and the series' identity. */
export function viewDataOf(
  chrome: CandlestickChrome,
  series: CandlestickSeriesModel,
  oracleStatus: string,
): CandlestickViewData {
  // Field by field: on every drawing this is cheaper than a spread.
  return {
    symbol: chrome.symbol,
    timeframe: chrome.timeframe,
    live: chrome.live,
    delayed: chrome.delayed,
    stale: chrome.stale,
    fallbackActive: chrome.fallbackActive,
    status: chrome.status,
    badge: chrome.badge,
    dimmed: chrome.dimmed,
    historySynthetic: chrome.historySynthetic,
    historyLoading: chrome.historyLoading,
    candles: series.candles,
    revision: series.revision,
    oracleStatus,
    plotKey: plotKeyOf(series),
  };
}

/** Where the plot is looked at: its size, zoom and the crosshair's point, if any. */
export interface PlotView {
  readonly size: PlotSize;
  readonly transform: ChartTransform;
  readonly point: GesturePoint | null;
  readonly dimmed: boolean;
}

/** What the painter draws and what the crosshair readout says, for one look at the plot. */
export function plotFrameOf(
  series: CandlestickSeriesModel,
  view: PlotView,
): { paint: CandlestickPaintData; readout: CrosshairReadout | null } {
  const candles = series.candles;
  const label = series.timeframe.label;
  const spot = view.point ? crosshairSpot(candles, view.size, view.transform, view.point) : null;
  const candle = spot ? candles[spot.index] : undefined;
  const readout = spot && candle ? { ...spot, candle, symbol: series.symbol, timeframeLabel: label } : null;
  const paint: CandlestickPaintData = {
    candles,
    dimmed: view.dimmed,
    timeframeLabel: label,
    revision: series.revision,
    axes: true,
    transform: view.transform,
    crosshair: spot && { index: spot.index, y: spot.y },
  };
  return { paint, readout };
}
