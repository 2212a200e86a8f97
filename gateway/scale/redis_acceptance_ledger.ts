/**
 * Countersigned acceptances in the deployment's Redis, so every node records into and verifies from
 * one ledger. Like the other stored values each record is sealed (it names the person who
 * accepted), under a key named by a keyed hash of its id. Records never expire; they survive a
 * Redis restart as far as the deployment's Redis persistence goes (AOF with fsync every second, or
 * always, as gateway/README.md describes).
 */
import { whileShared, type RedisLink } from './redis_link';
import type { StoreSeal } from './redis_seal';
import {
  acceptanceRecordFrom,
  type AcceptanceLedger,
  type CountersignedAcceptance,
} from '../compliance/acceptance_ledger';

export class RedisAcceptanceLedger implements AcceptanceLedger {
  private readonly _prefix: string;

  constructor(
    private readonly _link: RedisLink,
    private readonly _seal: StoreSeal,
    prefix: string,
  ) {
    this._prefix = `${prefix}acceptance:`;
  }

  append(entry: CountersignedAcceptance): Promise<void> {
    return whileShared(async () => {
      const written = await this._link.commands.set(
        this._key(entry.record.id),
        this._seal.seal(JSON.stringify(entry)),
        'NX',
      );
      if (written !== 'OK') throw new Error('an acceptance with this id is already recorded');
    });
  }

  find(id: string): Promise<CountersignedAcceptance | null> {
    return whileShared(async () => {
      const sealed = await this._link.commands.get(this._key(id));
      const text = sealed === null ? null : this._seal.open(sealed);
      if (text === null) return null;
      const stored = JSON.parse(text) as { record?: unknown; countersignature?: unknown };
      const record = acceptanceRecordFrom(stored.record);
      return record && typeof stored.countersignature === 'string'
        ? { record, countersignature: stored.countersignature }
        : null;
    });
  }

  async close(): Promise<void> {}

  private _key(id: string): string {
    return `${this._prefix}${this._seal.name(id)}`;
  }
}
