/**
 * The plot's canvas as the controller drives it, without React: each change of what the plot shows
 * is offered here, and the canvas is painted at most once per animation frame, only when the last
 * painting differs visibly (size, pixel ratio, transform or the painter's repaint test). The plot's
 * facts that move with every tick or gesture (plot key, candle count, scale, offset) are written
 * straight onto its element, so they need no React drawing either. While no part of the plot is on
 * the screen nothing is painted; it is painted as it comes back.
 */
import type { PlotSize } from './candlestick_crosshair';
import {
  candlesNeedRepaint,
  paintCandlesticks,
  prepareCanvas,
  type CandlestickPaintData,
  type DrawnLabel,
} from './candlestick_painter';
import { IDENTITY_TRANSFORM } from './candlestick_transform';

interface PaintJob {
  readonly data: CandlestickPaintData;
  readonly size: PlotSize;
  readonly ratio: number;
}

function devicePixelRatioNow(): number {
  return typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1;
}

function labelFacts(labels: readonly DrawnLabel[]): string {
  return JSON.stringify(
    labels.map(({ kind, text, box }) => [
      kind,
      text,
      round(box.x),
      round(box.y),
      round(box.width),
      round(box.height),
    ]),
  );
}

function round(value: number): number {
  return Math.round(value * 10) / 10;
}

function needsPaint(before: PaintJob | null, next: PaintJob): boolean {
  return (
    !before ||
    before.size.width !== next.size.width ||
    before.size.height !== next.size.height ||
    before.ratio !== next.ratio ||
    before.data.transform !== next.data.transform ||
    candlesNeedRepaint(before.data, next.data)
  );
}

export class CandlestickPlotSurface {
  private _element: HTMLElement | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _latest: PaintJob | null = null;
  private _plotKey = '';
  private _painted: PaintJob | null = null;
  private _frame: number | null = null;
  private _paints = 0;
  private readonly _written = new Map<string, string>();
  private _onScreen = true;
  private _watcher: IntersectionObserver | null = null;

  /** Canvas paintings so far. */
  get paints(): number {
    return this._paints;
  }

  /** A placed plot: its element carries the facts, its canvas is painted afresh. */
  bind(element: HTMLElement, canvas: HTMLCanvasElement): void {
    this.unbind();
    this._element = element;
    this._canvas = canvas;
    this._watchScreen(element);
    if (!this._latest) return;
    this._writeFacts();
    this._schedule();
  }

  /**
   * The plot is gone: the frame request goes with it. StrictMode unmounts and remounts every effect,
   * and a stale handle would make every later paint request look already scheduled.
   */
  unbind(): void {
    if (this._frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(this._frame);
    this._frame = null;
    this._watcher?.disconnect();
    this._watcher = null;
    this._onScreen = true;
    this._element = null;
    this._canvas = null;
    this._painted = null;
    this._written.clear();
  }

  /** What the plot shows now; `plotKey` names the series (symbol, timeframe, revision). */
  show(data: CandlestickPaintData, size: PlotSize, plotKey: string): void {
    this._latest = { data, size, ratio: devicePixelRatioNow() };
    this._plotKey = plotKey;
    this._writeFacts();
    if (needsPaint(this._painted, this._latest)) this._schedule();
  }

  /** Follows whether the plot is on the screen (always, where there is no IntersectionObserver). */
  private _watchScreen(element: HTMLElement): void {
    if (typeof IntersectionObserver !== 'function') return;
    this._watcher = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (!entry) return;
      this._onScreen = entry.isIntersecting;
      if (this._onScreen && this._latest && needsPaint(this._painted, this._latest)) this._schedule();
    });
    this._watcher.observe(element);
  }

  private _schedule(): void {
    if (!this._onScreen) return;
    if (this._frame !== null || !this._canvas || typeof requestAnimationFrame !== 'function') return;
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._paint();
    });
  }

  private _paint(): void {
    const job = this._latest;
    const canvas = this._canvas;
    if (!job || !canvas || job.size.width <= 0 || job.size.height <= 0) return;
    const ctx = prepareCanvas(canvas, job.size.width, job.size.height, job.ratio);
    if (!ctx) return;
    const painted = paintCandlesticks(ctx, job.data, job.size.width, job.size.height);
    // What the scales read and where, and the candles on screen, for checks from outside the canvas.
    this._write('data-labels', labelFacts(painted.labels));
    const visible = painted.visible;
    this._write('data-visible', visible ? `${visible.first}-${visible.last}` : '');
    this._painted = job;
    this._paints += 1;
  }

  private _writeFacts(): void {
    const job = this._latest;
    if (!job) return;
    const t = job.data.transform ?? IDENTITY_TRANSFORM;
    this._write('data-plot-key', this._plotKey);
    this._write('data-candles', String(job.data.candles.length));
    this._write('data-scale', String(t.scale));
    this._write('data-offset', `${Math.round(t.x)},${Math.round(t.y)}`);
  }

  private _write(name: string, value: string): void {
    if (!this._element || this._written.get(name) === value) return;
    this._written.set(name, value);
    this._element.setAttribute(name, value);
  }
}
