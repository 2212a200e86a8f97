/**
 * Between the portfolio stream and the local tick cache: every gateway tick is written to the cache
 * after it has been handed on, and at start-up the cache (or, when empty, the dashboard snapshot) is
 * replayed onto the oracle stream so the terminal shows the last known prices before the gateway is
 * even found. Cached ticks are marked "optimistic"; the snapshot's carry their quotes' fields only.
 * Neither needs a rule of its own: every tick ages from the time it carries, and an older price
 * never replaces a newer one (`SecureStreamController`). Replayed ticks go out as maps, decoded like
 * everything else on the stream, so no consumer parses them again.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import { isoTimeNow } from '../../foundation/iso_time';
import type { DatabaseService } from './database_service';
import { firstSourceTimeMs } from '../../models/source_time';

export type TickMap = Record<string, unknown>;

export interface TickCacheBridgeDeps {
  /** The cache; `DatabaseService.instance` in the terminal. */
  database: () => DatabaseService;
  /** Normalises a tick map (symbol, price, …) or gives null when it is not a tick. */
  mapMarketTick: (map: TickMap) => TickMap | null;
  isHeartbeat: (payload: unknown) => boolean;
  /** Records a tick map for the portfolio stream and adds it to the oracle output when that is open. */
  deliverPortfolio: (payload: TickMap) => void;
  notify: () => void;
  now?: () => number;
}

function isPlainObject(value: unknown): value is TickMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text form of a JSON value, or null when absent. */
function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

export class TickCacheBridge {
  private readonly _deps: TickCacheBridgeDeps;
  private readonly _now: () => number;
  private _replay: Promise<void> | null = null;
  private readonly _replayed: TickMap[] = [];

  constructor(deps: TickCacheBridgeDeps) {
    this._deps = deps;
    this._now = deps.now ?? Date.now;
  }

  /** Writes one portfolio payload into the cache. Called without waiting; never throws. */
  async _persistOptimisticTick(payload: unknown): Promise<void> {
    // Yield first: the tick reaches the oracle stream before any of the cache work runs.
    await Promise.resolve();
    try {
      if (!isPlainObject(payload)) return;
      const map: TickMap = { ...payload };
      if (this._deps.isHeartbeat(map)) return;
      const m = this._deps.mapMarketTick(map) ?? map;
      const symbol = textOf(m['symbol']);
      const price = textOf(m['price']);
      if (symbol === null || price === null || price === '') return;
      const change = textOf(m['change_pct']) ?? '0.00';
      const currentAt = firstSourceTimeMs([m['timestamp'], m['server_ts']]);
      await this._deps.database().upsertMarketTick(symbol, price, change, currentAt);
    } catch (error) {
      if (error instanceof SyntaxError || (error instanceof Error && error.name === 'FormatException')) {
        debugLog(`[WS_PARSE] FormatException persisting tick: ${errorText(error)}`);
      } else if (error instanceof TypeError) {
        debugLog(`[WS_PARSE] TypeError persisting tick: ${errorText(error)}`);
      } else {
        debugLog(`[WS_PARSE] Unexpected persist tick error: ${errorText(error)}`);
      }
    }
  }

  /**
   * What the start-up replay put on the oracle stream. A broadcast keeps nothing for later
   * listeners, and the replay runs as soon as the link starts, before the supervisor may listen; it
   * takes these instead of seeds when it activates.
   */
  get replayedTicks(): readonly TickMap[] {
    return this._replayed;
  }

  /**
   * Replays the cached ticks, or the dashboard snapshot's prices when the cache is empty, once: the
   * link starts it at once (a gateway that is gone must not hold back the last known prices), and
   * the bootstrap awaits the same run before its session request.
   */
  emitOptimisticStateFromCache(): Promise<void> {
    this._replay ??= this._replayFromStore();
    return this._replay;
  }

  private async _replayFromStore(): Promise<void> {
    try {
      const database = this._deps.database();
      const ticks = await database.loadMarketTicks();
      const entries = Object.entries(ticks);
      if (entries.length === 0) {
        const document = await database.loadDashboardSnapshot();
        if (document) this._injectDashboardPrices(document);
        return;
      }
      for (const [key, record] of entries) {
        const price = textOf(record['price']) ?? '';
        if (price === '' || price === '—') continue;
        this._deliverReplayed({
          type: 'market_tick',
          symbol: `${key}USDT`,
          price,
          change_pct: textOf(record['change']) ?? '0.00',
          exchange: 'CACHE',
          optimistic: true,
          timestamp: textOf(record['updated_at']) ?? isoTimeNow(this._now),
        });
      }
      this._deps.notify();
    } catch (error) {
      debugLog(`[ApiService] optimistic cache soft-fail: ${errorText(error)}`);
    }
  }

  /** One tick per symbol and exchange of a dashboard document's "latest_prices". */
  _injectDashboardPrices(document: TickMap): void {
    const latest = document['latest_prices'];
    if (!isPlainObject(latest)) return;
    for (const [symbol, exchanges] of Object.entries(latest)) {
      if (!isPlainObject(exchanges)) continue;
      for (const [exchange, quote] of Object.entries(exchanges)) {
        if (!isPlainObject(quote)) continue;
        this._deliverReplayed({
          type: 'market_tick',
          symbol: symbol.toUpperCase(),
          price: quote['price'],
          change_pct: quote['change_pct'] ?? '0.00',
          exchange,
          timestamp: quote['timestamp'] ?? isoTimeNow(this._now),
        });
      }
    }
  }

  private _deliverReplayed(payload: TickMap): void {
    this._replayed.push(payload);
    this._deps.deliverPortfolio(payload);
  }
}
