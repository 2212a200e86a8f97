/**
 * POST /api/streams/force-push: the terminal asks the backend to re-push its streams after it
 * (re)connects; the gateway answers by sending the latest market snapshot to every portfolio client.
 */
import type { GatewayFaults } from './faults';
import type { GatewayContext } from './gateway_context';
import { HttpError, optionalString, requireObject } from './http_router';
import type { GatewayStreams } from './streams';

export function installForcePush(ctx: GatewayContext, streams: GatewayStreams, faults: GatewayFaults): void {
  ctx.router.add('POST', '/api/streams/force-push', ({ body }) => {
    if (!faults.forcePushAvailable) throw new HttpError(404, 'Not found.');
    // The body is optional; when present it must be an object with an optional short "trigger".
    const trigger = body === undefined ? undefined : optionalString(requireObject(body), 'trigger', 64);
    const { clients, frames } = streams.forcePush();
    // The trigger is the caller's text: log it only when it is a plain word.
    const shown = trigger === undefined ? 'none' : /^[\w.-]+$/.test(trigger) ? trigger : 'other';
    ctx.log(`[gateway] FORCE_PUSH trigger=${shown} clients=${clients} frames=${frames}`);
    return { status: 200, json: { status: 'ok', pushed_clients: clients, pushed_frames: frames } };
  });
}
