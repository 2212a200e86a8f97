/*
 * Runs queries against the real catalogue and compares the ids found, so both the matching and the
 * order of the results are pinned. Expectations are predicates on ids, which are built as base,
 * underscore, exchange.
 */
import { describe, expect, it } from 'vitest';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { searchMarkets } from './market_search';

const catalog = OracleMarketFeed.catalog;
const ids = (query: string) => searchMarkets(catalog, query).map((feed) => feed.id);

describe('market search', () => {
  it.each<[string, string, (id: string) => boolean]>([
    ['a base, lower case', 'sol', (id) => id.startsWith('sol_')],
    ['a base, upper case', 'SOL', (id) => id.startsWith('sol_')],
    ['a pair as written', 'eth/usd', (id) => id.startsWith('eth_')],
    ['an exchange', 'kraken', (id) => id.endsWith('_kraken')],
    ['a base and an exchange', 'btc bin', (id) => id === 'btc_binance'],
    ['spaces around it', '  doge ', (id) => id.startsWith('doge_')],
  ])('%s (%j) finds exactly those markets', (_name, query, expected) => {
    const found = ids(query);
    // Guards the next check, since `every` passes on an empty list.
    expect(found.length).toBeGreaterThan(0);
    expect(found.every(expected)).toBe(true);
    // The converse: no market that fits is left out, and the results keep catalogue order.
    expect(catalog.filter((feed) => expected(feed.id)).map((f) => f.id)).toEqual(found);
  });

  it.each([
    ['a word that begins nothing', 'zzz'],
    ['inside a base, not at its start', 'ol'],
    ['a market the catalogue does not hold', 'pepe'],
    ['the quote alone does not narrow a base', 'eth btc'],
  ])('%s (%j) finds none', (_name, query) => {
    expect(ids(query)).toEqual([]);
  });

  it('the same pair on several exchanges stays listed once per exchange, in catalogue order', () => {
    const sol = searchMarkets(catalog, 'sol');
    expect(sol.length).toBeGreaterThan(1);
    // As many distinct exchanges as results means no exchange appears twice.
    expect(new Set(sol.map((f) => f.exchange)).size).toBe(sol.length);
    expect(sol.map((f) => f.rank)).toEqual([...sol.map((f) => f.rank)].sort((a, b) => a - b));
  });

  it('an empty or blank query lists the whole catalogue', () => {
    expect(ids('')).toHaveLength(100);
    // A slash between spaces holds no word to match, so it narrows nothing.
    expect(ids(' / ')).toHaveLength(100);
  });
});
