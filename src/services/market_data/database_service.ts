/**
 * The local tick cache: one JSON document in the plain preferences store, base symbol → last tick,
 * so the next start can show the last known prices before the gateway session exists. Also reads the
 * (externally written) dashboard snapshot.
 *
 * Every portfolio tick starts an upsert and each upsert is a read-modify-write of the whole document.
 * Upserts are therefore queued: pending records collect in a map and one write cycle at a time folds
 * them into the document, so overlapping upserts never interleave their reads and writes and a burst
 * costs one write instead of hundreds. The last value given for a key is always the one written.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import { isoTimeNow } from '../../foundation/iso_time';
import type { PreferencesStore } from '../../platform/ports';

export const MARKET_TICKS_KEY = 'tralvo_room_market_ticks_v1';
export const DASHBOARD_SNAPSHOT_KEY = 'tralvo_room_dashboard_v1';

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

/** The record key of a symbol: "ETHUSDT" and "ETH-PERP" both land on "ETH", "DOGEUSDT" on "DOGE". */
export function marketTickKey(symbol: string): string {
  const key = symbol.toUpperCase().split('USDT').join('').split('USD').join('');
  for (const major of ['BTC', 'ETH', 'SOL', 'XRP']) {
    if (key.startsWith(major)) return major;
  }
  return key;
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

  async loadMarketTicks(): Promise<MarketTicks> {
    try {
      await this.ensureReady();
      const text = await this._prefs!.getString(MARKET_TICKS_KEY);
      if (text === null || text === '') return {};
      const decoded: unknown = JSON.parse(text);
      if (!isPlainObject(decoded)) return {};
      const ticks: MarketTicks = {};
      for (const [key, value] of Object.entries(decoded)) {
        if (isPlainObject(value)) ticks[key.toUpperCase()] = { ...value };
      }
      return ticks;
    } catch (error) {
      debugLog(`[DatabaseService] loadMarketTicks failed: ${errorText(error)}`);
      return {};
    }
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
    const ticks = await this.loadMarketTicks();
    for (const [key, record] of batch) ticks[key] = record;
    await this._write(ticks);
  }

  private async _write(ticks: MarketTicks): Promise<void> {
    await this.ensureReady();
    await this._prefs!.setString(MARKET_TICKS_KEY, JSON.stringify(ticks));
  }
}
