/**
 * The state behind `AIConsensusView`: the committee verdict and indicator cards for one symbol,
 * updated from the AI analytics stream and the oracle stream, with the 3 s link-health timer and the
 * 10 s stream trace. It is React-free so its timers and stream handling run under fake timers; the
 * view owns one per placement and draws from it on every notification.
 */
import {
  BroadcastStream,
  type EventStream,
  type StreamSubscription,
} from '../../foundation/broadcast_stream';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { debugLog, errorText } from '../../foundation/debug_log';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { InstitutionalSystemStatus } from '../../models/dashboard_sync_models';
import { DataOrigin, LinkState, dataAgeMs, viewFreshness } from '../../models/view_freshness';
import { settings } from '../../config/settings';
import type { AppLifecycle, Haptics } from '../../platform/ports';
import type { GuaranteedDeal } from '../../services/gateway_link/gateway_requests';
import type { GatewayStream } from '../../services/gateway_link/gateway_ws_connect';
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import { TralvoOracleFrame, type GatewayPayload } from '../../services/gateway_link/tralvo_oracle_frame';
import {
  _AiLinkStatus,
  _ConsensusSnapshot,
  applyAiScores,
  applyLiveTick,
  carriesAiFigures,
  dealKey,
  evaluateLinkHealth,
  INITIAL_INDICATORS,
  isGuaranteedDeal,
  isPastAiFrame,
  isRepeatedDeal,
  isWithinDealInterval,
  indicatorsFromCandles,
  parseChangePct,
  resetForSymbol,
  tickSymbolText,
  type ConsensusIndicators,
} from './ai_consensus_rules';
import { ForegroundTimers } from '../foreground_timers';
import { chartSeriesBoard, type ChartSeriesBoard } from '../candlestick/chart_series_board';
import { SeriesIndicators } from '../../models/candle_indicators';
import { isPlausiblePrice } from '../../models/tick_plausibility';

export const LINK_HEALTH_PERIOD_MS = 3_000;
export const STREAM_TRACE_PERIOD_MS = 10_000;

const TAG = '[AIConsensusView] ';
const ALERTS: GatewayStream = 'alerts';
const PORTFOLIO: GatewayStream = 'portfolio';

/** What the view needs of the gateway link (`ApiService`). */
export interface ConsensusGatewayLink {
  readonly isGatewayReachable: boolean;
  readonly aiAnalyticsStream: EventStream<GatewayPayload>;
  readonly oracleStream: EventStream<GatewayPayload>;
  initAllStreams(): void;
  isStreamConnected(stream: GatewayStream): boolean;
  hasStreamData(stream: GatewayStream): boolean;
  refreshOracleStream(): Promise<void>;
  establishSecureGatewaySync(): Promise<void>;
  notifyGuaranteedDeal(deal: GuaranteedDeal): Promise<boolean>;
}

export interface AIConsensusControllerDeps {
  api: ConsensusGatewayLink;
  lifecycle: AppLifecycle;
  haptics: Haptics;
  /** The application's error hook, for frames whose AI score is not a number. */
  reportError: (error: unknown) => void;
  /** Where the chart's candles are read; the terminal's board unless a test passes its own. */
  series?: Pick<ChartSeriesBoard, 'latest' | 'listen' | 'foldTick'>;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

export class AIConsensusController extends ChangeNotifier {
  private readonly _deps: AIConsensusControllerDeps;
  private _symbol: string;
  private _snapshot: _ConsensusSnapshot = _ConsensusSnapshot.seed();
  /** The cards as the estimate rules derive them from ticks and AI scores. */
  private _estimate: ConsensusIndicators = INITIAL_INDICATORS;
  /** The cards from the chart's candles, once there are enough real ones. */
  private _real: ConsensusIndicators | null = null;
  private _seriesIndicators = new SeriesIndicators();
  private _stopSeries: (() => void) | null = null;
  private _consensusHub: BroadcastStream<_ConsensusSnapshot> | null = null;
  private _streamStatus = 'LIVE';
  private _lastUpdateAt: Date | null = null;
  private _lastDealKey: string | null = null;
  private _lastDealAt: Date | null = null;
  /** The last alert per market: at most one per market within the alert interval. */
  private readonly _lastDealBySymbol = new Map<string, number>();
  /** Where the verdict on show came from and when: the seed until real data for the market arrives. */
  private _origin: DataOrigin = DataOrigin.seed;
  private _dataAt: number | null = null;
  /** The last AI frame for this market: while it is fresh, ticks do not overwrite its figures. */
  private _aiFrameAt: number | null = null;
  private _lastStatus: string | null = null;
  /** The status as of the last notification: what the view last drew and reported. */
  private _notifiedStatus: string | null = null;
  private _aiSubscription: StreamSubscription | null = null;
  private _oracleSubscription: StreamSubscription | null = null;
  private readonly _timers: ForegroundTimers;
  private _bridgeAttached = false;
  private _placed = false;

