/**
 * The repeating forward-and-back pulse that status dots and skeleton bars breathe with: a value
 * running 0 → 1 → 0 over two durations, advanced by the display's frame clock
 * (`requestAnimationFrame`). Painters subscribe and write the value straight into their element's
 * style, so a pulse repaints its dot every frame without re-rendering the table around it.
 *
 * A host that owns a pulse (a badge, a skeleton cell, the candlestick chart for its connection
 * indicator) creates it with `usePulseController`, which stops it on unmount. A component that only
 * borrows one paints from it with `usePulsePaint`.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/** A repeating value between 0 and 1 that others can paint from. */
export interface PulseAnimation {
  /** The current value, 0..1. */
  readonly value: number;
  readonly isRunning: boolean;
  /** Called with the new value on every frame while running; returns the unsubscribe function. */
  subscribe(listener: (value: number) => void): () => void;
}

type FrameRequest = (callback: (timeMs: number) => void) => number;
type FrameCancel = (id: number) => void;

function frameClock(): { request: FrameRequest; cancel: FrameCancel } {
  if (typeof requestAnimationFrame === 'function') {
    return {
      request: (callback) => requestAnimationFrame(callback),
      cancel: (id) => cancelAnimationFrame(id),
    };
  }
  // No display (Node tools): about 60 frames per second on plain timers.
  return {
    request: (callback) => setTimeout(() => callback(Date.now()), 16) as unknown as number,
    cancel: (id) => clearTimeout(id),
  };
}

/** Triangle wave: phase 0..2 gives 0 → 1 → 0. */
function triangle(phase: number): number {
  return phase <= 1 ? phase : 2 - phase;
}

export class RepeatingPulseController implements PulseAnimation {
  private _phase = 0;
  private _frame: number | null = null;
  private _lastTime: number | null = null;
  private readonly _listeners = new Set<(value: number) => void>();
  private readonly _clock = frameClock();

  constructor(readonly durationMs: number) {}

  get value(): number {
    return triangle(this._phase);
  }

  get isRunning(): boolean {
    return this._frame !== null;
  }

  /** Runs forward and back without end, from where it stands. */
  repeat(): void {
    if (this._frame !== null) return;
    this._lastTime = null;
    this._frame = this._clock.request(this._tick);
  }

  /** Stops at the current value. */
  stop(): void {
    if (this._frame === null) return;
    this._clock.cancel(this._frame);
    this._frame = null;
    this._lastTime = null;
  }

  /** Stops and forgets every listener. */
  dispose(): void {
    this.stop();
    this._listeners.clear();
  }

  subscribe(listener: (value: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private readonly _tick = (timeMs: number): void => {
    if (this._frame === null) return;
    if (this._lastTime !== null && this.durationMs > 0) {
      this._phase = (this._phase + Math.max(0, timeMs - this._lastTime) / this.durationMs) % 2;
    }
    this._lastTime = timeMs;
    this._frame = this._clock.request(this._tick);
    const value = this.value;
    for (const listener of [...this._listeners]) listener(value);
  };
}

/** An owned pulse of `durationMs` that runs while `running` holds and stops on unmount. */
export function usePulseController(durationMs: number, running: boolean): RepeatingPulseController {
  const [controller] = useState(() => new RepeatingPulseController(durationMs));
  useEffect(() => {
    if (running) controller.repeat();
    else controller.stop();
  }, [controller, running]);
  useEffect(() => () => controller.stop(), [controller]);
  return controller;
}

/**
 * Paints from `animation` while `active` holds: once at once (so the first drawing is right), then
 * on every frame. `paint` may change between drawings; the latest one is used.
 */
export function usePulsePaint(
  animation: PulseAnimation | null | undefined,
  active: boolean,
  paint: (value: number) => void,
): void {
  const latest = useRef(paint);
  useLayoutEffect(() => {
    latest.current = paint;
  });
  useLayoutEffect(() => {
    if (!animation || !active) return;
    latest.current(animation.value);
    return animation.subscribe((value) => latest.current(value));
  }, [animation, active]);
}
