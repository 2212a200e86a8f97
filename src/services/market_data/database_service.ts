/**
 * The local tick cache: one JSON document in the plain preferences store, base symbol → last tick,
 * so the next start can show the last known prices before the gateway session exists. Also reads the
 * (externally written) dashboard snapshot.
 *
 * Every portfolio tick upserts a record, hundreds a second under load, so the document is never
 * parsed or rewritten per tick: it is read once, at first use, into a map kept in memory; upserts
 * change that map and the document is written behind, at most once a second and at once when the
 * page is hidden or left (the lifecycle's `paused`), so nothing given is lost at a tab close. Writes
 * run one at a time. The last value given for a key is the one written; a key keeps its place in
 * the document, new keys follow in the order given.
 *
 * Records exist only for the catalogue's markets, keyed by exact base (see `marketTickKey`), so the
 * document stays small whatever the stream sends. A document that could not be read is never
 * replaced (reading is tried again at the next write, the records wait in memory), and one that reads
 * but does not decode is kept aside under its own key before it is replaced.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import { isoTimeNow } from '../../foundation/iso_time';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import type { AppLifecycle, PreferencesStore } from '../../platform/ports';
import { startTimer, type TimerHandle } from '../../foundation/timers';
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

/** The longest a given record waits in memory before the document is written. */
export const TICK_CACHE_WRITE_DELAY_MS = 1_000;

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
  private static _lifecycle: AppLifecycle | null = null;

  /** The program-wide cache, created at first use. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService(DatabaseService._lifecycle);
    return DatabaseService._instance;
  }

  /**
   * Says where the preferences store comes from, and which lifecycle tells when the page goes away;
   * the gateway link calls this once at start-up. A different store (a test's fresh platform) starts
   * a fresh cache instance over it.
   */
  static configure(opener: PreferencesOpener, lifecycle: AppLifecycle | null = null): void {
    if (DatabaseService._opener === opener) return;
    DatabaseService._instance?._detach();
    DatabaseService._opener = opener;
    DatabaseService._lifecycle = lifecycle;
    DatabaseService._instance = null;
  }

  /** Test-only: forget the instance and the store, as at a fresh start of the program. */
  static resetForTests(): void {
    DatabaseService._instance?._detach();
    DatabaseService._instance = null;
    DatabaseService._opener = null;
    DatabaseService._lifecycle = null;
  }

  private _prefs: PreferencesStore | null = null;
  private _ready = false;
  private _opening: Promise<void> | null = null;
  private readonly _now: () => number;

  /** The document as last read or written, plus every record given since; null until read. */
  private _ticks: MarketTicks | null = null;
  /** Records given before the document could be read; folded in once it is. */
  private readonly _early = new Map<string, MarketTickRecord>();
  /** Something in memory has not been written yet. */
  private _dirty = false;
  private _writeTimer: TimerHandle | null = null;
  /** Tail of the queue of reads and writes of the document. */
  private _tail: Promise<void> = Promise.resolve();
  private readonly _stopWatchingLifecycle: (() => void) | null;

  private constructor(lifecycle: AppLifecycle | null, now: () => number = Date.now) {
    this._now = now;
    this._stopWatchingLifecycle =
      lifecycle?.onChange((state) => {
        if (state === 'paused') void this.flush().catch(() => {});
      }) ?? null;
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

  /** The cached records: the document read once, with every record given since. */
  async loadMarketTicks(): Promise<MarketTicks> {
    const stored = await this._enqueue(() => this._loadOnce());
    if (stored.kind === 'read') return { ...this._ticks! };
    const error = stored.kind === 'unreadable' ? stored.error : new SyntaxError('not a JSON object');
    debugLog(`[DatabaseService] loadMarketTicks failed: ${errorText(error)}`);
    // What this run has given is still known, though the stored document is not.
    return stored.kind === 'undecodable' ? { ...this._ticks! } : Object.fromEntries(this._early);
  }

  /** Replaces every record with this map and writes it at once, after any write already under way. */
  saveMarketTicks(ticks: MarketTicks): Promise<void> {
    this._ticks = catalogRecords({ ...ticks });
    this._early.clear();
    this._dirty = true;
    return this.flush();
  }

  /** Sets the record of the symbol's market in memory; the document follows within a second. */
  upsertMarketTick(
    symbol: string,
    price: string,
    change: string,
    currentAtMs?: number | null,
  ): Promise<void> {
    const key = marketTickKey(symbol);
    if (key === null) {
      this._ignored.note(symbol);
      return Promise.resolve();
    }
    // The record is dated when its price was current (never later than now), so a replayed price is
    // as old as its source said, not as new as its last write.
    const now = this._now();
    const at = currentAtMs === undefined || currentAtMs === null ? now : Math.min(now, currentAtMs);
    const record: MarketTickRecord = { price, change, symbol: key, updated_at: isoTimeNow(() => at) };
    if (this._ticks !== null) {
      this._ticks[key] = record;
    } else {
      this._early.delete(key);
      this._early.set(key, record);
    }
    this._dirty = true;
    this._writeTimer ??= startTimer(TICK_CACHE_WRITE_DELAY_MS, () => {
      this._writeTimer = null;
      void this.flush().catch(() => {});
    });
    return Promise.resolve();
  }

  /** Writes what memory holds now, when anything is unwritten; a failed write reaches the caller. */
  flush(): Promise<void> {
    this._writeTimer?.cancel();
    this._writeTimer = null;
    return this._enqueue(() => this._writeNow());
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

  private _detach(): void {
    this._writeTimer?.cancel();
    this._writeTimer = null;
    this._stopWatchingLifecycle?.();
  }

  private _enqueue<T>(job: () => Promise<T>): Promise<T> {
    const run = this._tail.then(job);
    // The queue goes on after a failed job; the failure still reaches that job's callers.
    this._tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Reads the document into memory unless that was done; says how the read went. */
  private async _loadOnce(): Promise<StoredTicks> {
    if (this._ticks !== null) return { kind: 'read', ticks: this._ticks };
    const stored = await this._readStored();
    if (stored.kind === 'unreadable') return stored;
    if (stored.kind === 'undecodable') {
      await this._prefs!.setString(MARKET_TICKS_UNREADABLE_KEY, stored.text);
      debugLog('[DatabaseService] ticks document did not decode; kept aside and replaced');
    }
    const ticks = stored.kind === 'read' ? stored.ticks : {};
    for (const [key, record] of this._early) ticks[key] = record;
    this._early.clear();
    this._ticks = ticks;
    return stored;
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
      // Falls through: kept aside before it is replaced.
    }
    return { kind: 'undecodable', text };
  }

  private async _writeNow(): Promise<void> {
    if (!this._dirty) return;
    const stored = await this._loadOnce();
    if (stored.kind === 'unreadable') {
      // Writing now would replace every stored record with this run's alone; the next write retries.
      debugLog(
        `[DatabaseService] upsert soft-fail: ticks document unreadable, kept: ${errorText(stored.error)}`,
      );
      return;
    }
    const text = JSON.stringify(catalogRecords(this._ticks!));
    this._dirty = false;
    try {
      await this.ensureReady();
      await this._prefs!.setString(MARKET_TICKS_KEY, text);
    } catch (error) {
      // Memory still holds every record; the next write carries them.
      this._dirty = true;
      throw error;
    }
  }
}