  constructor(symbol: string, deps: AIConsensusControllerDeps) {
    super();
    this._symbol = symbol;
    this._deps = deps;
    this._timers = new ForegroundTimers(deps.lifecycle, [
      { periodMs: LINK_HEALTH_PERIOD_MS, run: () => this._evaluateLinkHealth() },
      { periodMs: STREAM_TRACE_PERIOD_MS, run: () => this._runStreamHealthCheck() },
    ]);
  }

  // ---------------------------------------------------------------- read side

  get symbol(): string {
    return this._symbol;
  }
  get snapshot(): _ConsensusSnapshot {
    return this._snapshot;
  }
  /** The cards: from the candles when there are enough, else the estimates. */
  get indicators(): ConsensusIndicators {
    return this._real ?? this._estimate;
  }
  get streamStatus(): string {
    return this._streamStatus;
  }
  get lastUpdateAt(): Date | null {
    return this._lastUpdateAt;
  }
  get timersRunning(): boolean {
    return this._timers.running;
  }
  /** What the view shows, by the age and origin of its verdict (the badge, the look, the alerts). */
  get status(): string {
    return viewFreshness({
      origin: this._origin,
      newestAtMs: this._dataAt,
      nowMs: Date.now(),
      staleAfterMs: settings().freshness.aiStaleAfterMs,
      link: this._linkState(),
      locked: false,
    });
  }

  override notifyListeners(): void {
    this._notifiedStatus = this.status;
    super.notifyListeners();
  }

  private _linkState(): LinkState {
    const api = this._deps.api;
    if (api.isStreamConnected(ALERTS) || api.isStreamConnected(PORTFOLIO)) return LinkState.up;
    return api.isGatewayReachable ? LinkState.opening : LinkState.down;
  }

  /** Every published snapshot; none before placement or after removal. */
  get consensusHub(): EventStream<_ConsensusSnapshot> | null {
    return this._consensusHub;
  }

  // ---------------------------------------------------------------- placement

  /** First placement: lifecycle, reset, hub, first publish, timers, then the stream bridge. */
  place(): void {
    if (this._placed) return;
    this._placed = true;
    this._resetIndicatorsForSymbol(this._symbol);
    this._consensusHub = new BroadcastStream<_ConsensusSnapshot>();
    this._followSeries();
    this._publish(this._snapshot);
    this._timers.place();
    this._attachPersistentBridge();
  }

  /** Removal: everything the placement started stops. A later `place` starts afresh. */
  remove(): void {
    if (!this._placed) return;
    this._placed = false;
    this._timers.remove();
    this._aiSubscription?.cancel();
    this._oracleSubscription?.cancel();
    this._aiSubscription = null;
    this._oracleSubscription = null;
    this._bridgeAttached = false;
    this._stopSeries?.();
    this._stopSeries = null;
    this._consensusHub?.close();
  }

  override dispose(): void {
    this.remove();
    super.dispose();
  }

  /** The host shows another symbol. */
  setSymbol(symbol: string): void {
    if (symbol === this._symbol) return;
    this._symbol = symbol;
    if (!this._placed) return;
    this._resetIndicatorsForSymbol(symbol);
    this._followSeries();
    this._lastUpdateAt = new Date();
    this._publish(this._snapshot);
    this._softFail('refreshOracleStream', this._deps.api.refreshOracleStream());
  }

