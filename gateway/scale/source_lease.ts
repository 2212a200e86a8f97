/**
 * Which of the deployment's market sources publishes: any number may run, exactly one holds the
 * lease, Redis's single-instance lock (SET key id NX PX lease, extended by its holder with a
 * check-and-extend script, deleted by its holder on close). A standby tries to take the lease on
 * every turn, so it takes over within one lease and one turn of the active source's death.
 *
 * A lease alone cannot stop a paused holder from publishing after it lapsed, so each holder also
 * draws a fencing token (INCR) when it takes the lease: Redis accepts steps only with the newest
 * token (see `redis_step_publisher.ts`), and nodes drop steps of an older one.
 */
import { randomBytes } from 'node:crypto';
import type { RedisKeys } from './redis_keys';
import type { RedisLink } from './redis_link';

/** The lease's length and how often it is renewed (holder) or tried (standby). */
export const SOURCE_LEASE_MS = 2500;
export const SOURCE_LEASE_TURN_MS = 500;

const RENEW_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 0`;

const RELEASE_SCRIPT = `if redis.call('GET', KEYS[1]) == ARGV[1] then
  return redis.call('DEL', KEYS[1])
end
return 0`;

/** What a holder publishes under: its fencing token and the step count it goes on from. */
export interface SourceTerm {
  readonly token: number;
  /** The sequence number of the last step published before this term (0 when none). */
  readonly lastStep: number;
}

export interface SourceLeaseEvents {
  /** This process holds the lease now. */
  active(term: SourceTerm): void;
  /** It holds it no more (lost, lapsed while Redis was away, or closed). */
  standby(): void;
}

export class SourceLease {
  private readonly _id = randomBytes(12).toString('base64url');
  private _term: SourceTerm | null = null;
  private _renewedAt = 0;
  private _timer: NodeJS.Timeout | null = null;
  private _busy = false;

  constructor(
    private readonly _link: RedisLink,
    private readonly _keys: RedisKeys,
    private readonly _events: SourceLeaseEvents,
    private readonly _log: (line: string) => void,
    private readonly _leaseMs = SOURCE_LEASE_MS,
    private readonly _turnMs = SOURCE_LEASE_TURN_MS,
  ) {}

  get term(): SourceTerm | null {
    return this._term;
  }

  start(): void {
    if (this._timer) return;
    this._timer = setInterval(() => void this._turn(), this._turnMs);
    this._timer.unref();
    void this._turn();
  }

  /** Stops taking part; a holder gives the lease up at once, so a standby need not wait it out. */
  async close(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    if (!this._term) return;
    this._stepDown('CLOSED');
    await this._link.commands.eval(RELEASE_SCRIPT, 1, this._keys.sourceLease, this._id).catch(() => {});
  }

  private async _turn(): Promise<void> {
    if (this._busy || !this._timer) return;
    this._busy = true;
    try {
      if (this._term) await this._renew();
      else if (this._link.isUp) await this._tryTake();
    } finally {
      this._busy = false;
    }
  }

  private async _renew(): Promise<void> {
    try {
      const kept = await this._link.commands.eval(
        RENEW_SCRIPT,
        1,
        this._keys.sourceLease,
        this._id,
        String(this._leaseMs),
      );
      if (kept === 1) this._renewedAt = Date.now();
      else this._stepDown('LOST');
    } catch {
      // Redis unreachable: past most of the lease another source may already hold it.
      if (Date.now() - this._renewedAt > this._leaseMs * 0.8) this._stepDown('LAPSED');
    }
  }

  private async _tryTake(): Promise<void> {
    const commands = this._link.commands;
    try {
      const taken = await commands.set(this._keys.sourceLease, this._id, 'PX', this._leaseMs, 'NX');
      if (taken !== 'OK' || !this._timer) return;
      this._renewedAt = Date.now();
      const [token, lastStep] = await Promise.all([
        commands.incr(this._keys.sourceToken),
        commands.get(this._keys.sourceStep),
      ]);
      this._term = { token, lastStep: Number(lastStep) || 0 };
      this._log(`[gateway] SOURCE_ACTIVE token=${token}`);
      this._events.active(this._term);
    } catch {
      // The next turn tries again; a lease taken without a token lapses on its own.
    }
  }

  private _stepDown(reason: string): void {
    if (!this._term) return;
    this._log(`[gateway] SOURCE_STANDBY ${reason} token=${this._term.token}`);
    this._term = null;
    this._events.standby();
  }
}
