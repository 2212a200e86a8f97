import type { FrameScheduler } from '../ports';

/** A hidden page gets no animation frames; its work still runs, this much later at most. */
export const HIDDEN_FRAME_FALLBACK_MS = 100;

interface FrameTimers {
  requestAnimationFrame(callback: () => void): number;
  cancelAnimationFrame(id: number): void;
  setTimeout(callback: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/**
 * The next animation frame, just before the browser paints, so whatever arrived since the last frame
 * is handled in one pass. Browsers stop animation frames in hidden pages; a timer stands in there,
 * so a background tab keeps its data current.
 */
export class WebFrameScheduler implements FrameScheduler {
  constructor(private readonly _timers: FrameTimers = window) {}

  nextFrame(callback: () => void): void {
    let done = false;
    const run = () => {
      if (done) return;
      done = true;
      this._timers.cancelAnimationFrame(frame);
      this._timers.clearTimeout(fallback);
      callback();
    };
    const frame = this._timers.requestAnimationFrame(run);
    const fallback = this._timers.setTimeout(run, HIDDEN_FRAME_FALLBACK_MS);
  }
}
