/**
 * GET /api/auth/handshake?force_refresh=1: a fresh random session token for every request. Test
 * variants (in-process only) answer with a session id only, with neither key, with another status,
 * or late. The gateway's console never shows a token.
 */
import { randomBytes } from 'node:crypto';
import type { GatewayContext } from '../gateway_context';
import type { RouteResult } from '../http/http_router';

export const HANDSHAKE_PATH = '/api/auth/handshake';
const MAX_KEPT = 100;

export type HandshakeMode =
  | { kind: 'token' }
  | { kind: 'id_only' }
  | { kind: 'neither' }
  | { kind: 'status'; status: number }
  | { kind: 'slow'; delayMs: number };

export interface HandshakeControl {
  setMode(mode: HandshakeMode): void;
  /** Handshake requests received. */
  readonly requests: number;
  /** Called at each request, before answering (tests order events by it). */
  onRequest: (() => void) | null;
  /** Tokens and ids handed out, latest last (in-process only, never logged). */
  readonly issued: readonly string[];
}

function newSecret(prefix: string): string {
  return prefix + randomBytes(24).toString('base64url');
}

export function installHandshake(ctx: GatewayContext): HandshakeControl {
  let mode: HandshakeMode = { kind: 'token' };
  let requests = 0;
  const issued: string[] = [];
  const remember = (value: string) => {
    issued.push(value);
    if (issued.length > MAX_KEPT) issued.shift();
    return value;
  };
  const control: HandshakeControl = {
    setMode(next) {
      mode = next;
    },
    get requests() {
      return requests;
    },
    onRequest: null,
    get issued() {
      return issued;
    },
  };
  ctx.router.add('GET', HANDSHAKE_PATH, ({ port }): RouteResult => {
    requests++;
    control.onRequest?.();
    const issuedAt = new Date().toISOString();
    switch (mode.kind) {
      case 'status':
        ctx.log(`[gateway] HANDSHAKE refused port=${port} status=${mode.status}`);
        return { status: mode.status, json: { detail: 'Handshake refused.' } };
      case 'id_only':
        ctx.log(`[gateway] HANDSHAKE session id issued port=${port}`);
        return { status: 200, json: { session_id: remember(newSecret('sid_')), issued_at: issuedAt } };
      case 'neither':
        ctx.log(`[gateway] HANDSHAKE answered without session port=${port}`);
        return { status: 200, json: { status: 'ok', issued_at: issuedAt } };
      case 'slow':
      case 'token': {
        ctx.log(`[gateway] HANDSHAKE session issued port=${port}`);
        const json = {
          session_token: remember(newSecret('tgs_')),
          session_id: remember(newSecret('sid_')),
          issued_at: issuedAt,
        };
        return mode.kind === 'slow' ? { status: 200, json, delayMs: mode.delayMs } : { status: 200, json };
      }
    }
  });
  return control;
}