  /** The refresh button: back to the seed verdict and a fresh pull from the gateway. */
  refresh(): void {
    this._deps.haptics.impact('medium');
    this._resetIndicatorsForSymbol(this._symbol);
    this._lastUpdateAt = new Date();
    this._nudgeGateway();
    this._softFail('establishSecureGatewaySync', this._deps.api.establishSecureGatewaySync());
    this._softFail('refreshOracleStream', this._deps.api.refreshOracleStream());
    this._publish(this._snapshot.copyWith(_AiLinkStatus.live, { updatedAt: new Date() }));
  }

  // ---------------------------------------------------------------- publishing

  private _publish(snapshot: _ConsensusSnapshot): void {
    this._snapshot = snapshot;
    if (this._consensusHub && !this._consensusHub.isClosed) this._consensusHub.add(snapshot);
    this.notifyListeners();
  }

  private _publishStatus(status: _AiLinkStatus): void {
    this._publish(this._snapshot.copyWith(status));
  }

  private _resetIndicatorsForSymbol(symbol: string): void {
    const { snapshot, indicators } = resetForSymbol(symbol);
    this._snapshot = snapshot;
    this._estimate = indicators;
    this._origin = DataOrigin.seed;
    this._dataAt = null;
    this._aiFrameAt = null;
  }

  private _markRealData(): void {
    this._origin = DataOrigin.gateway;
    this._dataAt = Date.now();
  }

  /** AI frames for this market arrived within the AI window: they own the figures. */
  private _aiFramesFresh(): boolean {
    return (
      this._aiFrameAt !== null &&
      dataAgeMs(this._aiFrameAt, Date.now()) <= settings().freshness.aiStaleAfterMs
    );
  }

  // ---------------------------------------------------------------- streams

  private _attachPersistentBridge(): void {
    if (this._bridgeAttached) return;
    this._bridgeAttached = true;
    const api = this._deps.api;
    this._nudgeGateway();
    OracleStreamTrace.recordSubscription('aiAnalyticsStream', api.isStreamConnected(ALERTS));
    OracleStreamTrace.recordSubscription('oracleStream', api.isStreamConnected(PORTFOLIO));

    this._aiSubscription = api.aiAnalyticsStream.listen(
      (event) => {
        OracleStreamTrace.recordFrame('aiAnalyticsStream');
        this._streamStatus = 'LIVE';
        this._onStreamPayload(event);
      },
      {
        onError: (error) => {
          this._recordStreamError(error);
          debugLog(`${TAG}Stream error: ${errorText(error)}`);
          this._streamStatus = 'RECONNECTING';
          this._publishStatus(_AiLinkStatus.reconnecting);
          this._nudgeGateway();
        },
      },
    );

    if (api.isStreamConnected(PORTFOLIO) || api.isStreamConnected(ALERTS)) {
      this._streamStatus = 'LIVE';
      this._lastUpdateAt = new Date();
      this._publishStatus(_AiLinkStatus.live);
    }

    this._oracleSubscription = api.oracleStream.listen(
      (event) => {
        OracleStreamTrace.recordFrame('oracleStream');
        this._streamStatus = 'LIVE';
        this._onOracleStatusPayload(event);
      },
      {
        onError: (error) => {
          this._recordStreamError(error);
          this._streamStatus = 'RECONNECTING';
          this._publishStatus(_AiLinkStatus.reconnecting);
        },
      },
    );

    this._runStreamHealthCheck();
  }

  private _recordStreamError(error: unknown): void {
    OracleStreamTrace.lastDiagnosis = `${errorTypeName(error)}: ${errorText(error)} (Step B)`;
  }

