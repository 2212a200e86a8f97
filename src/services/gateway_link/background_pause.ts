/**
 * The gateway link in the background. While the page is hidden nobody sees prices, so the public
 * polling stops and gateway frames are dropped unread (no decode, no cache write, no notification);
 * the streams themselves stay open. On return the link refreshes at once: a public pull and a
 * force-push of the gateway's latest snapshot, so the screen is current before the next tick.
 */
import type { AppLifecycle, LifecycleState } from '../../platform/ports';

export interface BackgroundPauseDeps {
  lifecycle: AppLifecycle;
  /** Drops gateway frames while set. */
  setFramesPaused: (paused: boolean) => void;
  /** Stops the public polling while set; clearing it pulls at once when the polling runs. */
  setPollingPaused: (paused: boolean) => void;
  /** Asks the gateway for its latest snapshot (only while the oracle stream is up). */
  refreshOnReturn: () => void;
}

export class BackgroundPause {
  private readonly _stop: () => void;
  private _paused = false;

  constructor(private readonly _deps: BackgroundPauseDeps) {
    this._apply(_deps.lifecycle.state);
    this._stop = _deps.lifecycle.onChange((state) => this._apply(state));
  }

  get paused(): boolean {
    return this._paused;
  }

  dispose(): void {
    this._stop();
  }

  private _apply(state: LifecycleState): void {
    const paused = state === 'paused';
    if (paused === this._paused) return;
    this._paused = paused;
    this._deps.setFramesPaused(paused);
    this._deps.setPollingPaused(paused);
    if (!paused) this._deps.refreshOnReturn();
  }
}
