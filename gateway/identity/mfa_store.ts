/**
 * Where the code service keeps its state: pending codes, send and wrong-guess records, lock-outs and
 * the ID tokens already used. Behind this small interface so several gateway nodes can share one
 * store (each operation maps onto one Redis command or a short transaction, named beside it); the
 * reference gateway keeps it in memory. Every entry has an explicit time to live, and `take` and
 * `claimOnce` are the single-use operations: of two callers racing for one key, one wins.
 */

export interface MfaStore {
  /** The live value under `key`, or null (GET). */
  get(key: string): Promise<string | null>;
  /** Sets the value for `ttlMs` (SET PX). */
  set(key: string, value: string, ttlMs: number): Promise<void>;
  /** Removes and returns the live value: a single-use read (GETDEL). */
  take(key: string): Promise<string | null>;
  delete(key: string): Promise<void>;
  /** Sets the value only when the key is free; false when it is taken (SET NX PX). */
  claimOnce(key: string, value: string, ttlMs: number): Promise<boolean>;
  /** Adds one to a counter that lives `ttlMs` after its last increment; the new count (INCR, PEXPIRE). */
  increment(key: string, ttlMs: number): Promise<number>;
  /** Records an event at `at` and returns the event times within `windowMs` (ZADD, ZREMRANGEBYSCORE, ZRANGE). */
  addEvent(key: string, at: number, windowMs: number): Promise<number[]>;
  /** The event times within `windowMs` before `at`, oldest first. */
  events(key: string, at: number, windowMs: number): Promise<number[]>;
  /** Live keys beginning with `prefix` (SCAN MATCH; controls and tests only). */
  count(prefix: string): Promise<number>;
  /** Forgets everything (between test cases). */
  clear(): Promise<void>;
}

interface Entry {
  value: string;
  expiresAt: number;
}

/** One gateway process: a map of entries, expired on every read by the store's clock. */
export class InMemoryMfaStore implements MfaStore {
  private readonly _entries = new Map<string, Entry>();
  private readonly _events = new Map<string, number[]>();

  constructor(private readonly _now: () => number = Date.now) {}

  private _live(key: string): Entry | null {
    const entry = this._entries.get(key);
    if (!entry) return null;
    if (entry.expiresAt > this._now()) return entry;
    this._entries.delete(key);
    return null;
  }

  async get(key: string): Promise<string | null> {
    return this._live(key)?.value ?? null;
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    this._entries.set(key, { value, expiresAt: this._now() + ttlMs });
  }

  async take(key: string): Promise<string | null> {
    const entry = this._live(key);
    this._entries.delete(key);
    return entry?.value ?? null;
  }

  async delete(key: string): Promise<void> {
    this._entries.delete(key);
    this._events.delete(key);
  }

  async claimOnce(key: string, value: string, ttlMs: number): Promise<boolean> {
    if (this._live(key)) return false;
    await this.set(key, value, ttlMs);
    return true;
  }

  async increment(key: string, ttlMs: number): Promise<number> {
    const count = Number(this._live(key)?.value ?? '0') + 1;
    await this.set(key, String(count), ttlMs);
    return count;
  }

  async addEvent(key: string, at: number, windowMs: number): Promise<number[]> {
    const times = [...(await this.events(key, at, windowMs)), at];
    this._events.set(key, times);
    return times;
  }

  async events(key: string, at: number, windowMs: number): Promise<number[]> {
    const times = (this._events.get(key) ?? []).filter((t) => t > at - windowMs);
    if (times.length === 0) this._events.delete(key);
    else this._events.set(key, times);
    return times;
  }

  async count(prefix: string): Promise<number> {
    let n = 0;
    for (const key of [...this._entries.keys()]) if (key.startsWith(prefix) && this._live(key)) n++;
    return n;
  }

  async clear(): Promise<void> {
    this._entries.clear();
    this._events.clear();
  }
}
