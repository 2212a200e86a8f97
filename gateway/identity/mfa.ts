/**
 * One-time codes of the multi-factor sign-in: POST /api/auth/mfa/request_code and
 * POST /api/auth/mfa/verify_code. A code is 6 random digits, valid 10 minutes, single use, bound to
 * the tier, channel and address it was sent to. Codes go only to an address the identity directory
 * registers for that identity; an unknown address gets the same answer, but no code. The limits are
 * those of `MfaLimiter`. "Delivery" puts the code into the local outbox: readable in-process, printed
 * on the console only when asked (`npm start`). No code ever appears in an HTTP answer or in the log.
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
import {
  DEV_SUPER_USER_PHONE,
  developmentDirectory,
  isRegularUser,
  isSuperUserEmail,
  type IdentityDirectory,
} from './identity_directory';
import { canonicalEmail, mailboxKey, maskEmail, maskPhone } from './mail_address';
import { DEFAULT_MFA_LIMITS, MfaLimiter, type MfaLimits, type Refusal } from './mfa_limits';
import { InMemoryMfaStore, type MfaStore } from './mfa_store';

export { DEV_SUPER_USER_PHONE };

export const REQUEST_CODE_PATH = '/api/auth/mfa/request_code';
export const VERIFY_CODE_PATH = '/api/auth/mfa/verify_code';

export const CODE_LIFETIME_MS = 10 * 60_000;
/** A pending code is sent again on a new request (so nobody can void another's code by asking),
 * with a fresh lifetime, until it is this old; then a new one is made. */
export const CODE_MAX_AGE_MS = 30 * 60_000;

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

function addressKey(address: string): string {
  if (!address.includes('@')) return address.replace(/[^0-9]/g, '');
  return canonicalEmail(address) ?? address.trim().toLowerCase();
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
  /** Sets the development directory's super-user number (ignored with `directory`). */
  superUserPhone?: string;
  directory?: IdentityDirectory;
  limits?: Partial<MfaLimits>;
  store?: MfaStore;
  /** Prints each delivered message (code included) on this sink; only `npm start` / `npm run gateway` set it. */
  printOutbox?: ((line: string) => void) | null;
}

export interface MfaControl {
  readonly outbox: MfaOutbox;
  readonly directory: IdentityDirectory;
  readonly limits: MfaLimits;
  /** Codes currently waiting for a check. */
  pendingCount(): Promise<number>;
  /** Forgets every pending code, send record and lock-out (between test cases). */
  reset(): Promise<void>;
}

interface PendingCode {
  code: string;
  createdAt: number;
}

function isPlausiblePhoneText(text: string, digits: string): boolean {
  return digits.length >= 10 && digits.length <= 15 && !/[^0-9+\-() ]/.test(text);
}

interface ParsedIdentity {
  tier: MfaTierName;
  phone: string;
  /** Canonical, or empty. */
  email: string;
}

function parseIdentity(body: Record<string, unknown>, superUserPhone: string): ParsedIdentity {
  const tierText = requireString(body, 'tier', 16);
  if (tierText !== 'regular' && tierText !== 'super') {
    throw new HttpError(400, '"tier" must be "regular" or "super".');
  }
  const phoneText = optionalString(body, 'phone', 32)?.trim() ?? '';
  const phone = phoneText.replace(/[^0-9]/g, '');
  if (phoneText !== '' && !isPlausiblePhoneText(phoneText, phone)) {
    throw new HttpError(400, '"phone" must be a phone number of 10 to 15 digits.');
  }
  const emailText = optionalString(body, 'email', 254)?.trim() ?? '';
  const email = emailText === '' ? '' : canonicalEmail(emailText);
  if (email === null) throw new HttpError(400, '"email" is not a valid e-mail address.');

  if (tierText === 'regular' && email === '') throw new HttpError(400, 'A registered e-mail is required.');
  if (tierText === 'super') {
    if (phone === '') throw new HttpError(400, 'The super-user phone number is required.');
    // The super-user number is public (every terminal build holds it): refusing others reveals nothing.
    if (phone !== superUserPhone)
      throw new HttpError(403, 'This number is not registered for super-user access.');
  }
  return { tier: tierText, phone, email };
}

interface Destination {
  channel: DeliveryChannel;
  to: string;
  hint: string;
  /** The directory registers this address for the identity: only then is a code made and sent. */
  registered: boolean;
  /** Whose wrong codes are counted together: the super-user, or one regular mailbox. */
  identity: string;
  /** What the send limits count. */
  mailbox: string;
}

