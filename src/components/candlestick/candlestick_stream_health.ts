/**
 * How the chart judges the oracle stream: the status word and time of its last frame, and whether
 * it is stale (down, or silent for more than 8 s). The controller reports what happens (a frame, a
 * price of its own, an error) and runs the 1 s rule; each step says whether the chart must redraw.
 */
import { OracleStreamTrace } from '../../services/gateway_link/oracle_stream_trace';
import { isOracleStale } from './candlestick_series';

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  return typeof error;
}

export class CandlestickStreamHealth {
  private _status = 'LIVE';
  private _lastFrameAt: Date | null = null;
  private _stale = false;
  /** The freshness word of the last 1 s check: data ages without any event. */
  private _lastFreshness: string | null = null;

  /** Upper-cased status of the last frame, or "LIVE" when the chart vouches for what it shows. */
  get status(): string {
    return this._status;
  }
  get stale(): boolean {
    return this._stale;
  }
  get lastFrameAt(): Date | null {
    return this._lastFrameAt;
  }

  /** A frame arrived with its status word and time. */
  noteFrame(status: string, at: Date): void {
    this._status = status.toUpperCase();
    this._lastFrameAt = at;
  }

  /** The stream says it is reconnecting: what is shown is not stale meanwhile. */
  noteReconnecting(): void {
    this._stale = false;
  }

  /** A price for the chart's own symbol came: the stream is live. */
  noteOwnPrice(): void {
    this._stale = false;
    this._status = 'LIVE';
  }

  /**
   * Placed while the stream is down and the terminal shows seed or cached data: stale at once, the
   * status word kept "LIVE". True when the stale flag changed (the view needs a redraw).
   */
  noteDownAtPlacement(): boolean {
    this._status = 'LIVE';
    if (this._stale) return false;
    this._stale = true;
    return true;
  }

  /** The stream failed: stale, the failure recorded in the trace. */
  noteError(error: unknown): void {
    OracleStreamTrace.lastDiagnosis = `${errorTypeName(error)}: ${String(error)} (Step B)`;
    this._stale = true;
    this._status = 'LIVE';
  }

  /**
   * The 1 s rule. `freshness` is the chart's status word now; `showsData` whether there is something
   * to vouch for while disconnected. True when the view needs a redraw.
   */
  evaluate(connected: boolean, nowMs: number, freshness: string, showsData: () => boolean): boolean {
    const stale = isOracleStale(connected, this._lastFrameAt?.getTime() ?? null, nowMs);
    const aged = freshness !== this._lastFreshness;
    this._lastFreshness = freshness;
    if (stale === this._stale) return aged;
    this._stale = stale;
    if (!connected && showsData()) this._status = 'LIVE';
    return true;
  }

  /** The program-wide stream diagnosis, for this chart's symbol. */
  static traceCheck(symbol: string, connected: boolean): void {
    OracleStreamTrace.runHealthCheck(`EnterpriseCandlestickChart/${symbol}`, connected);
  }
}
