/**
 * The data rules of the neural AI analytics chart, free of React and of the line-chart library: which
 * points are held, how a score is read from an alerts-stream event, the critical-signal state with its
 * 2500 ms hold and the 4 s spacing of haptic pulses, and the styling and tooltip those imply.
 */
import { debugLog } from '../../foundation/debug_log';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import type { Argb } from '../../theme/tralvo_institutional_theme';
import { aiScoreBook, scoredEvent, type AiScoreBook } from './ai_score_book';

export interface ChartPoint {
  readonly x: number;
  readonly y: number;
  /** When the gateway gave the score (ms since the epoch); placeholders have none. */
  readonly t?: number;
}

export const MAX_POINTS = 20;
export const CRITICAL_HOLD_MS = 2500;
export const HAPTIC_MIN_GAP_MS = 4000;
export { TRACE_TAG } from './ai_score_book';

/** Shown while nothing live has arrived and the alerts stream is down, so the panel is never empty. */
export const PLACEHOLDER_POINTS: readonly ChartPoint[] = [
  { x: 0, y: 5.0 },
  { x: 1, y: 5.2 },
  { x: 2, y: 4.8 },
  { x: 3, y: 5.5 },
];

export const NEURAL_LINE_COLOR: Argb = 0xff66fcf1;
export const CRITICAL_LINE_COLOR: Argb = 0xffff4b2b;
const LIVE_STATUS = 'SYSTEM_OPERATIONAL';

export { readScore, scoreOfEvent, scoredEvent } from './ai_score_book';

/** Strictly above 90 or below 10: the bounds themselves are ordinary scores. */
export function isExtremeScore(score: number): boolean {
  return score > 90 || score < 10;
}

export function lineColorFor(critical: boolean): Argb {
  return critical ? CRITICAL_LINE_COLOR : NEURAL_LINE_COLOR;
}

export function lineWidthFor(critical: boolean): number {
  return critical ? 4 : 2;
}

export interface TooltipLine {
  readonly text: string;
  readonly color: Argb;
}

