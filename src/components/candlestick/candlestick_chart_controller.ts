/**
 * The candlestick chart's own state, kept outside React so every rule runs on virtual time: the
 * series for one symbol and timeframe, the oracle stream bridge, the 1 s health and 10 s trace
 * timers (stopped while the application is in the background) and the zoom transform.
 *
 * It follows the supervisor and the stream itself and drives the plot's canvas through
 * `CandlestickPlotSurface`, so a tick repaints the candles without any React drawing. React reads
 * two snapshots that change only when what it draws changes: `chrome()` (header, badge, chips,
 * plot look; `subscribe` / `onChange`) and `crosshair()` (the readout; `subscribeCrosshair`).
 */
import type { EventStream, StreamSubscription } from '../../foundation/broadcast_stream';
import { OracleCandleBar, OracleTick } from '../../models/dashboard_sync_models';
import { isPlausiblePrice } from '../../models/tick_plausibility';
import { OracleSeedCatalog } from '../../models/oracle_seed_catalog';
import { InstitutionalSystemStatus } from '../../models/dashboard_sync_models';
import { DataOrigin, viewFreshness, type LinkState } from '../../models/view_freshness';
import { settings } from '../../config/settings';
import type { AppLifecycle } from '../../platform/ports';
import { GatewayStream, GatewayStreamPhase } from '../../services/gateway_link/gateway_ws_connect';
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import { TralvoOracleFrame, type GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import {
  _ChartTimeframe,
  applyPriceTick,
  buildSyntheticHistory,
  hasGap,
  isOracleStale,
  mergeHistory,
  seedAnchorPrice,
  type ChartTimeframe,
} from './candlestick_series';
import { ForegroundTimers } from '../foreground_timers';
import { crosshairSpot, sameReadout, type CrosshairReadout, type PlotSize } from './candlestick_crosshair';
import type { GesturePoint } from './candlestick_gestures';
import type { CandlestickPaintData } from './candlestick_painter';
import { CandlestickPlotSurface } from './candlestick_plot_surface';
import { IDENTITY_TRANSFORM, type ChartTransform } from './candlestick_transform';
import { SnapshotChannel } from './snapshot_channel';
import type { ChartSeries } from './chart_series_board';

export { IDENTITY_TRANSFORM, type ChartTransform } from './candlestick_transform';

export const HEALTH_PERIOD_MS = 1000;
export const TRACE_PERIOD_MS = 10_000;
/** How long the chart waits for market history before it shows a made-up one. */
export const SYNTHETIC_AFTER_MS = 1500;
/** While the series is made up, market history is asked for again this often. */
export const HISTORY_RETRY_MS = 30_000;
/** Gaps are backfilled at most this often. */
export const BACKFILL_MIN_GAP_MS = 10_000;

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
}

/** What the chart reads of the gateway link. */
export interface ChartGatewayLink {
  readonly isOracleConnected: boolean;
  readonly oracleStream: EventStream<GatewayPayload>;
  streamPhase(stream: GatewayStream): GatewayStreamPhase;
  initAllStreams(): void;
}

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