/** Where the code goes: the e-mail when there is one, else an SMS to the super-user's phone. */
function destination(identity: ParsedIdentity, directory: IdentityDirectory): Destination {
  if (identity.email === '') {
    const phone = identity.phone;
    return {
      channel: 'sms',
      to: phone,
      hint: maskPhone(phone),
      registered: true,
      identity: 'super',
      mailbox: `sms:${phone}`,
    };
  }
  const email = identity.email;
  const mailbox = mailboxKey(email);
  const registered =
    identity.tier === 'super' ? isSuperUserEmail(directory, email) : isRegularUser(directory, email);
  return {
    channel: 'email',
    to: email,
    hint: maskEmail(email),
    registered,
    identity: identity.tier === 'super' ? 'super' : `regular:${mailbox}`,
    mailbox,
  };
}

/** A code answers only for the exact tier, channel and address it was sent to. */
function codeKey(identity: ParsedIdentity): string {
  return `code:${identity.tier}|${identity.phone}|${identity.email}`;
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

export function installMfa(ctx: GatewayContext, options: MfaOptions = {}): MfaControl {
  const now = options.now ?? Date.now;
  const directory = options.directory ?? developmentDirectory(options.superUserPhone);
  const limits: MfaLimits = { ...DEFAULT_MFA_LIMITS, ...options.limits };
  const store = options.store ?? new InMemoryMfaStore(now);
  const limiter = new MfaLimiter(store, limits);
  const outbox = new MfaOutbox(options.printOutbox ?? null);

  /** The pending code of the binding while it is young enough to send again, else a new one. */
  const codeFor = async (key: string, at: number): Promise<PendingCode> => {
    const stored = await store.get(key);
    const pending = stored === null ? null : (JSON.parse(stored) as PendingCode);
    if (pending && at - pending.createdAt < CODE_MAX_AGE_MS) return pending;
    return { code: String(randomInt(0, 1_000_000)).padStart(6, '0'), createdAt: at };
  };

  ctx.router.add('POST', REQUEST_CODE_PATH, async ({ body, remoteAddress }): Promise<RouteResult> => {
    const request = requireObject(body);
    optionalString(request, 'source', 128);
    const identity = parseIdentity(request, directory.superUserPhone);
    const target = destination(identity, directory);
    const at = now();

    const refused = await limiter.admitSend(remoteAddress ?? '', target.mailbox, at);
    if (refused) {
      ctx.log(`[mfa] RATE_LIMITED channel=${target.channel} to=${target.hint}`);
      return tooMany('Too many codes requested.', refused);
    }
    if (target.registered) {
      const key = codeKey(identity);
      const pending = await codeFor(key, at);
      await store.set(key, JSON.stringify(pending), CODE_LIFETIME_MS);
      outbox._deliver({
        to: target.to,
        channel: target.channel,
        tier: identity.tier,
        code: pending.code,
        sentAt: new Date(at).toISOString(),
        text: `TRALVO TERMINAL sign-in code: ${pending.code} (valid for 10 minutes, single use).`,
      });
      ctx.log(`[mfa] CODE_SENT tier=${identity.tier} channel=${target.channel} to=${target.hint}`);
    } else {
      // The same answer as for a registered address: the reply must not tell who is registered.
      ctx.log(`[mfa] CODE_WITHHELD reason=unregistered tier=${identity.tier} to=${target.hint}`);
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
  });

  ctx.router.add('POST', VERIFY_CODE_PATH, async ({ body, remoteAddress }): Promise<RouteResult> => {
    const request = requireObject(body);
    const code = requireString(request, 'code', 32).trim();
    if (!/^[0-9]{6}$/.test(code)) throw new HttpError(400, 'The code must be 6 digits.');
    const identity = parseIdentity(request, directory.superUserPhone);
    const target = destination(identity, directory);
    const client = remoteAddress ?? '';
    const at = now();

    const locked = await limiter.admitCheck(client, target.identity, at);
    if (locked) {
      ctx.log(`[mfa] CHECK_LOCKED to=${target.hint}`);
      return tooMany('Too many wrong codes.', locked);
    }
    const key = codeKey(identity);
    const stored = await store.get(key);
    const pending = stored === null ? null : (JSON.parse(stored) as PendingCode);
    // `take` makes the code single use even when two checks race for it.
    if (pending && sameCode(code, pending.code) && (await store.take(key)) !== null) {
      await limiter.recordRight(target.identity);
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
    }
    const lockout = await limiter.recordWrong(client, target.identity, at);
    if (lockout) {
      await store.delete(key);
      ctx.log(`[mfa] CODE_VOIDED reason=attempts to=${target.hint}`);
      return tooMany('Too many wrong codes. Request a new code.', lockout);
    }
    ctx.log(`[mfa] CODE_REJECTED reason=${pending ? 'mismatch' : 'none_or_expired'} to=${target.hint}`);
    return { status: 401, json: { detail: INVALID_CODE } };
  });

  return {
    outbox,
    directory,
    limits,
    pendingCount: () => store.count('code:'),
    reset: () => store.clear(),
  };
}
