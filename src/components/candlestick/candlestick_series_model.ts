/**
 * The chart's series for one symbol and timeframe and where its candles come from: the market's own
 * history first, a made-up history anchored at the current price when that is late or unavailable,
 * and every price since folded into the last bucket. Gaps and made-up stretches are filled from the
 * market again. No view, no timers: the controller calls in and draws when told.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import { OracleSeedCatalog } from '../../models/oracle_seed_catalog';
import type { ChartHistorySource } from './candlestick_chart_ports';
import {
  _ChartTimeframe,
  applyPriceTick,
  buildSyntheticHistory,
  hasGap,
  mergeHistory,
  seedAnchorPrice,
  type ChartTimeframe,
} from './candlestick_series';

/** How long the chart waits for market history before it shows a made-up one. */
export const SYNTHETIC_AFTER_MS = 1500;
/** While the series is made up, market history is asked for again this often. */
export const HISTORY_RETRY_MS = 30_000;
/** Gaps are backfilled at most this often. */
export const BACKFILL_MIN_GAP_MS = 10_000;

export interface CandlestickSeriesOptions {
  symbol: string;
  now: () => number;
  /** Where market history comes from, or none. */
  history: ChartHistorySource | null;
  /** The price held for a symbol now, the anchor of a made-up history. */
  heldPrice: (symbol: string) => number | undefined;
  /** An answer from the market changed what the series shows (or lets the made-up one show). */
  onHistoryChange: () => void;
}

export class CandlestickSeriesModel {
  private readonly _now: () => number;
  private readonly _history: ChartHistorySource | null;
  private readonly _heldPrice: (symbol: string) => number | undefined;
  private readonly _onHistoryChange: () => void;
  private _symbol: string;
  private _timeframe: ChartTimeframe = _ChartTimeframe.m5;
  private _candles: readonly OracleCandleBar[] = [];
  private _seededSymbol: string | null = null;
  private _seededTimeframe: string | null = null;
  private _revision = 0;
  /** Moves on with every series reset, so an answer for an older series is dropped. */
  private _historyGeneration = 0;
  private _historyInFlight = false;
  /** The first request of this series has not settled yet. */
  private _historyFirstPending = false;
  private _historyStartedAt = 0;
  private _wasConnected = true;

  constructor(options: CandlestickSeriesOptions) {
    this._symbol = options.symbol;
    this._now = options.now;
    this._history = options.history;
    this._heldPrice = options.heldPrice;
    this._onHistoryChange = options.onHistoryChange;
  }

  get symbol(): string {
    return this._symbol;
  }
  get timeframe(): ChartTimeframe {
    return this._timeframe;
  }
  get candles(): readonly OracleCandleBar[] {
    return this._candles;
  }
  /** Moves on with every reset and every price folded in. */
  get revision(): number {
    return this._revision;
  }
  /** Some candles are made up. */
  get synthetic(): boolean {
    return this._candles.some((candle) => candle.synthetic);
  }

  /** A fresh, empty series for another symbol or timeframe; false when nothing changed. */
  reset(symbol: string, timeframe: ChartTimeframe): boolean {
    if (symbol === this._symbol && timeframe === this._timeframe) return false;
    this._symbol = symbol;
    this._timeframe = timeframe;
    this._candles = [];
    this._seededSymbol = null;
    this._seededTimeframe = null;
    this._historyGeneration += 1;
    this._historyInFlight = false;
    this._historyFirstPending = false;
    this._revision += 1;
    return true;
  }

  /** The first market history is on its way and not yet late. */
  waitingForHistory(): boolean {
    return this._historyFirstPending && this._now() - this._historyStartedAt < SYNTHETIC_AFTER_MS;
  }

  /** Makes sure the series exists: asks the market once per series, made up when it is late. */
  ensureSeeded(): void {
    const label = this._timeframe.label;
    if (this._seededSymbol === this._symbol && this._seededTimeframe === label && this._candles.length > 0) {
      return;
    }
    if (this._seededSymbol !== this._symbol || this._seededTimeframe !== label) {
      this._seededSymbol = this._symbol;
      this._seededTimeframe = label;
      if (this._history) {
        this._historyFirstPending = true;
        this._requestHistory();
      }
    }
    // The market's own history comes first; a made-up one only when it is late or unavailable.
    if (this.waitingForHistory()) return;
    const anchor = seedAnchorPrice(this._heldPrice(this._symbol), OracleSeedCatalog.priceFor(this._symbol));
    this._candles = buildSyntheticHistory(this._symbol, this._timeframe, anchor, this._now());
  }

  /**
   * Folds a price into its bucket. A `fresh` price (one just accepted from the feed) seeds an empty
   * series first and moves the revision on; a price already held may have been folded before.
   */
  foldPrice(timeMs: number, price: number, fresh: boolean, volume = 0): void {
    if (fresh && this._candles.length === 0) this.ensureSeeded();
    // Still waiting for history: the answer carries the current bucket, this price adds nothing.
    if (this._candles.length === 0) return;
    this._candles = applyPriceTick(this._candles, timeMs, price, this._timeframe.bucketMs, volume);
    if (fresh) this._revision += 1;
  }

  /**
   * Every second: a late first answer lets the made-up series show; a reconnect, a made-up series
   * (every 30 s) or a missing bucket asks for the market's candles again, so the chart never shows
   * a hole or a jump.
   */
  checkHistory(connected: boolean): void {
    if (!this._history) return;
    const reconnected = connected && !this._wasConnected;
    this._wasConnected = connected;
    const now = this._now();
    if (this._historyFirstPending && this._candles.length === 0 && !this.waitingForHistory()) {
      this._onHistoryChange();
      return;
    }
    if (this._historyInFlight || this._candles.length === 0) return;
    const since = now - this._historyStartedAt;
    if (
      reconnected ||
      (this.synthetic && since >= HISTORY_RETRY_MS) ||
      (hasGap(this._candles, now, this._timeframe.bucketMs) && since >= BACKFILL_MIN_GAP_MS)
    ) {
      this._requestHistory();
    }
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
      this._onHistoryChange();
    };
    source(this._symbol, this._timeframe).then(settle, () => settle(null));
  }
}
