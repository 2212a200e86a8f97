/**
 * The code service's state in the deployment's Redis, so that a code requested through one node
 * verifies on another and the send and wrong-code limits are shared. Each operation is the Redis
 * command its interface names (GET, SET PX, GETDEL, SET NX PX, INCR with PEXPIRE, sorted sets for
 * event windows); expiry is Redis's own. Key names keep their kind ("code:", "send:", …) in the clear
 * and hash the rest, values are sealed (see redis_seal.ts).
 */
import { randomBytes } from 'node:crypto';
import type { MfaStore } from '../identity/mfa_store';
import { whileShared, type RedisLink } from './redis_link';
import type { StoreSeal } from './redis_seal';

const ttl = (ms: number) => Math.max(1, Math.ceil(ms));

/** Times of a ZRANGEBYSCORE … WITHSCORES reply. */
function scoresOf(reply: unknown): number[] {
  if (!Array.isArray(reply)) return [];
  const times: number[] = [];
  for (let i = 1; i < reply.length; i += 2) times.push(Number(reply[i]));
  return times;
}

export class RedisMfaStore implements MfaStore {
  private readonly _prefix: string;

  constructor(
    private readonly _link: RedisLink,
    private readonly _seal: StoreSeal,
    prefix: string,
  ) {
    this._prefix = `${prefix}mfa:`;
  }

  get(key: string): Promise<string | null> {
    return whileShared(async () => {
      return this._open(await this._link.commands.get(this._key(key)));
    });
  }

  set(key: string, value: string, ttlMs: number): Promise<void> {
    return whileShared(async () => {
      await this._link.commands.set(this._key(key), this._seal.seal(value), 'PX', ttl(ttlMs));
    });
  }

  take(key: string): Promise<string | null> {
    return whileShared(async () => {
      return this._open(await this._link.commands.getdel(this._key(key)));
    });
  }

  delete(key: string): Promise<void> {
    return whileShared(async () => {
      await this._link.commands.del(this._key(key), this._eventsKey(key));
    });
  }

  claimOnce(key: string, value: string, ttlMs: number): Promise<boolean> {
    return whileShared(async () => {
      const set = await this._link.commands.set(
        this._key(key),
        this._seal.seal(value),
        'PX',
        ttl(ttlMs),
        'NX',
      );
      return set === 'OK';
    });
  }

  increment(key: string, ttlMs: number): Promise<number> {
    return whileShared(async () => {
      const name = this._key(key);
      const replies = await this._link.commands.multi().incr(name).pexpire(name, ttl(ttlMs)).exec();
      return Number(replies?.[0]?.[1] ?? 0);
    });
  }

  addEvent(key: string, at: number, windowMs: number): Promise<number[]> {
    return whileShared(async () => {
      const name = this._eventsKey(key);
      // A sorted set holds a member once: a random suffix keeps two events of one millisecond apart.
      const member = `${at}:${randomBytes(6).toString('hex')}`;
      const replies = await this._link.commands
        .multi()
        .zremrangebyscore(name, '-inf', at - windowMs)
        .zadd(name, at, member)
        .pexpire(name, ttl(windowMs))
        .zrangebyscore(name, at - windowMs + 1, '+inf', 'WITHSCORES')
        .exec();
      return scoresOf(replies?.[3]?.[1]);
    });
  }

  events(key: string, at: number, windowMs: number): Promise<number[]> {
    return whileShared(async () => {
      const name = this._eventsKey(key);
      const replies = await this._link.commands
        .multi()
        .zremrangebyscore(name, '-inf', at - windowMs)
        .zrangebyscore(name, at - windowMs + 1, '+inf', 'WITHSCORES')
        .exec();
      return scoresOf(replies?.[1]?.[1]);
    });
  }

  count(prefix: string): Promise<number> {
    return whileShared(async () => {
      const kind = prefix.endsWith(':') ? prefix : `${prefix}:`;
      return (await this._scan(`${this._prefix}${kind}*`)).length;
    });
  }

  clear(): Promise<void> {
    return whileShared(async () => {
      const names = await this._scan(`${this._prefix}*`);
      if (names.length > 0) await this._link.commands.del(...names);
    });
  }

  /** "code:regular|…|a@b" → "<prefix>mfa:code:<keyed hash of the rest>". */
  private _key(key: string): string {
    const at = key.indexOf(':');
    const kind = at < 0 ? 'entry' : key.slice(0, at);
    return `${this._prefix}${kind}:${this._seal.name(key)}`;
  }

  private _eventsKey(key: string): string {
    return `${this._prefix}events:${this._seal.name(key)}`;
  }

  /** Counters (INCR) are plain numbers, not secrets; everything else was sealed. */
  private _open(stored: string | null): string | null {
    if (stored === null) return null;
    return /^\d+$/.test(stored) ? stored : this._seal.open(stored);
  }

  private async _scan(pattern: string): Promise<string[]> {
    const names: string[] = [];
    let cursor = '0';
    do {
      const [next, found] = await this._link.commands.scan(cursor, 'MATCH', pattern, 'COUNT', 500);
      cursor = next;
      names.push(...found);
    } while (cursor !== '0');
    return names;
  }
}
