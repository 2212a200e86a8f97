/**
 * The gateway's own record of every policy acceptance a terminal reports, countersigned with a key
 * only the gateway holds. The terminal's stamp is made with a key its bundle carries, so on its own
 * it proves nothing to an auditor; the countersignature is what the operator can vouch for.
 *
 * A record is audit data: a ledger writes it durably before the acceptance is answered.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What the gateway records of one acceptance, in the order its countersignature covers. */
export interface AcceptanceRecord {
  /** Random id of the record (128 bits, hex). */
  readonly id: string;
  /** The signed-in identity that accepted (phone or e-mail), or "anonymous" without a session. */
  readonly subject: string;
  readonly tier: string;
  readonly policy_version: string;
  /** The acceptance time the terminal stamped (ISO-8601, UTC). */
  readonly agreed_at: string;
  /** The terminal's own audit stamp ("CT-" + 43 characters). */
  readonly terminal_stamp: string;
  /** When the gateway recorded it (ISO-8601, UTC). */
  readonly recorded_at: string;
}

export interface CountersignedAcceptance {
  readonly record: AcceptanceRecord;
  readonly countersignature: string;
}

/** Where countersigned acceptances are kept; `append` resolves once the record is durable. */
export interface AcceptanceLedger {
  append(entry: CountersignedAcceptance): Promise<void>;
  find(id: string): Promise<CountersignedAcceptance | null>;
  close(): Promise<void>;
}

const COUNTERSIGNATURE_PREFIX = 'GS-';
export const MIN_COUNTERSIGN_KEY_BYTES = 32;

export function newAcceptanceId(): string {
  return randomBytes(16).toString('hex');
}

/** The exact bytes a countersignature covers: the record's fields in a fixed order, compact JSON. */
function canonicalRecord(record: AcceptanceRecord): string {
  return JSON.stringify([
    record.id,
    record.subject,
    record.tier,
    record.policy_version,
    record.agreed_at,
    record.terminal_stamp,
    record.recorded_at,
  ]);
}

/** HMAC-SHA-256 under the gateway's key; the key never leaves this object. */
export class AcceptanceCountersigner {
  private readonly _key: Buffer;

  constructor(key: Buffer) {
    if (key.length < MIN_COUNTERSIGN_KEY_BYTES) {
      throw new RangeError(`A countersigning key has at least ${MIN_COUNTERSIGN_KEY_BYTES} bytes.`);
    }
    this._key = Buffer.from(key);
  }

  sign(record: AcceptanceRecord): string {
    const mac = createHmac('sha256', this._key).update(canonicalRecord(record), 'utf8').digest('base64url');
    return `${COUNTERSIGNATURE_PREFIX}${mac}`;
  }

  verify(record: AcceptanceRecord, countersignature: string): boolean {
    const expected = Buffer.from(this.sign(record), 'utf8');
    const given = Buffer.from(countersignature, 'utf8');
    return expected.length === given.length && timingSafeEqual(expected, given);
  }

  /** Never show the key, even by accident in a log line or a dump. */
  toJSON(): string {
    return '[countersigning key]';
  }
}

/**
 * Reads a countersigning key given as base64 of at least 32 bytes; null when it is not one. The key
 * comes from the environment (TRALVO_COUNTERSIGN_KEY) and is never logged.
 */
export function parseCountersignKey(text: string | undefined): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length >= MIN_COUNTERSIGN_KEY_BYTES ? key : null;
}

/** Acceptances kept in memory: in-process tests and a gateway started without a data file. */
export class MemoryAcceptanceLedger implements AcceptanceLedger {
  private readonly _entries = new Map<string, CountersignedAcceptance>();

  async append(entry: CountersignedAcceptance): Promise<void> {
    this._entries.set(entry.record.id, entry);
  }

  async find(id: string): Promise<CountersignedAcceptance | null> {
    return this._entries.get(id) ?? null;
  }

  async close(): Promise<void> {}
}

const RECORD_KEYS: ReadonlyArray<keyof AcceptanceRecord> = [
  'id',
  'subject',
  'tier',
  'policy_version',
  'agreed_at',
  'terminal_stamp',
  'recorded_at',
];

/** A record read back from storage or from an operator's request; null unless every field is text. */
export function acceptanceRecordFrom(value: unknown): AcceptanceRecord | null {
  if (typeof value !== 'object' || value === null) return null;
  const source = value as Record<string, unknown>;
  const record: Record<string, string> = {};
  for (const key of RECORD_KEYS) {
    const field = source[key];
    if (typeof field !== 'string') return null;
    record[key] = field;
  }
  return record as unknown as AcceptanceRecord;
}
