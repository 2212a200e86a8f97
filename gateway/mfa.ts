/**
 * One-time codes of the multi-factor sign-in: POST /api/auth/mfa/request_code and
 * POST /api/auth/mfa/verify_code. A code is 6 random digits, valid 10 minutes, single use, bound to
 * the tier and addresses it was requested for, and void after 5 wrong checks. "Delivery" puts it into
 * the local outbox: readable in-process, printed on the console only when asked (`npm start`). No
 * code ever appears in an HTTP answer or in the gateway log.
 */
import { randomInt, timingSafeEqual } from 'node:crypto';
import type { GatewayContext } from './gateway_context';
import { HttpError, optionalString, requireObject, requireString, type RouteResult } from './http_router';

export const REQUEST_CODE_PATH = '/api/auth/mfa/request_code';
export const VERIFY_CODE_PATH = '/api/auth/mfa/verify_code';

export const CODE_LIFETIME_MS = 10 * 60_000;
export const MAX_WRONG_CHECKS = 5;
export const SEND_WINDOW_MS = 10 * 60_000;
export const DEFAULT_MAX_SENDS_PER_WINDOW = 5;
/** The development super-user number (the terminal's development build setting has the same value). */
export const DEV_SUPER_USER_PHONE = '4479460012345';

const OUTBOX_LIMIT = 200;
const INVALID_CODE = 'Invalid or expired code.';

export type MfaTierName = 'regular' | 'super';
export type DeliveryChannel = 'email' | 'sms';

export interface OutboxMessage {
  /** The full address (e-mail, or phone digits). */
  to: string;
  channel: DeliveryChannel;
  tier: MfaTierName;
  code: string;
  sentAt: string;
  text: string;
}

/** The gateway's local outbox: what a mail or SMS service would have sent. In-process only. */
export class MfaOutbox {
  private readonly _messages: OutboxMessage[] = [];

  constructor(private readonly _print: ((line: string) => void) | null) {}

  get messages(): readonly OutboxMessage[] {
    return this._messages;
  }

  /** The latest message, optionally the latest to one address (e-mail or phone, any writing). */
  latest(to?: string): OutboxMessage | null {
    const wanted = to === undefined ? null : addressKey(to);
    for (let i = this._messages.length - 1; i >= 0; i--) {
      const message = this._messages[i];
      if (wanted === null || addressKey(message.to) === wanted) return message;
    }
    return null;
  }

  /** The latest code sent to an address, or null. */
  latestCode(to: string): string | null {
    return this.latest(to)?.code ?? null;
  }

  clear(): void {
    this._messages.length = 0;
  }

  _deliver(message: OutboxMessage): void {
    this._messages.push(message);
    if (this._messages.length > OUTBOX_LIMIT) this._messages.shift();
    this._print?.(`[outbox] ${message.channel.toUpperCase()} to ${message.to}: ${message.text}`);
  }
}

export interface MfaOptions {
  /** Epoch milliseconds; tests move it to expire codes and rate windows. */
  now?: () => number;
  superUserPhone?: string;
  maxSendsPerWindow?: number;
  /** Prints each delivered message (code included) on this sink; only `npm start` / `npm run gateway` set it. */
  printOutbox?: ((line: string) => void) | null;
}

export interface MfaControl {
  readonly outbox: MfaOutbox;
  /** Codes currently waiting for a check. */
  readonly pendingCount: number;
  /** Forgets every pending code and send count (between test cases). */
  reset(): void;
}

interface PendingCode {
  code: string;
  expiresAt: number;
  wrongChecks: number;
}

function addressKey(address: string): string {
  return address.includes('@') ? address.trim().toLowerCase() : address.replace(/[^0-9]/g, '');
}

function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  return `${email.slice(0, 1)}***${email.slice(at)}`;
}

function maskPhone(digits: string): string {
  return `+${digits.slice(0, 2)}${'*'.repeat(Math.max(digits.length - 6, 1))}${digits.slice(-4)}`;
}

function isPlausibleEmail(email: string): boolean {
  return /^[^\s@]+@[^\s@]+$/.test(email) && email.length >= 5;
}

interface ParsedIdentity {
  tier: MfaTierName;
  phone: string;
  email: string;
}

function parseIdentity(body: Record<string, unknown>, superUserPhone: string): ParsedIdentity {
  const tierText = requireString(body, 'tier', 16);
  if (tierText !== 'regular' && tierText !== 'super') {
    throw new HttpError(400, '"tier" must be "regular" or "super".');
  }
  const phoneText = optionalString(body, 'phone', 32)?.trim() ?? '';
  const phone = phoneText.replace(/[^0-9]/g, '');
  if (phoneText !== '' && (phone.length < 10 || phone.length > 15 || /[^0-9+\-() ]/.test(phoneText))) {
    throw new HttpError(400, '"phone" must be a phone number of 10 to 15 digits.');
  }
  const email = optionalString(body, 'email', 254)?.trim().toLowerCase() ?? '';
  if (email !== '' && !isPlausibleEmail(email))
    throw new HttpError(400, '"email" is not a valid e-mail address.');

  if (tierText === 'regular' && email === '') throw new HttpError(400, 'A registered e-mail is required.');
  if (tierText === 'super') {
    if (phone === '') throw new HttpError(400, 'The super-user phone number is required.');
    if (phone !== superUserPhone)
      throw new HttpError(403, 'This number is not registered for super-user access.');
  }
  return { tier: tierText, phone, email };
}

