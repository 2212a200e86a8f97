/**
 * The two code routes: a request makes (or sends again) the code of a binding and puts it into the
 * outbox; a check takes it once. Both answer alike for registered and unknown addresses, and the log
 * names only masked addresses.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { GatewayContext } from '../gateway_context';
import {
  HttpError,
  optionalString,
  requireObject,
  requireString,
  type RouteResult,
} from '../http/http_router';
import type { IdentityDirectory } from './identity_directory';
import { codeKey, destination, parseIdentity, type Destination, type ParsedIdentity } from './mfa_binding';
import type { MfaLimiter, Refusal } from './mfa_limits';
import type { MfaOutbox } from './mfa_outbox';
import type { MfaStore } from './mfa_store';

export const CODE_LIFETIME_MS = 10 * 60_000;
/** A pending code is sent again on a new request (so nobody can void another's code by asking),
 * with a fresh lifetime, until it is this old; then a new one is made. */
export const CODE_MAX_AGE_MS = 30 * 60_000;
const INVALID_CODE = 'Invalid or expired code.';

/** The wrong codes still allowed before the checks lock out, as the sentence the user reads. */
function triesLeft(remaining: number): string {
  if (remaining < 1) return 'No tries left before a lock-out.';
  return `${remaining} ${remaining === 1 ? 'try' : 'tries'} left before a lock-out.`;
}

export interface MfaCodeRoutes {
  ctx: GatewayContext;
  now: () => number;
  directory: IdentityDirectory;
  store: MfaStore;
  limiter: MfaLimiter;
  outbox: MfaOutbox;
}

interface PendingCode {
  code: string;
  createdAt: number;
}

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function tooMany(detail: string, refusal: Refusal): RouteResult {
  const retryAfterS = Math.max(1, Math.ceil(refusal.retryAfterMs / 1000));
  return {
    status: 429,
    headers: { 'Retry-After': String(retryAfterS) },
    json: { detail: `${detail} Try again in ${Math.ceil(retryAfterS / 60)} min.` },
  };
}

async function pendingCode(store: MfaStore, key: string): Promise<PendingCode | null> {
  const stored = await store.get(key);
  return stored === null ? null : (JSON.parse(stored) as PendingCode);
}

/** The pending code of the binding while it is young enough to send again, else a new one. */
async function codeFor(store: MfaStore, key: string, at: number): Promise<PendingCode> {
  const pending = await pendingCode(store, key);
  if (pending && at - pending.createdAt < CODE_MAX_AGE_MS) return pending;
  return { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), createdAt: at };
}

async function sendCode(routes: MfaCodeRoutes, identity: ParsedIdentity, target: Destination, at: number) {
  const key = codeKey(identity);
  const pending = await codeFor(routes.store, key, at);
  await routes.store.set(key, JSON.stringify(pending), CODE_LIFETIME_MS);
  routes.outbox._deliver({
    to: target.to,
    channel: target.channel,
    tier: identity.tier,
    code: pending.code,
    sentAt: new Date(at).toISOString(),
    text: `TRALVO TERMINAL sign-in code: ${pending.code} (valid for 10 minutes, single use).`,
  });
  routes.ctx.log(`[mfa] CODE_SENT tier=${identity.tier} channel=${target.channel} to=${target.hint}`);
}

export async function requestCode(
  routes: MfaCodeRoutes,
  body: unknown,
  remoteAddress?: string,
): Promise<RouteResult> {
  const request = requireObject(body);
  optionalString(request, 'source', 128);
  const identity = parseIdentity(request, routes.directory.superUserPhone);
  const target = destination(identity, routes.directory);
  const at = routes.now();

  const refused = await routes.limiter.admitSend(remoteAddress ?? '', target.mailbox, at);
  if (refused) {
    routes.ctx.log(`[mfa] RATE_LIMITED channel=${target.channel} to=${target.hint}`);
    return tooMany('Too many codes requested.', refused);
  }
  if (target.registered) {
    await sendCode(routes, identity, target, at);
  } else {
    // The same answer as for a registered address: the reply must not tell who is registered.
    routes.ctx.log(`[mfa] CODE_WITHHELD reason=unregistered tier=${identity.tier} to=${target.hint}`);
  }
  return {
    status: 200,
    json: {
      status: 'success',
      delivery_hint: target.hint,
      delivery_channel: target.channel,
      expires_in: CODE_LIFETIME_MS / 1000,
    },
  };
}

export async function verifyCode(
  routes: MfaCodeRoutes,
  body: unknown,
  remoteAddress?: string,
): Promise<RouteResult> {
  const { ctx, store, limiter } = routes;
  const request = requireObject(body);
  const code = requireString(request, 'code', 32).trim();
  if (!/^[0-9]{6}$/.test(code)) throw new HttpError(400, 'The code must be 6 digits.');
  const identity = parseIdentity(request, routes.directory.superUserPhone);
  const target = destination(identity, routes.directory);
  const client = remoteAddress ?? '';
  const at = routes.now();

  const locked = await limiter.admitCheck(client, target.identity, at);
  if (locked) {
    ctx.log(`[mfa] CHECK_LOCKED to=${target.hint}`);
    return tooMany('Too many wrong codes.', locked);
  }
  const key = codeKey(identity);
  const pending = await pendingCode(store, key);
  // `take` makes the code single use even when two checks race for it.
  if (pending && sameCode(code, pending.code) && (await store.take(key)) !== null) {
    await limiter.recordRight(target.identity);
    ctx.log(`[mfa] CODE_VERIFIED tier=${identity.tier} to=${target.hint}`);
    const json = {
      status: 'success',
      verified: true,
      delivery_hint: target.hint,
      delivery_channel: target.channel,
    };
    return { status: 200, json };
  }
  const { lockout, remaining } = await limiter.recordWrong(client, target.identity, at);
  if (lockout) {
    await store.delete(key);
    ctx.log(`[mfa] CODE_VOIDED reason=attempts to=${target.hint}`);
    return tooMany('Too many wrong codes. Request a new code.', lockout);
  }
  ctx.log(`[mfa] CODE_REJECTED reason=${pending ? 'mismatch' : 'none_or_expired'} to=${target.hint}`);
  return {
    status: 401,
    json: { detail: `${INVALID_CODE} ${triesLeft(remaining)}`, attempts_remaining: remaining },
  };
}
