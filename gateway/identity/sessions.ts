/**
 * Sessions of signed-in callers: an opaque random id mapped to the identity, tier and expiry. The
 * expiry slides: every use moves it on by the lifetime. The store sits behind a small asynchronous
 * interface so that several gateway nodes can share one (a networked store) later; this file holds
 * the in-memory store a single node uses.
 */
import { randomBytes } from 'node:crypto';

/** 12 hours. */
export const DEFAULT_SESSION_LIFETIME_MS = 12 * 60 * 60 * 1000;
/** 256 bits of randomness per id. */
const SESSION_ID_BYTES = 32;

export type SessionTier = 'regular' | 'super';

export interface SessionIdentity {
  /** The e-mail or phone number the caller proved (never logged). */
  subject: string;
  tier: SessionTier;
  /** How the caller proved it. */
  method: 'code' | 'google';
}

export interface SessionRecord extends SessionIdentity {
  readonly id: string;
  readonly createdAt: number;
  expiresAt: number;
}

export interface SessionStore {
  create(identity: SessionIdentity): Promise<SessionRecord>;
  /** The live session of an id with its expiry moved on; null when unknown, ended or expired. */
  touch(id: string): Promise<SessionRecord | null>;
  /** Ends one session; true when it was live. */
  end(id: string): Promise<boolean>;
  /** Ends every session; returns how many were live. */
  endAll(): Promise<number>;
  /** Called with the id of every session that is ended (not for quiet expiry). */
  onEnded(listener: (id: string) => void): () => void;
}

export function newSessionId(): string {
  return randomBytes(SESSION_ID_BYTES).toString('base64url');
}

export interface MemorySessionStoreOptions {
  lifetimeMs?: number;
  now?: () => number;
}

export class MemorySessionStore implements SessionStore {
  private readonly _sessions = new Map<string, SessionRecord>();
  private readonly _listeners = new Set<(id: string) => void>();
  private readonly _lifetimeMs: number;
  private readonly _now: () => number;

  constructor(options: MemorySessionStoreOptions = {}) {
    this._lifetimeMs = options.lifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS;
    this._now = options.now ?? Date.now;
  }

  get lifetimeMs(): number {
    return this._lifetimeMs;
  }

  /** Live sessions (expired ones are dropped first). */
  get size(): number {
    this._prune(this._now());
    return this._sessions.size;
  }

  async create(identity: SessionIdentity): Promise<SessionRecord> {
    const at = this._now();
    this._prune(at);
    const record: SessionRecord = {
      ...identity,
      id: newSessionId(),
      createdAt: at,
      expiresAt: at + this._lifetimeMs,
    };
    this._sessions.set(record.id, record);
    return { ...record };
  }

  async touch(id: string): Promise<SessionRecord | null> {
    const record = this._sessions.get(id);
    if (!record) return null;
    const at = this._now();
    if (record.expiresAt <= at) {
      this._sessions.delete(id);
      return null;
    }
    record.expiresAt = at + this._lifetimeMs;
    return { ...record };
  }

  async end(id: string): Promise<boolean> {
    const record = this._sessions.get(id);
    if (!record) return false;
    this._sessions.delete(id);
    const live = record.expiresAt > this._now();
    this._emitEnded(id);
    return live;
  }

  async endAll(): Promise<number> {
    const ids = [...this._sessions.keys()];
    const at = this._now();
    const live = ids.filter((id) => this._sessions.get(id)!.expiresAt > at).length;
    this._sessions.clear();
    for (const id of ids) this._emitEnded(id);
    return live;
  }

  onEnded(listener: (id: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emitEnded(id: string): void {
    for (const listener of this._listeners) listener(id);
  }

  private _prune(at: number): void {
    for (const [id, record] of this._sessions) if (record.expiresAt <= at) this._sessions.delete(id);
  }
}
