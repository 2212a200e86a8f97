/**
 * POST /api/streams/force-push: the terminal asks the backend to re-push its streams after it
 * (re)connects; the gateway answers by sending the latest market snapshot to every portfolio client.
 * A reconnect wave brings many such calls at once, so they are merged: at most one re-send per
 * interval, and a call inside the interval is served by one trailing re-send at its end.
 */
import type { GatewayFaults } from './faults';
import type { GatewayContext } from '../gateway_context';
import { HttpError, optionalString, requireObject } from '../http/http_router';

export const FORCE_PUSH_PATH = '/api/streams/force-push';
export const DEFAULT_FORCE_PUSH_INTERVAL_MS = 1000;

export interface ForcePushTarget {
  /** Re-sends the newest market values to every portfolio client, one write each. */
  resendLatest(): { clients: number; frames: number };
  clientCount(stream: 'portfolio'): number;
}

export interface ForcePushResult {
  clients: number;
  /** Frames sent by this call; 0 when it was merged into a re-send to come. */
  frames: number;
  merged: boolean;
}

export class ForcePushMerger {
  private _lastAt = -Infinity;
  private _trailing: NodeJS.Timeout | null = null;

  constructor(
    private readonly _target: ForcePushTarget,
    private readonly _intervalMs: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  request(): ForcePushResult {
    const wait = this._lastAt + this._intervalMs - this._now();
    if (wait <= 0) return { ...this._resend(), merged: false };
    if (!this._trailing) {
      this._trailing = setTimeout(() => {
        this._trailing = null;
        this._resend();
      }, wait);
      this._trailing.unref();
    }
    return { clients: this._target.clientCount('portfolio'), frames: 0, merged: true };
  }

  dispose(): void {
    if (this._trailing) clearTimeout(this._trailing);
    this._trailing = null;
  }

  private _resend(): { clients: number; frames: number } {
    this._lastAt = this._now();
    return this._target.resendLatest();
  }
}

export function installForcePush(
  ctx: GatewayContext,
  target: ForcePushTarget,
  faults: GatewayFaults,
  intervalMs = DEFAULT_FORCE_PUSH_INTERVAL_MS,
): ForcePushMerger {
  const merger = new ForcePushMerger(target, intervalMs);
  ctx.onClose(() => merger.dispose());
  ctx.router.add('POST', FORCE_PUSH_PATH, ({ body }) => {
    if (!faults.forcePushAvailable) throw new HttpError(404, 'Not found.');
    // The body is optional; when present it must be an object with an optional short "trigger".
    const trigger = body === undefined ? undefined : optionalString(requireObject(body), 'trigger', 64);
    const { clients, frames, merged } = merger.request();
    // The trigger is the caller's text: log it only when it is a plain word.
    const shown = trigger === undefined ? 'none' : /^[\w.-]+$/.test(trigger) ? trigger : 'other';
    ctx.log(`[gateway] FORCE_PUSH trigger=${shown} clients=${clients} frames=${frames} merged=${merged}`);
    return {
      status: 200,
      json: { status: 'ok', pushed_clients: clients, pushed_frames: frames, merged },
    };
  });
  return merger;
}