  /** A frame of the AI analytics stream. */
  private _onStreamPayload(event: GatewayPayload): void {
    const frame = TralvoOracleFrame.parse(event, false, 'AIConsensus/aiAnalytics');
    if (!frame) return;
    this._streamStatus = frame.status.toUpperCase();
    this._lastUpdateAt = frame.timestamp ?? new Date();
    if (frame.isReconnecting) {
      this._publishStatus(_AiLinkStatus.reconnecting);
      return;
    }
    const data = frame.data;
    if (
      frame.stream !== null &&
      frame.stream !== 'ai' &&
      frame.stream !== 'heartbeat' &&
      Object.keys(data).length === 0
    ) {
      return;
    }
    // The stream carries every market's scores; another market's score is not this view's.
    const named = tickSymbolText(data);
    if (named !== '' && OracleMarketFeed.normalizeBaseFromStream(named) !== this._symbol) return;
    if (isPastAiFrame(data, Date.now(), settings().freshness.aiStaleAfterMs)) return;
    if (!carriesAiFigures(data)) {
      if (this._snapshot.linkStatus !== _AiLinkStatus.live) this._publishStatus(_AiLinkStatus.live);
      return;
    }
    let next: ReturnType<typeof applyAiScores>;
    try {
      next = applyAiScores(this._symbol, data, this._snapshot, this._estimate);
    } catch (error) {
      this._deps.reportError(error);
      return;
    }
    this._estimate = next.indicators;
    this._markRealData();
    if (data['ai_confidence_score'] !== undefined && data['ai_confidence_score'] !== null) {
      this._aiFrameAt = Date.now();
    }
    this._publish(next.snapshot);
    this._maybeNotifyGuaranteedDeal(this._symbol);
  }

  /** A payload of the oracle stream: ticks, heartbeats and status frames. */
  private _onOracleStatusPayload(event: GatewayPayload): void {
    const frame = TralvoOracleFrame.parse(event, false, 'AIConsensus/oracleStatus');
    if (!frame) return;
    this._lastUpdateAt = new Date();
    const rawKind = frame.data['type'];
    const kind = typeof rawKind === 'string' ? rawKind.toLowerCase() : '';
    if (kind === 'market_tick') {
      this._applyLiveTick(frame.data);
      return;
    }
    if (kind === 'heartbeat' || kind === 'sync_pulse') {
      if (this._snapshot.linkStatus !== _AiLinkStatus.live) this._publishStatus(_AiLinkStatus.live);
      return;
    }
    this._streamStatus = frame.status.toUpperCase();
    if (frame.isReconnecting && !this._deps.api.isStreamConnected(PORTFOLIO)) {
      this._publishStatus(_AiLinkStatus.reconnecting);
      return;
    }
    this._streamStatus = 'LIVE';
    this._publishStatus(_AiLinkStatus.live);
  }

  private _applyLiveTick(data: Readonly<Record<string, unknown>>): void {
    const text = tickSymbolText(data);
    if (text === '') return;
    const symbol = OracleMarketFeed.normalizeBaseFromStream(text);
    if (symbol !== this._symbol) return;
    this._foldTick(data);
    if (this._aiFramesFresh()) {
      // The AI frames own the figures; the tick only shows the market is still moving, which the
      // view shows only through its status: it draws again when that differs from what it drew
      // (the link may have come back since), not at every tick.
      this._dataAt = Date.now();
      if (this.status !== this._notifiedStatus) this.notifyListeners();
      return;
    }
    this._markRealData();
    const next = applyLiveTick(symbol, data, this._snapshot, new Date(), this._real);
    this._estimate = next.indicators;
    this._publish(next.snapshot);
    this._maybeNotifyGuaranteedDeal(symbol);
  }

  // ---------------------------------------------------------------- candles

  private get _series(): Pick<ChartSeriesBoard, 'latest' | 'listen' | 'foldTick'> {
    return this._deps.series ?? chartSeriesBoard;
  }

  /** Reads the chart's candles of the view's market, now and after every change. */
  private _followSeries(): void {
    this._stopSeries?.();
    this._seriesIndicators = new SeriesIndicators();
    const symbol = this._symbol;
    this._stopSeries = this._series.listen(symbol, () => {
      if (this._readSeries()) this.notifyListeners();
    });
    this._readSeries();
  }

