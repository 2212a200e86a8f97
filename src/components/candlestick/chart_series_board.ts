/**
 * The candles each market's chart holds, for the views that read them (the indicator cards). A
 * chart on screen publishes its series on every change; the newest placed chart of a market is the
 * one read (the full-screen page over the dashboard's panel). When the last chart of a market goes
 * (the neural mode), its series stays here and the readers fold the market's ticks into it, so the
 * indicators read on; the next chart placed takes over again.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import { applyPriceTick } from './candlestick_series';

export interface ChartSeries {
  readonly symbol: string;
  /** The chart's timeframe chip ("5m", "1h"). */
  readonly timeframeLabel: string;
  readonly bucketMs: number;
  readonly candles: readonly OracleCandleBar[];
}

interface Holder {
  readonly owner: object;
  series: ChartSeries;
}

type Listener = () => void;

export class ChartSeriesBoard {
  private readonly _latest = new Map<string, ChartSeries>();
  /** Charts on screen per market, oldest placed first: the last one is read. */
  private readonly _holders = new Map<string, Holder[]>();
  private readonly _listeners = new Map<string, Set<Listener>>();
  private readonly _heldSymbol = new Map<object, string>();

  /** The series read for `symbol`, or none when no chart ever held one. */
  latest(symbol: string): ChartSeries | null {
    return this._latest.get(symbol) ?? null;
  }

  /** Whether a chart of `symbol` is on screen and keeps its series current. */
  isHeld(symbol: string): boolean {
    return (this._holders.get(symbol)?.length ?? 0) > 0;
  }

  /** A chart's series changed (or it shows another market now). */
  publish(owner: object, series: ChartSeries): void {
    const moved = this._heldSymbol.get(owner) ?? null;
    if (moved !== null && moved !== series.symbol) this.release(owner);
    let holders = this._holders.get(series.symbol);
    if (!holders) this._holders.set(series.symbol, (holders = []));
    let holder = holders.find((entry) => entry.owner === owner);
    if (!holder) {
      holders.push((holder = { owner, series }));
      this._heldSymbol.set(owner, series.symbol);
    }
    holder.series = series;
    if (holders[holders.length - 1] === holder) this._set(series);
  }

  /** A chart left the screen: the chart placed before it is read again, or its series stays. */
  release(owner: object): void {
    const symbol = this._heldSymbol.get(owner);
    if (symbol === undefined) return;
    this._heldSymbol.delete(owner);
    const holders = this._holders.get(symbol)!;
    const wasRead = holders[holders.length - 1]?.owner === owner;
    const rest = holders.filter((entry) => entry.owner !== owner);
    if (rest.length > 0) this._holders.set(symbol, rest);
    else this._holders.delete(symbol);
    const next = rest[rest.length - 1];
    if (wasRead && next) this._set(next.series);
  }

  /**
   * A market price while no chart of the market is on screen, folded into its series by the chart's
   * own bucket rule. Returns whether the series changed.
   */
  foldTick(symbol: string, timeMs: number, price: number): boolean {
    if (this.isHeld(symbol)) return false;
    const series = this._latest.get(symbol);
    if (!series) return false;
    const candles = applyPriceTick(series.candles, timeMs, price, series.bucketMs);
    if (candles === series.candles) return false;
    this._set({ ...series, candles });
    return true;
  }

  /** Told after every change of `symbol`'s series; returns the function that stops it. */
  listen(symbol: string, listener: Listener): () => void {
    let listeners = this._listeners.get(symbol);
    if (!listeners) this._listeners.set(symbol, (listeners = new Set()));
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      if (listeners.size === 0) this._listeners.delete(symbol);
    };
  }

  /** Forgets every series; for tests. */
  reset(): void {
    this._latest.clear();
    this._holders.clear();
    this._listeners.clear();
    this._heldSymbol.clear();
  }

  private _set(series: ChartSeries): void {
    if (this._latest.get(series.symbol) === series) return;
    this._latest.set(series.symbol, series);
    for (const listener of [...(this._listeners.get(series.symbol) ?? [])]) listener();
  }
}

/** The terminal's one board. */
export const chartSeriesBoard = new ChartSeriesBoard();
