/**
 * The market picker's search: a market matches when every word typed begins its base, its pair or
 * a word of its exchange's name, in any case. Beginnings rather than any part, so "sol" finds the
 * SOL markets and not every name that happens to contain the letters.
 */
import type { OracleMarketFeed } from '../../models/oracle_market_feed';

/** The words of a query, lower-cased; "/" and punctuation separate words as spaces do. */
function queryWords(query: string): string[] {
  return query
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 0);
}

function searchableWords(feed: OracleMarketFeed): string[] {
  const exchange = feed.exchange.toLowerCase();
  const pair = feed.pair.toLowerCase();
  return [pair, exchange, ...queryWords(pair), ...queryWords(exchange)];
}

/** Whether `feed` answers `query`; an empty query matches every market. */
export function marketMatches(feed: OracleMarketFeed, query: string): boolean {
  const words = queryWords(query);
  if (words.length === 0) return true;
  const own = searchableWords(feed);
  return words.every((word) => own.some((candidate) => candidate.startsWith(word)));
}

/** The markets of `catalog` that answer `query`, in catalogue order. */
export function searchMarkets(catalog: readonly OracleMarketFeed[], query: string): OracleMarketFeed[] {
  if (queryWords(query).length === 0) return [...catalog];
  return catalog.filter((feed) => marketMatches(feed, query));
}
