/**
 * The limits of the code service, kept in the `MfaStore`:
 * - sends: per client (its remote address) in a window, checked first, then per client and mailbox.
 *   A refused request counts nowhere, and one client's requests never use up another's budget for
 *   the same mailbox, so nobody can lock the owner of an address out of its codes;
 * - wrong codes: per client in a window, checked first, then per identity across all its codes:
 *   every `wrongPerLockout` wrong codes lock that identity's checks for the next step of
 *   `lockoutStepsMs` (growing, the last one repeating). The record is forgotten after
 *   `failureMemoryMs` without a wrong code, and cleared by a right one.
 */
import type { MfaStore } from './mfa_store';

export interface MfaLimits {
  windowMs: number;
  sendsPerClient: number;
  sendsPerMailbox: number;
  wrongPerClient: number;
  wrongPerLockout: number;
  lockoutStepsMs: readonly number[];
  failureMemoryMs: number;
}

const MINUTE = 60_000;
export const DEFAULT_MFA_LIMITS: MfaLimits = {
  windowMs: 10 * MINUTE,
  sendsPerClient: 20,
  sendsPerMailbox: 5,
  wrongPerClient: 20,
  wrongPerLockout: 5,
  lockoutStepsMs: [1, 5, 15, 60, 240, 1440].map((m) => m * MINUTE),
  failureMemoryMs: 7 * 1440 * MINUTE,
};

/** Refused: wait this long. */
export interface Refusal {
  retryAfterMs: number;
}

/** What a wrong code leads to: a lock-out, or the wrong codes still allowed before one. */
export interface WrongCode {
  lockout: Refusal | null;
  remaining: number;
}

export class MfaLimiter {
  constructor(
    private readonly _store: MfaStore,
    private readonly _limits: MfaLimits,
  ) {}

  private async _full(key: string, limit: number, at: number): Promise<Refusal | null> {
    const times = await this._store.events(key, at, this._limits.windowMs);
    return times.length >= limit ? { retryAfterMs: times[0] + this._limits.windowMs - at } : null;
  }

  /** Checks and, when allowed, records one send by `client` to `mailbox`. */
  async admitSend(client: string, mailbox: string, at: number): Promise<Refusal | null> {
    const clientKey = `send:client:${client}`;
    const mailboxKey = `send:mailbox:${client}|${mailbox}`;
    const refused =
      (await this._full(clientKey, this._limits.sendsPerClient, at)) ??
      (await this._full(mailboxKey, this._limits.sendsPerMailbox, at));
    if (refused) return refused;
    await this._store.addEvent(clientKey, at, this._limits.windowMs);
    await this._store.addEvent(mailboxKey, at, this._limits.windowMs);
    return null;
  }

  /** Whether `client` may check a code for `identity` now. */
  async admitCheck(client: string, identity: string, at: number): Promise<Refusal | null> {
    const byClient = await this._full(`wrong:client:${client}`, this._limits.wrongPerClient, at);
    if (byClient) return byClient;
    const until = Number((await this._store.get(`lock:${identity}`)) ?? '0');
    return until > at ? { retryAfterMs: until - at } : null;
  }

  /**
   * Records a wrong code; returns the lock-out it starts, if it starts one, and otherwise how many
   * more wrong codes the client may try before one starts (for the identity or for the client).
   */
  async recordWrong(client: string, identity: string, at: number): Promise<WrongCode> {
    const limits = this._limits;
    const clientKey = `wrong:client:${client}`;
    await this._store.addEvent(clientKey, at, limits.windowMs);
    const steps = limits.lockoutStepsMs;
    const longest = steps[steps.length - 1] ?? 0;
    const wrong = await this._store.increment(`wrong:${identity}`, limits.failureMemoryMs + longest);
    const byClient =
      limits.wrongPerClient - (await this._store.events(clientKey, at, limits.windowMs)).length;
    if (steps.length === 0) return { lockout: null, remaining: Math.max(0, byClient) };
    if (wrong % limits.wrongPerLockout !== 0) {
      const byIdentity = limits.wrongPerLockout - (wrong % limits.wrongPerLockout);
      return { lockout: null, remaining: Math.max(0, Math.min(byIdentity, byClient)) };
    }
    const step = steps[Math.min(wrong / limits.wrongPerLockout - 1, steps.length - 1)];
    await this._store.set(`lock:${identity}`, String(at + step), step);
    return { lockout: { retryAfterMs: step }, remaining: 0 };
  }

  async recordRight(identity: string): Promise<void> {
    await this._store.delete(`wrong:${identity}`);
    await this._store.delete(`lock:${identity}`);
  }
}
