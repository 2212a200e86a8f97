/**
 * Countersigned acceptances in an SQLite file, for a single gateway node. SQLite runs as
 * WebAssembly (no compiler or downloaded binary at install) and writes the file synchronously, so a
 * record is on disk before the acceptance is answered. Every value goes in as a bound parameter.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import sqlite from 'node-sqlite3-wasm';

// A CommonJS package: its classes come off the default export under Node's ES modules.
const { Database } = sqlite;
type Database = InstanceType<typeof Database>;
import {
  acceptanceRecordFrom,
  type AcceptanceLedger,
  type CountersignedAcceptance,
} from './acceptance_ledger';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS acceptances (
  id TEXT PRIMARY KEY,
  record TEXT NOT NULL,
  countersignature TEXT NOT NULL
)`;

export class FileAcceptanceLedger implements AcceptanceLedger {
  private readonly _db: Database;
  private _closed = false;

  constructor(readonly path: string) {
    mkdirSync(dirname(path), { recursive: true });
    this._db = new Database(path);
    // Each acceptance is synced to the disk before its answer: audit data must survive a crash.
    this._db.exec('PRAGMA synchronous = FULL');
    this._db.exec(SCHEMA);
  }

  async append(entry: CountersignedAcceptance): Promise<void> {
    this._db.run('INSERT INTO acceptances (id, record, countersignature) VALUES (?, ?, ?)', [
      entry.record.id,
      JSON.stringify(entry.record),
      entry.countersignature,
    ]);
  }

  async find(id: string): Promise<CountersignedAcceptance | null> {
    const row = this._db.get('SELECT record, countersignature FROM acceptances WHERE id = ?', [id]) as {
      record?: unknown;
      countersignature?: unknown;
    } | null;
    if (!row || typeof row.record !== 'string' || typeof row.countersignature !== 'string') return null;
    const record = acceptanceRecordFrom(JSON.parse(row.record));
    return record ? { record, countersignature: row.countersignature } : null;
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._db.close();
  }
}