/** A score's time on the readout: the terminal's local clock to the second. */
export function scoreTimeText(timeMs: number): string {
  const d = new Date(timeMs);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The tooltip of the touched points: the confidence in the line colour, the score's time, then the
 * stream's state. "REAL-TIME STREAM" only while the chart is live; otherwise the status it shows
 * says what it is. Placeholders have no time.
 */
export function tooltipLinesFor(
  ys: readonly number[],
  critical: boolean,
  status: string = LIVE_STATUS,
  times: readonly (number | undefined)[] = [],
): TooltipLine[] {
  const lineColor = lineColorFor(critical);
  const footer: TooltipLine = critical
    ? { text: 'CRITICAL SIGNAL DETECTED', color: 0xb3ff4b2b }
    : { text: status === LIVE_STATUS ? 'REAL-TIME STREAM' : status, color: 0xb3ffffff };
  return ys.flatMap((y, i) => {
    const time = times[i];
    const confidence = { text: `AI CONFIDENCE: ${(y * 10).toFixed(2)}%`, color: lineColor };
    return time === undefined
      ? [confidence, footer]
      : [confidence, { text: scoreTimeText(time), color: 0xe6ffffff }, footer];
  });
}

export interface SeriesHooks {
  /** A heavy haptic pulse. */
  pulse(): void;
  /** The held points or the critical state changed: redraw. */
  changed(): void;
  /** Wall clock in ms; replaced in tests. */
  now?: () => number;
}

/** Series on screen now; a new view of the same market continues from one of them. */
const placedSeries = new Set<LiveAiAnalyticsSeries>();

/**
 * The chart's view state. The owner (the component) feeds it events, asks it for placeholders when it
 * draws, pauses it in the background and detaches it on removal; the critical timer is its only timer.
 */
export class LiveAiAnalyticsSeries {
  private _points: ChartPoint[] = [];
  private _nextX = 0;
  private _critical = false;
  private _lastHapticAt: number | null = null;
  private _criticalTimer: TimerHandle | null = null;
  private _paused = false;
  private _detached = false;
  private _version = 0;
  /** When the stream last plotted a score: the chart's status ages from here. */
  private _lastScoreAt: number | null = null;
  private readonly _now: () => number;

  /**
   * `symbol` is the market whose scores are plotted; scores naming another market are ignored, and
   * scores naming none count for every market. Without a symbol every score is plotted.
   */
  constructor(
    private readonly _hooks: SeriesHooks,
    private readonly _symbol = '',
  ) {
    this._now = _hooks.now ?? Date.now;
  }

  /**
   * A series for `symbol` that starts with the market's latest scores: those the book kept (the
   * gateway's history, and what came while the chart was not shown), else the points a series
   * already on screen holds for it (the full-screen page opened over the dashboard's panel).
   */
  static continuing(
    hooks: SeriesHooks,
    symbol: string,
    book: AiScoreBook = aiScoreBook,
  ): LiveAiAnalyticsSeries {
    const series = new LiveAiAnalyticsSeries(hooks, symbol);
    const kept = book.scoresFor(symbol).slice(-MAX_POINTS);
    if (kept.length > 0) {
      series._points = kept.map((entry, x) => ({ x, y: entry.score / 10, t: entry.timeMs }));
      series._nextX = kept.length;
      series._lastScoreAt = Math.min(series._now(), kept[kept.length - 1]!.timeMs);
      return series;
    }
    let source: LiveAiAnalyticsSeries | null = null;
    for (const other of placedSeries) {
      if (other._symbol === symbol && other._points.length > (source?._points.length ?? 0)) source = other;
    }
    if (source) {
      series._points = source._points.map((point) => ({ ...point }));
      series._nextX = source._nextX;
      series._lastScoreAt = source._lastScoreAt;
    }
    return series;
  }

  get symbol(): string {
    return this._symbol;
  }

  get points(): readonly ChartPoint[] {
    return this._points;
  }

  get nextX(): number {
    return this._nextX;
  }

  get critical(): boolean {
    return this._critical;
  }

  /** When the last live score was plotted; none while only placeholders (or nothing) are held. */
  get lastScoreAt(): number | null {
    return this._lastScoreAt;
  }

  /** Moves on with every change of the points or the critical state (a cheap redraw key). */
  get version(): number {
    return this._version;
  }

  private _changed(): void {
    this._version += 1;
    this._hooks.changed();
  }

  /** One alerts-stream event; events without a usable score are ignored. */
  handleNewData(event: unknown): void {
    if (this._detached) return;
    const scored = scoredEvent(event, this._now());
    if (scored === null) return;
    if (this._symbol !== '' && scored.base !== '' && scored.base !== this._symbol) return;
    const score = scored.score;
    // The gateway's history sent again (the stream reopened) is already on the line.
    const newest = this._points[this._points.length - 1];
    if (scored.stamped && newest?.t !== undefined && scored.timeMs <= newest.t) return;
    if (isExtremeScore(score)) this._triggerNeuralPulse();
    this._points.push({ x: this._nextX, y: score / 10, t: scored.stamped ? scored.timeMs : this._now() });
    this._nextX += 1;
    this._lastScoreAt = this._now();
    if (this._points.length > MAX_POINTS) this._points.splice(0, this._points.length - MAX_POINTS);
    this._changed();
  }

  /** The drawing rule: nothing held and the alerts stream down → the four placeholder points. */
  ensurePlaceholders(aiConnected: boolean): void {
    if (this._points.length > 0 || aiConnected) return;
    this._points = PLACEHOLDER_POINTS.map((point) => ({ ...point }));
    this._nextX = PLACEHOLDER_POINTS.length;
    this._version += 1;
  }

  /**
   * In the background the critical timer does not run: the signal is over by the time anyone looks
   * again, so the state ends with it, and extreme scores meanwhile are plotted without a pulse.
   */
  setPaused(paused: boolean): void {
    if (this._paused === paused) return;
    this._paused = paused;
    if (!paused) return;
    this._cancelTimer();
    if (this._critical) {
      this._critical = false;
      this._changed();
    }
  }

  /** Placed again (after `detach`): events count again. */
  attach(): void {
    this._detached = false;
    placedSeries.add(this);
  }

  /**
   * Removed from the page: events are ignored until `attach`, and the critical state ends with its
   * timer (nothing would end it otherwise).
   */
  detach(): void {
    this._detached = true;
    placedSeries.delete(this);
    this._cancelTimer();
    if (this._critical) {
      this._critical = false;
      this._version += 1;
    }
  }

  private _triggerNeuralPulse(): void {
    if (this._paused) return;
    const now = this._now();
    if (this._lastHapticAt === null || now - this._lastHapticAt > HAPTIC_MIN_GAP_MS) {
      this._hooks.pulse();
      this._lastHapticAt = now;
    }
    if (!this._critical) {
      this._critical = true;
      this._changed();
    }
    this._cancelTimer();
    this._criticalTimer = startTimer(CRITICAL_HOLD_MS, () => {
      this._criticalTimer = null;
      if (this._detached) return;
      this._critical = false;
      this._changed();
    });
  }

  private _cancelTimer(): void {
    this._criticalTimer?.cancel();
    this._criticalTimer = null;
  }
}

/** The stream error line; errors never end the subscription. */
export function logStreamError(error: unknown): void {
  debugLog(`[LiveAiAnalyticsChart] Stream error: ${String(error)}`);
}
