/**
 * The markets the user picked in the market picker, and what the dashboard derives from them. Lives
 * in memory only: every start begins with the ten core feeds. The picked set is never empty and
 * holds at most as many ids as the catalogue has entries.
 */
import { ChangeNotifier } from '../foundation/change_notifier';
import { OracleMarketFeed } from '../models/oracle_market_feed';

/** How the market table is ordered: by a column, highest or lowest first; none is the picks' order. */
export interface MarketTableOrder {
  readonly column: 'price' | 'change' | 'liquidity';
  readonly descending: boolean;
}

const MAX_PICKED = 100;
const CORE_FEED_COUNT = 10;
const DEFAULT_BASES = ['BTC', 'ETH', 'SOL', 'XRP'];

export class MarketPreferencesProvider extends ChangeNotifier {
  private _bases: readonly string[] = [];
  /** The picks `_bases` was worked out from (every change of the picks puts a new set in place). */
  private _basesOf: ReadonlySet<string> | null = null;
  private _pickedIds: ReadonlySet<string> = new Set(
    OracleMarketFeed.catalog.slice(0, CORE_FEED_COUNT).map((feed) => feed.id),
  );

  /** The market table's order, none for the user's own (the picks'); changed by `setTableOrder`. */
  tableOrder: MarketTableOrder | null = null;

  /** A new order for the table (the caller has worked it out from a tap, see `nextSort`). */
  setTableOrder(order: MarketTableOrder | null): void {
    this.tableOrder = order;
    this.notifyListeners();
  }

  /** A read-only copy of the picked ids, in picking order. */
  get pickedMarketIds(): ReadonlySet<string> {
    return new Set(this._pickedIds);
  }

  /** Everything the picker offers: the whole catalogue in rank order. */
  selectableCatalog(): readonly OracleMarketFeed[] {
    return OracleMarketFeed.catalog;
  }

  /** Adds or removes one id; the last pick cannot be removed, and no more than 100 can be held. */
  togglePickedMarket(id: string): void {
    const next = new Set(this._pickedIds);
    if (next.has(id)) {
      if (next.size <= 1) return;
      next.delete(id);
    } else {
      if (next.size >= MAX_PICKED) return;
      next.add(id);
    }
    this._pickedIds = next;
    this.notifyListeners();
  }

  /** Replaces the picks with the catalogue ids among `ids` (first 100, in the given order). */
  setPickedMarkets(ids: Iterable<string>): void {
    const wanted = [...ids];
    if (wanted.length === 0) return;
    const known = new Set(OracleMarketFeed.catalog.map((feed) => feed.id));
    const next = new Set<string>();
    for (const id of wanted) {
      if (next.size >= MAX_PICKED) break;
      if (known.has(id)) next.add(id);
    }
    this._pickedIds = next.size > 0 ? next : new Set(['btc_binance']);
    this.notifyListeners();
  }

  /** Picked catalogue ids in catalogue rank order (not picking order). */
  visibleMarketIds(): string[] {
    return OracleMarketFeed.catalog.filter((feed) => this._pickedIds.has(feed.id)).map((feed) => feed.id);
  }

  /**
   * Distinct upper-case bases of the visible markets; BTC, ETH, SOL, XRP when none is visible. Asked
   * for at every batch of ticks, so worked out once per set of picks.
   */
  visibleBaseSymbols(): string[] {
    if (this._basesOf !== this._pickedIds) {
      const bases: string[] = [];
      for (const id of this.visibleMarketIds()) {
        const base = OracleMarketFeed.byId(id).symbolKey.toUpperCase();
        if (!bases.includes(base)) bases.push(base);
      }
      this._bases = bases.length > 0 ? bases : [...DEFAULT_BASES];
      this._basesOf = this._pickedIds;
    }
    return [...this._bases];
  }
}