/** Where the code goes: the e-mail when there is one, else an SMS to the super-user's phone. */
function destination(identity: ParsedIdentity): { channel: DeliveryChannel; to: string; hint: string } {
  if (identity.email !== '') return { channel: 'email', to: identity.email, hint: maskEmail(identity.email) };
  return { channel: 'sms', to: identity.phone, hint: maskPhone(identity.phone) };
}

/** A code answers only for the exact tier and addresses it was requested with. */
function bindingKey(identity: ParsedIdentity): string {
  return `${identity.tier}|${identity.phone}|${identity.email}`;
}

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function installMfa(ctx: GatewayContext, options: MfaOptions = {}): MfaControl {
  const now = options.now ?? Date.now;
  const superUserPhone = (options.superUserPhone ?? DEV_SUPER_USER_PHONE).replace(/[^0-9]/g, '');
  const maxSends = options.maxSendsPerWindow ?? DEFAULT_MAX_SENDS_PER_WINDOW;
  const outbox = new MfaOutbox(options.printOutbox ?? null);
  const pending = new Map<string, PendingCode>();
  const sends = new Map<string, number[]>();

  const prune = (at: number) => {
    for (const [key, entry] of pending) if (entry.expiresAt <= at) pending.delete(key);
    for (const [key, times] of sends) {
      const recent = times.filter((t) => t > at - SEND_WINDOW_MS);
      if (recent.length === 0) sends.delete(key);
      else sends.set(key, recent);
    }
  };

  ctx.router.add('POST', REQUEST_CODE_PATH, ({ body }): RouteResult => {
    const request = requireObject(body);
    optionalString(request, 'source', 128);
    const identity = parseIdentity(request, superUserPhone);
    const target = destination(identity);
    const at = now();
    prune(at);

    const sendKey = `${target.channel}:${target.to}`;
    const recent = sends.get(sendKey) ?? [];
    if (recent.length >= maxSends) {
      const retryAfterS = Math.max(1, Math.ceil((recent[0] + SEND_WINDOW_MS - at) / 1000));
      ctx.log(`[mfa] RATE_LIMITED channel=${target.channel} to=${target.hint}`);
      return {
        status: 429,
        headers: { 'Retry-After': String(retryAfterS) },
        json: { detail: `Too many codes requested. Try again in ${Math.ceil(retryAfterS / 60)} min.` },
      };
    }
    sends.set(sendKey, [...recent, at]);

    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // A new code replaces any earlier one for the same identity.
    pending.set(bindingKey(identity), { code, expiresAt: at + CODE_LIFETIME_MS, wrongChecks: 0 });
    outbox._deliver({
      to: target.to,
      channel: target.channel,
      tier: identity.tier,
      code,
      sentAt: new Date(at).toISOString(),
      text: `TRALVO TERMINAL sign-in code: ${code} (valid for 10 minutes, single use).`,
    });
    ctx.log(`[mfa] CODE_SENT tier=${identity.tier} channel=${target.channel} to=${target.hint}`);
    return {
      status: 200,
      json: {
        status: 'success',
        delivery_hint: target.hint,
        delivery_channel: target.channel,
        expires_in: CODE_LIFETIME_MS / 1000,
      },
    };
  });

  ctx.router.add('POST', VERIFY_CODE_PATH, ({ body }): RouteResult => {
    const request = requireObject(body);
    const code = requireString(request, 'code', 32).trim();
    if (!/^[0-9]{6}$/.test(code)) throw new HttpError(400, 'The code must be 6 digits.');
    const identity = parseIdentity(request, superUserPhone);
    const target = destination(identity);
    const key = bindingKey(identity);
    const at = now();
    const entry = pending.get(key);

    if (!entry || entry.expiresAt <= at) {
      pending.delete(key);
      ctx.log(`[mfa] CODE_REJECTED reason=none_or_expired to=${target.hint}`);
      return { status: 401, json: { detail: INVALID_CODE } };
    }
    if (!sameCode(code, entry.code)) {
      entry.wrongChecks++;
      if (entry.wrongChecks >= MAX_WRONG_CHECKS) {
        pending.delete(key);
        ctx.log(`[mfa] CODE_VOIDED reason=attempts to=${target.hint}`);
        return { status: 429, json: { detail: 'Too many wrong codes. Request a new code.' } };
      }
      ctx.log(`[mfa] CODE_REJECTED reason=mismatch to=${target.hint}`);
      return { status: 401, json: { detail: INVALID_CODE } };
    }
    pending.delete(key);
    ctx.log(`[mfa] CODE_VERIFIED tier=${identity.tier} to=${target.hint}`);
    return {
      status: 200,
      json: {
        status: 'success',
        verified: true,
        delivery_hint: target.hint,
        delivery_channel: target.channel,
      },
    };
  });

  return {
    outbox,
    get pendingCount() {
      prune(now());
      return pending.size;
    },
    reset() {
      pending.clear();
      sends.clear();
    },
  };
}