  /**
   * The cards from the candles: all of them the market's own (none made up) and enough of them,
   * else none and the estimates show. Returns whether what the cards show changed.
   */
  private _readSeries(): boolean {
    const before = this._real;
    const series = this._series.latest(this._symbol);
    const real = series !== null && !series.candles.some((candle) => candle.synthetic);
    const readout = real ? this._seriesIndicators.sync(series.candles) : null;
    this._real = readout && series ? indicatorsFromCandles(readout, series.timeframeLabel) : null;
    return before !== this._real;
  }

  /** A price of the view's market goes into the candles while no chart of it is on screen. */
  private _foldTick(data: Readonly<Record<string, unknown>>): void {
    const price = parseChangePct(data['price']);
    const lastClose = this._series.latest(this._symbol)?.candles.at(-1)?.close;
    if (!isPlausiblePrice(price, lastClose)) return;
    const stamped = typeof data['timestamp'] === 'string' ? Date.parse(data['timestamp']) : NaN;
    this._series.foldTick(this._symbol, Number.isFinite(stamped) ? stamped : Date.now(), price);
  }

  // ---------------------------------------------------------------- guaranteed deal

  private _maybeNotifyGuaranteedDeal(symbol: string): void {
    if (!this._placed) return;
    if (!isGuaranteedDeal(this._snapshot, this.indicators)) return;
    // Only a verdict that is live may tell the gateway of a deal, and not more often than the limit.
    if (this.status !== InstitutionalSystemStatus.systemOperational) return;
    const now = new Date();
    if (isWithinDealInterval(this._lastDealBySymbol.get(symbol) ?? null, now.getTime())) return;
    const key = dealKey(symbol, this._snapshot, this.indicators);
    if (isRepeatedDeal(key, this._lastDealKey, this._lastDealAt, now)) return;
    this._lastDealKey = key;
    this._lastDealAt = now;
    this._lastDealBySymbol.set(symbol, now.getTime());
    // The gateway link handles the post's own failure; the view neither waits nor looks at it.
    this._softFail(
      'notifyGuaranteedDeal',
      this._deps.api.notifyGuaranteedDeal({
        symbol,
        confidence: this._snapshot.confidencePercent,
        rsi: this.indicators.rsiValue,
        signal: this._snapshot.technicalSignal,
        macdSignal: this.indicators.macdLabel,
      }),
    );
  }

  // ---------------------------------------------------------------- timers

  private _evaluateLinkHealth(): void {
    const api = this._deps.api;
    const linkUp =
      api.isStreamConnected(ALERTS) || api.isStreamConnected(PORTFOLIO) || api.isGatewayReachable;
    const verdict = evaluateLinkHealth({
      linkUp,
      holdsData: api.hasStreamData(PORTFOLIO) || api.hasStreamData(ALERTS),
      lastUpdateAt: this._lastUpdateAt,
      snapshot: this._snapshot,
      now: new Date(),
    });
    this._lastUpdateAt = verdict.lastUpdateAt;
    if (verdict.publish) this._publishStatus(verdict.publish);
    if (verdict.nudge) this._nudgeGateway();
    // The verdict ages without any event; a status changed by time alone is redrawn here.
    const status = this.status;
    if (status !== this._lastStatus && !verdict.publish) this.notifyListeners();
    this._lastStatus = status;
  }

  private _runStreamHealthCheck(): void {
    const api = this._deps.api;
    OracleStreamTrace.runHealthCheck(
      'AIConsensusView',
      api.isStreamConnected(PORTFOLIO),
      api.isStreamConnected(ALERTS),
    );
  }

  private _nudgeGateway(): void {
    try {
      this._deps.api.initAllStreams();
    } catch (error) {
      debugLog(`${TAG}Gateway nudge failed: ${errorText(error)}`);
    }
  }

  private _softFail(what: string, pending: Promise<unknown>): void {
    pending.catch((error: unknown) => debugLog(`${TAG}${what} soft-fail: ${errorText(error)}`));
  }
}
