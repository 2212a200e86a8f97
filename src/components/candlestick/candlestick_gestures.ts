/**
 * What the fingers and the mouse mean on the candlestick plot, decided without React so every rule
 * runs on virtual time: one finger or a mouse drag pans, two fingers pinch, a long press (or a hover
 * with the mouse) shows the crosshair, a short still tap is a tap, two taps in quick succession reset
 * the zoom. On the dashboard panel a vertical swipe belongs to the page (the browser scrolls it and
 * cancels the pointer); in the full-screen page every gesture belongs to the chart.
 *
 * The live transform is kept here and updated by every move, so several moves between two drawings
 * add up instead of each starting from the transform of the last drawing.
 */
import { startTimer, type TimerHandle } from '../../foundation/timers';
import type { ChartTransform } from './candlestick_transform';
import { clampTransform, panBy, wheelFactor, zoomAt } from './candlestick_zoom';

/** Movement beyond which a press is a drag, not a tap or a long press. */
export const TAP_SLOP_PX = 8;
/** A press held this long without moving shows the crosshair. */
export const LONG_PRESS_MS = 450;
/** A second tap within this time (and near the first) is a double tap. */
export const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_DISTANCE_PX = 30;

export interface GesturePoint {
  readonly x: number;
  readonly y: number;
}

export interface GestureInput extends GesturePoint {
  readonly id: number;
  /** "mouse", "touch" or "pen". */
  readonly kind: string;
}

export interface ChartGestureHooks {
  /** The plot's size in CSS pixels, read at each move. */
  size(): { width: number; height: number };
  transform(t: ChartTransform): void;
  /** The crosshair's point in plot coordinates, or null when it ends. */
  crosshair(point: GesturePoint | null): void;
  tap(): void;
  doubleTap(): void;
}

type Mode = 'idle' | 'pressed' | 'pan' | 'pinch' | 'crosshair';

interface Press {
  readonly start: GesturePoint;
  readonly kind: string;
}

export class ChartGestures {
  private _transform: ChartTransform;
  private readonly _pointers = new Map<number, GesturePoint>();
  private _mode: Mode = 'idle';
  private _press: Press | null = null;
  private _longPress: TimerHandle | null = null;
  private _pendingTap: { timer: TimerHandle; at: GesturePoint } | null = null;
  /** On the dashboard panel vertical swipes scroll the page; in full screen nothing does. */
  fullScreen = false;

  constructor(
    private readonly _hooks: ChartGestureHooks,
    initial: ChartTransform,
  ) {
    this._transform = initial;
  }

  get transform(): ChartTransform {
    return this._transform;
  }

  get mode(): Mode {
    return this._mode;
  }

  /** The host's transform changed (a reset, a new series): gestures continue from it. */
  sync(transform: ChartTransform): void {
    this._transform = transform;
  }

  down(input: GestureInput): void {
    this._pointers.set(input.id, { x: input.x, y: input.y });
    if (this._pointers.size >= 2) {
      this._cancelLongPress();
      this._endCrosshair();
      this._press = null;
      this._mode = 'pinch';
      return;
    }
    this._press = { start: { x: input.x, y: input.y }, kind: input.kind };
    this._mode = 'pressed';
    if (input.kind !== 'mouse') {
      this._longPress = startTimer(LONG_PRESS_MS, () => {
        this._longPress = null;
        if (this._mode !== 'pressed') return;
        this._mode = 'crosshair';
        this._cancelPendingTap();
        const point = this._pointers.get(input.id);
        if (point) this._hooks.crosshair(point);
      });
    }
  }

  move(input: GestureInput): void {
    const previous = this._pointers.get(input.id);
    if (!previous) {
      // A mouse hovering without a button: the crosshair follows it.
      if (input.kind === 'mouse' && this._pointers.size === 0) this._hooks.crosshair(input);
      return;
    }
    const point = { x: input.x, y: input.y };
    this._pointers.set(input.id, point);
    if (this._mode === 'crosshair') {
      this._hooks.crosshair(point);
      return;
    }
    if (this._mode === 'pinch') {
      this._pinch(input.id, previous, point);
      return;
    }
    if (this._mode === 'pressed') {
      const start = this._press?.start ?? previous;
      if (Math.hypot(point.x - start.x, point.y - start.y) <= TAP_SLOP_PX) return;
      this._cancelLongPress();
      this._mode = 'pan';
      if (input.kind === 'mouse') this._hooks.crosshair(null);
      // The slop is part of the drag: the chart follows the finger from where it went down.
      this._pan(input.kind, point.x - start.x, point.y - start.y);
      return;
    }
    if (this._mode === 'pan') this._pan(input.kind, point.x - previous.x, point.y - previous.y);
  }

