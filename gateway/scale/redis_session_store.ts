/**
 * Sessions in the deployment's Redis, so that a session made through one node is honoured by every
 * node. One key per session, named by a keyed hash of its id (the id itself, a bearer secret, is
 * never written), holding the sealed record with Redis's own expiry, moved on at each use (GETEX
 * PX). An end is published under the same hash; each node maps it back to the ids it has seen, so
 * it can close the streams of a session ended anywhere.
 */
import { whileShared, type RedisLink } from './redis_link';
import type { StoreSeal } from './redis_seal';
import {
  newSessionId,
  type SessionIdentity,
  type SessionRecord,
  type SessionStore,
} from '../identity/sessions';

type StoredRecord = Omit<SessionRecord, 'id'>;

export class RedisSessionStore implements SessionStore {
  private readonly _listeners = new Set<(id: string) => void>();
  /** Hash → id of the sessions this node has created or touched, with when it last saw them. */
  private readonly _seen = new Map<string, { id: string; at: number }>();
  private _prunedAt = 0;
  private readonly _prefix: string;
  private readonly _endedChannel: string;

  constructor(
    private readonly _link: RedisLink,
    private readonly _seal: StoreSeal,
    prefix: string,
    private readonly _lifetimeMs: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._prefix = `${prefix}session:`;
    this._endedChannel = `${prefix}sessions:ended`;
    _link.subscriber.on('message', (channel: string, name: string) => {
      if (channel === this._endedChannel) this._ended(name);
    });
    _link.subscriber.subscribe(this._endedChannel).catch(() => {});
  }

  create(identity: SessionIdentity): Promise<SessionRecord> {
    return whileShared(async () => {
      const at = this._now();
      const record: SessionRecord = {
        ...identity,
        id: newSessionId(),
        createdAt: at,
        expiresAt: at + this._lifetimeMs,
      };
      const { id, ...stored } = record;
      await this._link.commands.set(
        this._key(id),
        this._seal.seal(JSON.stringify(stored)),
        'PX',
        this._lifetimeMs,
      );
      this._remember(id, at);
      return record;
    });
  }

  touch(id: string): Promise<SessionRecord | null> {
    return whileShared(async () => {
      const sealed = await this._link.commands.getex(this._key(id), 'PX', this._lifetimeMs);
      const opened = sealed === null ? null : this._seal.open(sealed);
      if (opened === null) return null;
      const at = this._now();
      this._remember(id, at);
      return { ...(JSON.parse(opened) as StoredRecord), id, expiresAt: at + this._lifetimeMs };
    });
  }

  end(id: string): Promise<boolean> {
    return whileShared(async () => {
      const name = this._seal.name(id);
      const removed = await this._link.commands.del(this._prefix + name);
      await this._link.commands.publish(this._endedChannel, name);
      return removed > 0;
    });
  }

  endAll(): Promise<number> {
    return whileShared(async () => {
      let ended = 0;
      let cursor = '0';
      do {
        const [next, keys] = await this._link.commands.scan(
          cursor,
          'MATCH',
          `${this._prefix}*`,
          'COUNT',
          500,
        );
        cursor = next;
        for (const key of keys) {
          if ((await this._link.commands.del(key)) > 0) ended += 1;
          await this._link.commands.publish(this._endedChannel, key.slice(this._prefix.length));
        }
      } while (cursor !== '0');
      return ended;
    });
  }

  onEnded(listener: (id: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _key(id: string): string {
    return this._prefix + this._seal.name(id);
  }

  private _remember(id: string, at: number): void {
    this._seen.set(this._seal.name(id), { id, at });
    // Forget, now and then, what nobody has used for a lifetime: it has expired everywhere.
    if (at - this._prunedAt < 60_000) return;
    this._prunedAt = at;
    for (const [name, seen] of this._seen) if (at - seen.at > this._lifetimeMs) this._seen.delete(name);
  }

  private _ended(name: string): void {
    const seen = this._seen.get(name);
    if (!seen) return;
    this._seen.delete(name);
    for (const listener of [...this._listeners]) listener(seen.id);
  }
}
