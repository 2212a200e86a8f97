/**
 * What the candlestick chart reads of its neighbours (the stream supervisor, the gateway link and a
 * market history source) and the options it is built with. The services satisfy these
 * structurally; tests and benchmarks pass small fakes.
 */
import type { EventStream } from '../../foundation/broadcast_stream';
import type { OracleCandleBar, OracleTick } from '../../models/dashboard_sync_models';
import type { DataOrigin, LinkState } from '../../models/view_freshness';
import type { AppLifecycle } from '../../platform/ports';
import type { GatewayStream, GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import type { GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import type { ChartTimeframe } from './candlestick_series';
import type { ChartSeries } from './chart_series_board';

/** The market's own candles for a symbol and timeframe, or null when no source answered. */
export type ChartHistorySource = (
  symbol: string,
  timeframe: ChartTimeframe,
) => Promise<readonly OracleCandleBar[] | null>;

/** What the chart reads of the stream supervisor. */
export interface ChartSupervisor {
  displayTickFor(symbol: string): OracleTick | undefined;
  readonly streamLive: boolean;
  isSymbolDelayed(symbol: string): boolean;
  readonly forceTerminalActive: boolean;
  readonly fallbackActive: boolean;
  readonly offlineMode: boolean;
  readonly linkState: LinkState;
  marketOrigin(symbol: string): DataOrigin | null;
  /** Told after every change of the supervisor's state; returns the function that stops it. */
  addListener(listener: () => void): () => void;
  /**
   * Told of every tick the supervisor accepts, as it is stored and before the notification for its
   * delivery; returns the function that stops it.
   */
  addTickListener(listener: (tick: OracleTick) => void): () => void;
}

/** What the chart reads of the gateway link. */
export interface ChartGatewayLink {
  readonly isOracleConnected: boolean;
  readonly oracleStream: EventStream<GatewayPayload>;
  streamPhase(stream: GatewayStream): GatewayStreamPhase;
  initAllStreams(): void;
}

export interface CandlestickChartOptions {
  supervisor: ChartSupervisor;
  link: ChartGatewayLink;
  lifecycle: AppLifecycle | null;
  /** Told when the chrome changed (what React draws); ticks that only move candles stay silent. */
  onChange?: () => void;
  /** Milliseconds since the epoch; tests pass virtual time. */
  now?: () => number;
  /** Where market history comes from; without one the series starts made up, as before any fetch. */
  history?: ChartHistorySource;
  /** Told after every change of the candles (for the views that read them, e.g. the indicators). */
  onSeries?: (series: ChartSeries) => void;
}
