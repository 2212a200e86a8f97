/**
 * The candlestick chart's own state, kept outside React so every rule runs on virtual time. It
 * composes the series (`candlestick_series_model.ts`), the stream's health
 * (`candlestick_stream_health.ts`), the view data for a drawing (`candlestick_view_data.ts`) and the
 * painter behind `CandlestickPlotSurface`, and owns what runs while the chart is placed: the oracle
 * stream bridge, the supervisor listener and the 1 s health and 10 s trace timers (stopped while the
 * application is in the background).
 *
 * Prices come by one route, the supervisor's ticks (`_followTick`): the chart reads the oracle
 * stream only for the status and time of its frames. A tick repaints the candles without any React
 * drawing. React reads two snapshots that change only when what it draws changes: `chrome()`
 * (header, badge, chips, plot look; `subscribe` / `onChange`) and `crosshair()` (the readout;
 * `subscribeCrosshair`).
 */
import { DisposableStore } from '../../foundation/disposable_store';
import type { OracleTick } from '../../models/dashboard_sync_models';
import { isPlausiblePrice } from '../../models/tick_plausibility';
import { GatewayStream, GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import { TralvoOracleFrame } from '../../services/gateway_link/tralvo_oracle_frame';
import type { CandlestickChartOptions, ChartGatewayLink, ChartSupervisor } from './candlestick_chart_ports';
import { sameReadout, type CrosshairReadout, type PlotSize } from './candlestick_crosshair';
import type { GesturePoint } from './candlestick_gestures';
import { CandlestickPlotSurface } from './candlestick_plot_surface';
import { volumeTradedSince, type ChartTimeframe } from './candlestick_series';
import { CandlestickSeriesModel } from './candlestick_series_model';
import { CandlestickStreamHealth } from './candlestick_stream_health';
import { IDENTITY_TRANSFORM, type ChartTransform } from './candlestick_transform';
import {
  chartFreshness,
  chromeOf,
  plotFrameOf,
  plotKeyOf,
  sameChrome,
  viewDataOf,
  type CandlestickChrome,
  type CandlestickViewData,
  type ChartState,
} from './candlestick_view_data';
import { ForegroundTimers } from '../foreground_timers';
import { SnapshotChannel } from './snapshot_channel';
import type { ChartSeries } from './chart_series_board';

export { IDENTITY_TRANSFORM, type ChartTransform } from './candlestick_transform';
export type {
  CandlestickChartOptions,
  ChartGatewayLink,
  ChartHistorySource,
  ChartSupervisor,
} from './candlestick_chart_ports';
export type { CandlestickChrome, CandlestickViewData } from './candlestick_view_data';
export { BACKFILL_MIN_GAP_MS, HISTORY_RETRY_MS, SYNTHETIC_AFTER_MS } from './candlestick_series_model';

export const HEALTH_PERIOD_MS = 1000;
export const TRACE_PERIOD_MS = 10_000;

export class CandlestickChartController {
  private readonly _supervisor: ChartSupervisor;
  private readonly _link: ChartGatewayLink;
  private readonly _now: () => number;
  private readonly _lifecycle: CandlestickChartOptions['lifecycle'];
  private readonly _series: CandlestickSeriesModel;
  private readonly _health = new CandlestickStreamHealth();
  private readonly _chrome = new SnapshotChannel<CandlestickChrome | null>(null, sameChrome);
  private readonly _crosshair = new SnapshotChannel<CrosshairReadout | null>(null, sameReadout);
  private readonly _surface = new CandlestickPlotSurface();
  private _plotSize: PlotSize = { width: 0, height: 0 };
  private _crosshairPoint: GesturePoint | null = null;
  private _transform: ChartTransform = IDENTITY_TRANSFORM;
  /** When the stream last brought a price for this symbol. */
  private _lastOwnTickAt: number | null = null;
  /** The symbol's rolling 24-hour quote volume at its last live tick. */
  private _lastDayVolume: number | null = null;
  private _timers: ForegroundTimers | null = null;
  /** What runs while the chart is placed; none before `start` and after `dispose`. */
  private _placement: DisposableStore | null = null;
  private _bridgeAttached = false;
  private readonly _onSeries: ((series: ChartSeries) => void) | null;
  private _toldSeries: ChartSeries | null = null;

  constructor(symbol: string, options: CandlestickChartOptions) {
    this._supervisor = options.supervisor;
    this._link = options.link;
    this._lifecycle = options.lifecycle;
    if (options.onChange) this._chrome.subscribe(options.onChange);
    this._now = options.now ?? Date.now;
    this._onSeries = options.onSeries ?? null;
    this._series = new CandlestickSeriesModel({
      symbol,
      now: this._now,
      history: options.history ?? null,
      heldPrice: (s) => this._supervisor.displayTickFor(s)?.price,
      onHistoryChange: () => this._rebuild(),
    });
  }

  /**
   * Placement: observe the application lifecycle and run the timers while it is in the foreground.
   * Nothing runs before, so a view built and thrown away never leaves a timer behind; a view that
   * is placed again after `dispose` starts afresh.
   */
  start(): void {
    if (this._placement) return;
    const placement = (this._placement = new DisposableStore());
    // What the first drawing showed is what later changes are measured against.
    if (this._chrome.value === null) this._chrome.replace(this._computeChrome());
    const timers = new ForegroundTimers(this._lifecycle, [
      { periodMs: HEALTH_PERIOD_MS, run: () => this.evaluateOracleHealth() },
      { periodMs: TRACE_PERIOD_MS, run: () => this._runStreamHealthCheck() },
    ]);
    this._timers = timers;
    placement.add(() => timers.remove());
    placement.add(() => {
      this._bridgeAttached = false;
    });
    timers.place();
  }

  get symbol(): string {
    return this._series.symbol;
  }
  get timeframe(): ChartTimeframe {
    return this._series.timeframe;
  }
  get revision(): number {
    return this._series.revision;
  }
  get stale(): boolean {
    return this._health.stale;
  }
  get oracleStatus(): string {
    return this._health.status;
  }
  get timersRunning(): boolean {
    return this._timers?.running ?? false;
  }
  get transform(): ChartTransform {
    return this._transform;
  }
  get plotSize(): PlotSize {
    return this._plotSize;
  }
  /** Canvas paintings so far. */
  get paints(): number {
    return this._surface.paints;
  }

  /** First placement: subscribe to the oracle stream and the supervisor, once per placement. */
  attach(): void {
    const placement = this._placement;
    if (this._bridgeAttached || !placement) return;
    this._bridgeAttached = true;
    // Reopening streams that are up or on their way would drop every live link each time a chart
    // is placed (the full-screen page, a mode switch); the point is only to make sure they run.
    const phase = this._link.streamPhase(GatewayStream.portfolio);
    if (phase !== GatewayStreamPhase.connected && phase !== GatewayStreamPhase.connecting) {
      this._link.initAllStreams();
    }
    const s = this._supervisor;
    // The view has drawn once already (placement follows the first drawing): without a redraw the
    // DATA_STALE badge would wait for the next unrelated change.
    if (!this._link.isOracleConnected && (s.forceTerminalActive || s.fallbackActive)) {
      if (this._health.noteDownAtPlacement()) this._rebuild();
    }
    OracleStreamTrace.recordSubscription(`oracleStream/${this.symbol}`, this._link.isOracleConnected);
    placement.add(
      this._link.oracleStream.listen(
        (event) => {
          OracleStreamTrace.recordFrame('oracleStream');
          this.handleOraclePayload(event);
        },
        { onError: (error) => this._onStreamError(error) },
      ),
    );
    placement.add(s.addTickListener((tick) => this._followTick(tick, true)));
    // The notification after a delivery draws once for all the ticks it brought.
    placement.add(s.addListener(() => this._rebuild()));
    this._runStreamHealthCheck();
    // The supervisor may have moved on between the first drawing and the placement.
    this._rebuild();
  }

  /** A new symbol from the host: a fresh series, the timeframe kept, the zoom reset. */
  setSymbol(symbol: string): void {
    if (symbol === this.symbol) return;
    this._lastOwnTickAt = null;
    this._lastDayVolume = null;
    this._resetSeries(symbol, this.timeframe);
  }

  selectTimeframe(tf: ChartTimeframe): void {
    this._resetSeries(this.symbol, tf);
  }

  setTransform(transform: ChartTransform): void {
    const t = this._transform;
    if (t.scale === transform.scale && t.x === transform.x && t.y === transform.y) return;
    this._transform = transform;
    this._showPlot();
  }

  /** The plot's canvas and element while it is placed, or none. */
  bindPlot(element: HTMLElement, canvas: HTMLCanvasElement): () => void {
    this._surface.bind(element, canvas);
    this._showPlot();
    return () => this._surface.unbind();
  }

  /** The plot's size in CSS pixels. */
  setPlotSize(width: number, height: number): void {
    const old = this._plotSize;
    if (old.width === width && old.height === height) return;
    this._plotSize = { width, height };
    this._showPlot();
  }

  /** The crosshair's point in plot pixels, or none when it ends. */
  setCrosshairPoint(point: GesturePoint | null): void {
    this._crosshairPoint = point;
    this._showPlot();
  }

  /** What React draws; the same object until some part of it changes. */
  readonly chrome = (): CandlestickChrome => {
    const current = this._chrome.value;
    if (current) return current;
    const first = this._computeChrome();
    this._chrome.replace(first);
    return first;
  };

  /** Listens for chrome changes; returns the function that stops it. */
  readonly subscribe = (listener: () => void): (() => void) => this._chrome.subscribe(listener);

  /** What the crosshair readout draws, or none. */
  readonly crosshair = (): CrosshairReadout | null => this._crosshair.value;

  readonly subscribeCrosshair = (listener: () => void): (() => void) => this._crosshair.subscribe(listener);

  /** The display state with the candles; the seed and live-update steps run here. */
  view(): CandlestickViewData {
    return viewDataOf(this._refresh(), this._series, this._health.status);
  }

  /**
   * One event of the oracle stream, already decoded by the link: its status word and time say how
   * the stream is; its price reaches the chart through the supervisor. A "symbol" that is not text
   * throws after status and time are set; the stream hands the error to the application's error hook.
   */
  handleOraclePayload(event: unknown): void {
    const frame = TralvoOracleFrame.parse(event, false, `Chart/${this.symbol}`);
    if (!frame) return;
    this._health.noteFrame(frame.status, frame.timestamp ?? new Date(this._now()));
    if (frame.isReconnecting) {
      this._health.noteReconnecting();
      this._rebuild();
      return;
    }
    const symbol = frame.data['symbol'];
    if (symbol !== undefined && symbol !== null && typeof symbol !== 'string') {
      throw new TypeError(`"symbol" is not text: ${typeof symbol}`);
    }
  }

  /** The 1 s health rule; public for the view's tests and for resuming. */
  evaluateOracleHealth(): void {
    const connected = this._link.isOracleConnected;
    this._series.checkHistory(connected);
    const s = this._supervisor;
    const redraw = this._health.evaluate(
      connected,
      this._now(),
      chartFreshness(this._state()),
      () => s.forceTerminalActive || s.fallbackActive || this._series.candles.length > 0,
    );
    if (redraw) this._rebuild();
  }

  /** Removal: the lifecycle listener, the subscriptions and both timers end. */
  dispose(): void {
    const placement = this._placement;
    if (!placement) return;
    this._placement = null;
    placement.dispose();
    this._toldSeries = null;
  }

  // ---------------------------------------------------------------- private steps

  private _resetSeries(symbol: string, tf: ChartTimeframe): void {
    if (!this._series.reset(symbol, tf)) return;
    this._transform = IDENTITY_TRANSFORM;
    this._rebuild();
  }

  private _state(): ChartState {
    return {
      series: this._series,
      supervisor: this._supervisor,
      connected: this._link.isOracleConnected,
      stale: this._health.stale,
      oracleStatus: this._health.status,
      lastOwnTickAt: this._lastOwnTickAt,
      nowMs: this._now(),
    };
  }

  /** The chrome as the state stands; the seed and live-update steps run first. */
  private _computeChrome(): CandlestickChrome {
    this._series.ensureSeeded();
    this._followTick(this._supervisor.displayTickFor(this.symbol), false);
    return chromeOf(this._state());
  }

  /**
   * The one way a price reaches the series: a tick of the supervisor. Each tick it accepts is folded
   * as it comes (`live`), so every one of a delivery widens its candle's high and low; each drawing
   * folds the tick it holds, which the chart may not have seen (held before the chart was placed, a
   * seed, a fresh series) and which changes nothing when it has.
   */
  private _followTick(tick: OracleTick | undefined, live: boolean): void {
    if (!tick || tick.symbol !== this.symbol) return;
    // An unbelievable price (NaN, ≤ 0, 1e308, far off the last close) leaves the chart as it was.
    if (!isPlausiblePrice(tick.price, this._series.candles.at(-1)?.close)) return;
    if (!live) {
      this._series.foldPrice(tick.timestamp.getTime(), tick.price, false);
      return;
    }
    const traded = volumeTradedSince(this._lastDayVolume, tick.quoteVolume);
    if (tick.quoteVolume !== undefined) this._lastDayVolume = tick.quoteVolume;
    this._series.foldPrice(tick.timestamp.getTime(), tick.price, true, traded);
    this._lastOwnTickAt = this._now();
    this._health.noteOwnPrice();
  }

  /**
   * One step after any change: the series catches up with the supervisor's tick, React hears of it
   * only when the chrome changed, and the plot is offered the new candles.
   */
  private _refresh(): CandlestickChrome {
    const next = this._computeChrome();
    const changed = this._chrome.replace(next);
    this._showPlot();
    // Told last, so a view drawing in the listener finds the plot's facts already written.
    if (changed && this._placement) this._chrome.notify();
    return this._chrome.value ?? next;
  }

  private _showPlot(): void {
    const { paint, readout } = plotFrameOf(this._series, {
      size: this._plotSize,
      transform: this._transform,
      point: this._crosshairPoint,
      dimmed: this._chrome.value?.dimmed ?? false,
    });
    this._crosshair.offer(readout);
    this._surface.show(paint, this._plotSize, plotKeyOf(this._series));
    this._tellSeries();
  }

  /** The candles as they stand, told once per change while the chart is placed. */
  private _tellSeries(): void {
    const told = this._toldSeries;
    const series = this._series;
    if (!this._onSeries || !this._placement) return;
    if (
      told?.candles === series.candles &&
      told.symbol === series.symbol &&
      told.bucketMs === series.timeframe.bucketMs
    ) {
      return;
    }
    const next: ChartSeries = {
      symbol: series.symbol,
      timeframeLabel: series.timeframe.label,
      bucketMs: series.timeframe.bucketMs,
      candles: series.candles,
    };
    this._toldSeries = next;
    this._onSeries(next);
  }

  private _onStreamError(error: unknown): void {
    this._health.noteError(error);
    this._rebuild();
    this._link.initAllStreams();
  }

  private _runStreamHealthCheck(): void {
    CandlestickStreamHealth.traceCheck(this.symbol, this._link.isOracleConnected);
  }

  private _rebuild(): void {
    if (this._placement) this._refresh();
  }
}