function sameChrome(a: CandlestickChrome | null, b: CandlestickChrome | null): boolean {
  if (a === null || b === null) return a === b;
  return CHROME_KEYS.every((key) => a[key] === b[key]);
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

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

export class CandlestickChartController {
  private readonly _supervisor: ChartSupervisor;
  private readonly _link: ChartGatewayLink;
  private readonly _now: () => number;
  private readonly _chrome = new SnapshotChannel<CandlestickChrome | null>(null, sameChrome);
  private readonly _crosshair = new SnapshotChannel<CrosshairReadout | null>(null, sameReadout);
  private readonly _surface = new CandlestickPlotSurface();
  private _plotSize: PlotSize = { width: 0, height: 0 };
  private _crosshairPoint: GesturePoint | null = null;
  private _stopSupervisor: (() => void) | null = null;

  private _symbol: string;
  private _timeframe: ChartTimeframe = _ChartTimeframe.m5;
  private _candles: readonly OracleCandleBar[] = [];
  private _seededSymbol: string | null = null;
  private _seededTimeframe: string | null = null;
  private _revision = 0;
  private _oracleStatus = 'LIVE';
  private _lastPayloadAt: Date | null = null;
  /** When the stream last brought a price for this symbol. */
  private _lastOwnTickAt: number | null = null;
  private _lastStatus: string | null = null;
  private _stale = false;
  private _bridgeAttached = false;
  private readonly _timers: ForegroundTimers;
  private _oracleSubscription: StreamSubscription | null = null;
  private _transform: ChartTransform = IDENTITY_TRANSFORM;
  private _started = false;
  private readonly _history: ChartHistorySource | null;
  /** Moves on with every series reset, so an answer for an older series is dropped. */
  private _historyGeneration = 0;
  private _historyInFlight = false;
  /** The first request of this series has not settled yet. */
  private _historyFirstPending = false;
  private _historyStartedAt = 0;
  private _wasConnected = true;
  private readonly _onSeries: ((series: ChartSeries) => void) | null;
  private _toldSeries: ChartSeries | null = null;

  constructor(symbol: string, options: CandlestickChartOptions) {
    this._symbol = symbol;
    this._supervisor = options.supervisor;
    this._link = options.link;
    this._timers = new ForegroundTimers(options.lifecycle, [
      { periodMs: HEALTH_PERIOD_MS, run: () => this.evaluateOracleHealth() },
      { periodMs: TRACE_PERIOD_MS, run: () => this._runStreamHealthCheck() },
    ]);
    if (options.onChange) this._chrome.subscribe(options.onChange);
    this._now = options.now ?? Date.now;
    this._history = options.history ?? null;
    this._onSeries = options.onSeries ?? null;
  }

  /**
   * Placement: observe the application lifecycle and run the timers while it is in the foreground.
   * Nothing runs before, so a view built and thrown away never leaves a timer behind; a view that
   * is placed again after `dispose` starts afresh.
   */
  start(): void {
    if (this._started) return;
    this._started = true;
    // What the first drawing showed is what later changes are measured against.
    if (this._chrome.value === null) this._chrome.replace(this._computeChrome());
    this._timers.place();
  }

  get symbol(): string {
    return this._symbol;
  }
  get timeframe(): ChartTimeframe {
    return this._timeframe;
  }
  get revision(): number {
    return this._revision;
  }
  get stale(): boolean {
    return this._stale;
  }
  get oracleStatus(): string {
    return this._oracleStatus;
  }
  get timersRunning(): boolean {
    return this._timers.running;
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

  /** First placement: subscribe to the oracle stream, once per placement. */
  attach(): void {
    if (this._bridgeAttached || !this._started) return;
    this._bridgeAttached = true;
    // Reopening streams that are up or on their way would drop every live link each time a chart
    // is placed (the full-screen page, a mode switch); the point is only to make sure they run.
    const phase = this._link.streamPhase(GatewayStream.portfolio);
    if (phase !== GatewayStreamPhase.connected && phase !== GatewayStreamPhase.connecting) {
      this._link.initAllStreams();
    }
    if (
      !this._link.isOracleConnected &&
      (this._supervisor.forceTerminalActive || this._supervisor.fallbackActive)
    ) {
      this._oracleStatus = 'LIVE';
      // The view has drawn once already (placement follows the first drawing): without a redraw the
      // DATA_STALE badge would wait for the next unrelated change.
      if (!this._stale) {
        this._stale = true;
        this._rebuild();
      }
    }
    OracleStreamTrace.recordSubscription(`oracleStream/${this._symbol}`, this._link.isOracleConnected);
    this._oracleSubscription = this._link.oracleStream.listen(
      (event) => {
        OracleStreamTrace.recordFrame('oracleStream');
        this.handleOraclePayload(event);
      },
      { onError: (error) => this._onStreamError(error) },
    );
    this._stopSupervisor = this._supervisor.addListener(() => this._rebuild());
    this._runStreamHealthCheck();
    // The supervisor may have moved on between the first drawing and the placement.
    this._rebuild();
  }

  /** A new symbol from the host: a fresh series, the timeframe kept, the zoom reset. */
  setSymbol(symbol: string): void {
    if (symbol === this._symbol) return;
    this._symbol = symbol;
    this._lastOwnTickAt = null;
    this._resetSeries();
  }

  selectTimeframe(tf: ChartTimeframe): void {
    if (tf === this._timeframe) return;
    this._timeframe = tf;
    this._resetSeries();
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
    const chrome = this._refresh();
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
      candles: this._candles,
      revision: this._revision,
      oracleStatus: this._oracleStatus,
      plotKey: this._plotKey(),
    };
  }

  private _plotKey(): string {
    return `${this._symbol}-${this._timeframe.label}-${this._revision}`;
  }

  /** The chrome as the state stands; the seed and live-update steps run first. */
  private _computeChrome(): CandlestickChrome {
    this._ensureLocalSeed();
    this._syncLocalCandle();
    const s = this._supervisor;
    const connected = this._link.isOracleConnected;
    const status = this._freshness();
    const S = InstitutionalSystemStatus;
    const stale = this._stale || status === S.dataStale;
    const simulated = s.fallbackActive || status === S.simulated;
    const live = s.streamLive && this._oracleStatus === 'LIVE' && !stale && !simulated;
    const delayed = s.offlineMode || !connected || simulated || stale || s.isSymbolDelayed(this._symbol);
    const historySynthetic = this._candles.some((candle) => candle.synthetic);
    return {
      symbol: this._symbol,
      timeframe: this._timeframe,
      live,
      delayed,
      stale,
      fallbackActive: simulated,
      status,
      badge: status === S.systemOperational ? null : status,
      dimmed: delayed || stale,
      historySynthetic,
      historyLoading: this._candles.length === 0 && this._waitingForHistory(),
    };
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
    if (changed && this._started) this._chrome.notify();
    return this._chrome.value ?? next;
  }

  private _showPlot(): void {
    const chrome = this._chrome.value;
    const point = this._crosshairPoint;
    const spot = point ? crosshairSpot(this._candles, this._plotSize, this._transform, point) : null;
    const candle = spot ? this._candles[spot.index] : undefined;
    this._crosshair.offer(
      spot && candle
        ? { ...spot, candle, symbol: this._symbol, timeframeLabel: this._timeframe.label }
        : null,
    );
    const data: CandlestickPaintData = {
      candles: this._candles,
      dimmed: chrome?.dimmed ?? false,
      timeframeLabel: this._timeframe.label,
      revision: this._revision,
      axes: true,
      transform: this._transform,
      crosshair: spot && { index: spot.index, y: spot.y },
    };
    this._surface.show(data, this._plotSize, this._plotKey());
    this._tellSeries();
  }

  /** The candles as they stand, told once per change. */
  private _tellSeries(): void {
    const told = this._toldSeries;
    if (!this._onSeries || !this._started) return;
    if (
      told?.candles === this._candles &&
      told.symbol === this._symbol &&
      told.bucketMs === this._timeframe.bucketMs
    ) {
      return;
    }
    const series: ChartSeries = {
      symbol: this._symbol,
      timeframeLabel: this._timeframe.label,
      bucketMs: this._timeframe.bucketMs,
      candles: this._candles,
    };
    this._toldSeries = series;
    this._onSeries(series);
  }

  /**
   * The newest candle is the symbol's latest tick; without a real one the candles are all made up.
   * A silent but open stream ages it past the chart's window like any other.
   */
  private _freshness(): string {
    const origin = this._supervisor.marketOrigin(this._symbol);
    const held = origin === DataOrigin.gateway ? this._supervisor.displayTickFor(this._symbol) : undefined;
    const newest = Math.max(held?.timestamp.getTime() ?? -Infinity, this._lastOwnTickAt ?? -Infinity);
    const real = newest > -Infinity;
    // Market history without a tick yet is real but as old as its last candle.
    const last = this._candles.at(-1);
    const marketHistory = last !== undefined && !this._candles.some((candle) => candle.synthetic);
    return viewFreshness({
      origin: real || marketHistory ? DataOrigin.gateway : (origin ?? DataOrigin.synthetic),
      newestAtMs: real ? newest : marketHistory ? last.timeMs : null,
      nowMs: this._now(),
      staleAfterMs: settings().freshness.candlestickStaleAfterMs,
      link: this._supervisor.linkState,
      locked: false,
    });
  }

  /**
   * One event of the oracle stream. A "symbol" that is not text throws after status and time are
   * set; the stream hands the error to the application's error hook.
   */
  handleOraclePayload(event: unknown): void {
    const frame = TralvoOracleFrame.parse(event, false, `Chart/${this._symbol}`);
    if (!frame) return;
    this._oracleStatus = frame.status.toUpperCase();
    this._lastPayloadAt = frame.timestamp ?? new Date(this._now());
    if (frame.isReconnecting) {
      this._stale = false;
      this._rebuild();
      return;
    }
    const data = frame.data;
    const stream = frame.stream;
    if (stream !== null && stream !== 'price' && stream !== 'heartbeat' && Object.keys(data).length === 0) {
      return;
    }
    const tick = OracleTick.fromPayload(data, this._lastPayloadAt);
    // An unbelievable price (NaN, ≤ 0, 1e308, far off the last close) leaves the chart as it was.
    const lastClose = this._candles.at(-1)?.close ?? this._supervisor.displayTickFor(this._symbol)?.price;
    if (tick.symbol === this._symbol && isPlausiblePrice(tick.price, lastClose)) {
      this._lastOwnTickAt = this._now();
      this._ingestPriceTick(tick.timestamp.getTime(), tick.price);
      this._stale = false;
      this._oracleStatus = 'LIVE';
      this._rebuild();
    }
  }

  /** The 1 s health rule; public for the view's tests and for resuming. */
  evaluateOracleHealth(): void {
    this._checkHistory();
    const disconnected = !this._link.isOracleConnected;
    const stale = isOracleStale(!disconnected, this._lastPayloadAt?.getTime() ?? null, this._now());
    // Data ages without any event: a status that changed with time alone needs a redraw too.
    const status = this._freshness();
    const aged = status !== this._lastStatus;
    this._lastStatus = status;
    if (stale === this._stale) {
      if (aged) this._rebuild();
      return;
    }
    this._stale = stale;
    if (
      disconnected &&
      (this._supervisor.forceTerminalActive || this._supervisor.fallbackActive || this._candles.length > 0)
    ) {
      this._oracleStatus = 'LIVE';
    }
    this._rebuild();
  }

  /** Removal: the lifecycle listener, the subscription and both timers end. */
  dispose(): void {
    if (!this._started) return;
    this._started = false;
    this._timers.remove();
    this._oracleSubscription?.cancel();
    this._oracleSubscription = null;
    this._stopSupervisor?.();
    this._stopSupervisor = null;
    this._bridgeAttached = false;
    this._toldSeries = null;
  }

  // ---------------------------------------------------------------- private steps

  private _resetSeries(): void {
    this._candles = [];
    this._seededSymbol = null;
    this._seededTimeframe = null;
    this._historyGeneration += 1;
    this._historyInFlight = false;
    this._historyFirstPending = false;
    this._revision += 1;
    this._transform = IDENTITY_TRANSFORM;
    this._rebuild();
  }

  private _ensureLocalSeed(): void {
    if (
      this._seededSymbol === this._symbol &&
      this._seededTimeframe === this._timeframe.label &&
      this._candles.length > 0
    ) {
      return;
    }
    if (this._seededSymbol !== this._symbol || this._seededTimeframe !== this._timeframe.label) {
      this._seededSymbol = this._symbol;
      this._seededTimeframe = this._timeframe.label;
      if (this._history) {
        this._historyFirstPending = true;
        this._requestHistory();
      }
    }
    // The market's own history comes first; a made-up one only when it is late or unavailable.
    if (this._waitingForHistory()) return;
    const anchor = seedAnchorPrice(
      this._supervisor.displayTickFor(this._symbol)?.price,
      OracleSeedCatalog.priceFor(this._symbol),
    );
    this._candles = buildSyntheticHistory(this._symbol, this._timeframe, anchor, this._now());
  }

  private _syncLocalCandle(): void {
    const tick = this._supervisor.displayTickFor(this._symbol);
    if (!tick) return;
    this._candles = applyPriceTick(
      this._candles,
      tick.timestamp.getTime(),
      tick.price,
      this._timeframe.bucketMs,
    );
  }

  private _ingestPriceTick(timeMs: number, price: number): void {
    if (this._candles.length === 0) this._ensureLocalSeed();
    // Still waiting for history: the answer carries the current bucket, this price adds nothing.
    if (this._candles.length === 0) return;
    this._candles = applyPriceTick(this._candles, timeMs, price, this._timeframe.bucketMs);
    this._revision += 1;
  }

  private _waitingForHistory(): boolean {
    return this._historyFirstPending && this._now() - this._historyStartedAt < SYNTHETIC_AFTER_MS;
  }

  /**
   * Asks for the market's candles and folds them in when they come, unless the series was reset
   * meanwhile. One request at a time.
   */
  private _requestHistory(): void {
    const source = this._history;
    if (!source || this._historyInFlight) return;
    this._historyInFlight = true;
    this._historyStartedAt = this._now();
    const generation = this._historyGeneration;
    const settle = (candles: readonly OracleCandleBar[] | null) => {
      if (generation !== this._historyGeneration) return;
      this._historyInFlight = false;
      this._historyFirstPending = false;
      if (candles && candles.length > 0) {
        this._candles = mergeHistory(this._candles, candles);
        this._revision += 1;
      }
      this._rebuild();
    };
    source(this._symbol, this._timeframe).then(settle, () => settle(null));
  }

  /**
   * Every second: a late first answer lets the made-up series show; a reconnect, a made-up series
   * (every 30 s) or a missing bucket asks for the market's candles again, so the chart never shows
   * a hole or a jump.
   */
  private _checkHistory(): void {
    if (!this._history) return;
    const connected = this._link.isOracleConnected;
    const reconnected = connected && !this._wasConnected;
    this._wasConnected = connected;
    const now = this._now();
    if (this._historyFirstPending && this._candles.length === 0 && !this._waitingForHistory()) {
      this._rebuild();
      return;
    }
    if (this._historyInFlight || this._candles.length === 0) return;
    const since = now - this._historyStartedAt;
    const synthetic = this._candles.some((candle) => candle.synthetic);
    if (
      reconnected ||
      (synthetic && since >= HISTORY_RETRY_MS) ||
      (hasGap(this._candles, now, this._timeframe.bucketMs) && since >= BACKFILL_MIN_GAP_MS)
    ) {
      this._requestHistory();
    }
  }

  private _onStreamError(error: unknown): void {
    OracleStreamTrace.lastDiagnosis = `${errorTypeName(error)}: ${String(error)} (Step B)`;
    this._stale = true;
    this._oracleStatus = 'LIVE';
    this._rebuild();
    this._link.initAllStreams();
  }

  private _runStreamHealthCheck(): void {
    OracleStreamTrace.runHealthCheck(
      `EnterpriseCandlestickChart/${this._symbol}`,
      this._link.isOracleConnected,
    );
  }

  private _rebuild(): void {
    if (this._started) this._refresh();
  }
}