  up(input: GestureInput): void {
    if (!this._pointers.delete(input.id)) return;
    const mode = this._mode;
    const press = this._press;
    this._cancelLongPress();
    if (this._pointers.size > 0) {
      // One finger of a pinch lifted: the other one pans from here.
      this._mode = 'pan';
      this._press = null;
      return;
    }
    this._mode = 'idle';
    this._press = null;
    if (mode === 'crosshair') {
      this._hooks.crosshair(null);
      return;
    }
    if (mode === 'pressed' && press) this._tapped(press.start);
  }

  /** The browser took the pointer (a page scroll, a system gesture): nothing is a tap any more. */
  cancel(input: GestureInput): void {
    if (!this._pointers.delete(input.id)) return;
    this._cancelLongPress();
    this._endCrosshair();
    this._mode = this._pointers.size > 0 ? 'pan' : 'idle';
    this._press = null;
  }

  /** The mouse left the plot. */
  leave(): void {
    if (this._pointers.size === 0) this._hooks.crosshair(null);
  }

  /** Whether a wheel step zooms the chart; otherwise it belongs to the page. */
  wheelZooms(ctrlKey: boolean): boolean {
    return this.fullScreen || ctrlKey;
  }

  wheel(deltaY: number, at: GesturePoint): void {
    this._apply(zoomAt(this._transform, wheelFactor(deltaY), at.x, at.y, ...this._extent()));
  }

  /** Removal: no timer outlives the plot. */
  dispose(): void {
    this._cancelLongPress();
    this._cancelPendingTap();
    this._pointers.clear();
    this._mode = 'idle';
  }

  /** On the panel a finger pans only sideways: the up-and-down of a swipe is the page's. */
  private _pan(kind: string, dx: number, dy: number): void {
    const vertical = this.fullScreen || kind === 'mouse' ? dy : 0;
    this._apply(panBy(this._transform, dx, vertical, ...this._extent()));
  }

  private _pinch(id: number, previous: GesturePoint, point: GesturePoint): void {
    const other = [...this._pointers.entries()].find(([key]) => key !== id)?.[1];
    if (!other) return;
    const before = Math.hypot(previous.x - other.x, previous.y - other.y);
    const after = Math.hypot(point.x - other.x, point.y - other.y);
    const panned = panBy(
      this._transform,
      (point.x - previous.x) / 2,
      (point.y - previous.y) / 2,
      ...this._extent(),
    );
    const midX = (point.x + other.x) / 2;
    const midY = (point.y + other.y) / 2;
    this._apply(before > 0 ? zoomAt(panned, after / before, midX, midY, ...this._extent()) : panned);
  }

  private _tapped(at: GesturePoint): void {
    const pending = this._pendingTap;
    if (pending && Math.hypot(at.x - pending.at.x, at.y - pending.at.y) <= DOUBLE_TAP_DISTANCE_PX) {
      this._cancelPendingTap();
      const { width, height } = this._hooks.size();
      this._apply(clampTransform({ scale: 1, x: 0, y: 0 }, width, height));
      this._hooks.doubleTap();
      return;
    }
    this._cancelPendingTap();
    // A tap waits out the double-tap window, so a double tap never opens anything first.
    this._pendingTap = {
      at,
      timer: startTimer(DOUBLE_TAP_MS, () => {
        this._pendingTap = null;
        this._hooks.tap();
      }),
    };
  }

  private _apply(next: ChartTransform): void {
    const t = this._transform;
    if (t.scale === next.scale && t.x === next.x && t.y === next.y) return;
    this._transform = next;
    this._hooks.transform(next);
  }

  private _extent(): [number, number] {
    const { width, height } = this._hooks.size();
    return [width, height];
  }

  private _endCrosshair(): void {
    if (this._mode === 'crosshair') this._hooks.crosshair(null);
  }

  private _cancelLongPress(): void {
    this._longPress?.cancel();
    this._longPress = null;
  }

  private _cancelPendingTap(): void {
    this._pendingTap?.timer.cancel();
    this._pendingTap = null;
  }
}
