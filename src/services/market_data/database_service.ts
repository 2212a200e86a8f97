/**
 * The local tick cache: one JSON document in the plain preferences store, base symbol → last tick,
 * so the next start can show the last known prices before the gateway session exists. Also reads the
 * (externally written) dashboard snapshot.
 *
 * Every portfolio tick starts an upsert and each upsert is a read-modify-write of the whole document.
 * Upserts are therefore queued: pending records collect in a map and one write cycle at a time folds
 * them into the document, so overlapping upserts never interleave their reads and writes and a burst
 * costs one write instead of hundreds. The last value given for a key is always the one written.
 *
 * Records exist only for the catalogue's markets, keyed by exact base (see `marketTickKey`), so the
 * document stays small whatever the stream sends. A write cycle never replaces a document it could
 * not read (the records stay for the next cycle), and a document that reads but does not decode is
 * kept aside under its own key before the cycle replaces it.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import { isoTimeNow } from '../../foundation/iso_time';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import type { PreferencesStore } from '../../platform/ports';
import { IgnoredSymbolLog } from './ignored_symbol_log';

export const MARKET_TICKS_KEY = 'tralvo_room_market_ticks_v1';
export const DASHBOARD_SNAPSHOT_KEY = 'tralvo_room_dashboard_v1';
/** Where a ticks document that did not decode is kept aside before it is replaced. */
export const MARKET_TICKS_UNREADABLE_KEY = 'tralvo_room_market_ticks_v1_unreadable';

/** One cached tick; keys in this order in the stored document. */
export interface MarketTickRecord {
  price: string;
  change: string;
  symbol: string;
  updated_at: string;
  [key: string]: unknown;
}

export type MarketTicks = Record<string, Record<string, unknown>>;

export type PreferencesOpener = () => PreferencesStore | Promise<PreferencesStore>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The record key of a symbol: its catalogue base ("ETHUSDT" and "ETH/USD" give "ETH"), or null for
 * a symbol that names no catalogue market ("BTCDOWNUSDT", "USDCUSDT", "PEPE"), which is not cached.
 */
export function marketTickKey(symbol: string): string | null {
  return OracleMarketFeed.catalogBaseOf(symbol);
}

/** What a write cycle found in the store. */
type StoredTicks =
  | { kind: 'read'; ticks: MarketTicks }
  | { kind: 'undecodable'; text: string }
  | { kind: 'unreadable'; error: unknown };

/** The catalogue records of a decoded document, keys upper-cased; anything else is left out. */
function catalogRecords(decoded: Record<string, unknown>): MarketTicks {
  const ticks: MarketTicks = {};
  for (const [key, value] of Object.entries(decoded)) {
    const upper = key.toUpperCase();
    if (isPlainObject(value) && OracleMarketFeed.catalogBaseOf(upper) === upper) ticks[upper] = { ...value };
  }
  return ticks;
}

export class DatabaseService {
  private static _instance: DatabaseService | null = null;
  private static _opener: PreferencesOpener | null = null;

  /** The program-wide cache, created at first use. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  /**
   * Says where the preferences store comes from; the gateway link calls this once at start-up. A
   * different store (a test's fresh platform) starts a fresh cache instance over it.
   */
  static configure(opener: PreferencesOpener): void {
    if (DatabaseService._opener === opener) return;
    DatabaseService._opener = opener;
    DatabaseService._instance = null;
  }

  /** Test-only: forget the instance and the store, as at a fresh start of the program. */
  static resetForTests(): void {
    DatabaseService._instance = null;
    DatabaseService._opener = null;
  }

  private _prefs: PreferencesStore | null = null;
  private _ready = false;
  private _opening: Promise<void> | null = null;
  private readonly _now: () => number;

  /** Records waiting for the next write cycle; null once that cycle has started or been overtaken. */
  private _pending: Map<string, MarketTickRecord> | null = null;
  /** The write cycle that will take `_pending`. */
  private _nextCycle: Promise<void> = Promise.resolve();
  /** Tail of the queue of write cycles and whole-document saves. */
  private _tail: Promise<void> = Promise.resolve();

  private constructor(now: () => number = Date.now) {
    this._now = now;
  }

  get isReady(): boolean {
    return this._ready;
  }

  async ensureReady(): Promise<void> {
    if (this._ready) return;
    this._opening ??= (async () => {
      const opener = DatabaseService._opener;
      if (!opener) throw new Error('DatabaseService: no preferences store configured');
      this._prefs = await opener();
      this._ready = true;
    })().finally(() => {
      this._opening = null;
    });
    await this._opening;
  }

  private readonly _ignored = new IgnoredSymbolLog('[DatabaseService] tick not cached, no catalogue market');

  async loadMarketTicks(): Promise<MarketTicks> {
    const stored = await this._readStored();
    if (stored.kind === 'read') return stored.ticks;
    const error = stored.kind === 'unreadable' ? stored.error : new SyntaxError('not a JSON object');
    debugLog(`[DatabaseService] loadMarketTicks failed: ${errorText(error)}`);
    return {};
  }

  private async _readStored(): Promise<StoredTicks> {
    let text: string | null;
    try {
      await this.ensureReady();
      text = await this._prefs!.getString(MARKET_TICKS_KEY);
    } catch (error) {
      return { kind: 'unreadable', error };
    }
    if (text === null || text === '') return { kind: 'read', ticks: {} };
    try {
      const decoded: unknown = JSON.parse(text);
      if (isPlainObject(decoded)) return { kind: 'read', ticks: catalogRecords(decoded) };
    } catch {
      // Falls through: kept aside by the next write cycle.
    }
    return { kind: 'undecodable', text };
  }

  /** Writes the whole map; queued behind any upserts already given. */
  saveMarketTicks(ticks: MarketTicks): Promise<void> {
    const copy = { ...ticks };
    // Upserts given after this save must land after it, not in a cycle queued before it.
    this._pending = null;
    return this._enqueue(() => this._write(copy));
  }

  upsertMarketTick(symbol: string, price: string, change: string): Promise<void> {
    const key = marketTickKey(symbol);
    if (key === null) {
      this._ignored.note(symbol);
      return Promise.resolve();
    }
    const record: MarketTickRecord = { price, change, symbol: key, updated_at: isoTimeNow(this._now) };
    if (!this._pending) {
      const batch = new Map<string, MarketTickRecord>();
      this._pending = batch;
      this._nextCycle = this._enqueue(() => this._writeCycle(batch));
    }
    this._pending.delete(key);
    this._pending.set(key, record);
    return this._nextCycle;
  }

  async loadDashboardSnapshot(): Promise<Record<string, unknown> | null> {
    try {
      await this.ensureReady();
      const text = await this._prefs!.getString(DASHBOARD_SNAPSHOT_KEY);
      if (text === null || text === '') return null;
      const decoded: unknown = JSON.parse(text);
      return isPlainObject(decoded) ? decoded : null;
    } catch {
      return null;
    }
  }

  private _enqueue(job: () => Promise<void>): Promise<void> {
    const run = this._tail.then(job);
    // The queue goes on after a failed job; the failure still reaches that job's callers.
    this._tail = run.catch(() => {});
    return run;
  }

  private async _writeCycle(batch: Map<string, MarketTickRecord>): Promise<void> {
    // Records arriving from here on belong to the next cycle.
    if (this._pending === batch) this._pending = null;
    const stored = await this._readStored();
    if (stored.kind === 'unreadable') {
      // Writing now would replace every record with this batch alone; the next tick tries again.
      debugLog(
        `[DatabaseService] upsert soft-fail: ticks document unreadable, kept: ${errorText(stored.error)}`,
      );
      return;
    }
    if (stored.kind === 'undecodable') {
      await this._prefs!.setString(MARKET_TICKS_UNREADABLE_KEY, stored.text);
      debugLog('[DatabaseService] ticks document did not decode; kept aside and replaced');
    }
    const ticks = stored.kind === 'read' ? stored.ticks : {};
    for (const [key, record] of batch) ticks[key] = record;
    await this._write(ticks);
  }

  private async _write(ticks: MarketTicks): Promise<void> {
    await this.ensureReady();
    await this._prefs!.setString(MARKET_TICKS_KEY, JSON.stringify(catalogRecords(ticks)));
  }
}
