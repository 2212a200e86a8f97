/*
 * Exercises the picked-market set of the provider: its starting value, the two ways to change it
 * (toggling one id, replacing the whole set) and the ids and base symbols derived from it. Each
 * test builds its own provider, so picks do not carry over between cases. Tests that care about
 * redraws go through `observed()`, whose count tells an accepted change from a refused one. Picks
 * are spread from a Set into an array before comparison, so their order is checked too.
 */
import { describe, expect, it } from 'vitest';
import { OracleMarketFeed } from '../models/oracle_market_feed';
import { MarketPreferencesProvider } from './market_preferences_provider';

// prettier-ignore
const CORE_IDS = [
  'btc_binance', 'eth_coinbase', 'sol_okx', 'bnb_binance', 'xrp_bybit',
  'ada_binance', 'doge_bybit', 'avax_coinbase', 'link_coinbase', 'matic_okx',
];

/**
 * The count is handed out as a function because a plain number would stay at the 0 it had on
 * return.
 */
function observed(): { provider: MarketPreferencesProvider; notifications: () => number } {
  const provider = new MarketPreferencesProvider();
  let count = 0;
  provider.addListener(() => count++);
  return { provider, notifications: () => count };
}

describe('MarketPreferencesProvider', () => {
  it('starts with the ten core feeds and offers the whole catalogue', () => {
    const provider = new MarketPreferencesProvider();
    expect([...provider.pickedMarketIds]).toEqual(CORE_IDS);
    // The bases come out in catalogue order, so this also requires the core ids to stand in that
    // order: 'btc_binance' gives 'BTC' first.
    expect(provider.visibleBaseSymbols()).toEqual(CORE_IDS.map((id) => id.split('_')[0].toUpperCase()));
    expect(provider.selectableCatalog()).toHaveLength(100);
  });

  it('hands out copies: changing one does not change the picks', () => {
    const provider = new MarketPreferencesProvider();
    // The cast only lifts the read-only type so that `clear()` compiles; the getter builds a new
    // Set at each read.
    const copy = provider.pickedMarketIds as Set<string>;
    copy.clear();
    expect(provider.pickedMarketIds.size).toBe(10);
  });

  it('never removes the last pick, and sends no notification for it', () => {
    const { provider, notifications } = observed();
    provider.setPickedMarkets(['eth_coinbase']);
    expect(notifications()).toBe(1);
    provider.togglePickedMarket('eth_coinbase');
    expect([...provider.pickedMarketIds]).toEqual(['eth_coinbase']);
    expect(notifications()).toBe(1);
  });

  it('toggles ids on and off, appending new ones at the end', () => {
    const { provider, notifications } = observed();
    provider.togglePickedMarket('sui_kraken');
    provider.togglePickedMarket('btc_binance');
    expect([...provider.pickedMarketIds]).toEqual([...CORE_IDS.slice(1), 'sui_kraken']);
    expect(notifications()).toBe(2);
  });

  it('holds at most 100 picks', () => {
    const { provider, notifications } = observed();
    // Fills the set to exactly its limit, so the toggle below is refused before the id is added
    // and the count stays at 1.
    provider.setPickedMarkets(OracleMarketFeed.catalog.map((feed) => feed.id));
    expect(provider.pickedMarketIds.size).toBe(100);
    provider.togglePickedMarket('pepe_binance');
    expect(provider.pickedMarketIds.has('pepe_binance')).toBe(false);
    expect(notifications()).toBe(1);
  });

  it.each<[string, string[], string[]]>([
    ['keeps catalogue ids in the given order', ['sol_kraken', 'btc_binance'], ['sol_kraken', 'btc_binance']],
    ['drops ids outside the catalogue', ['pepe_binance', 'eth_okx', 'nope'], ['eth_okx']],
    ['falls back to btc_binance when none is known', ['pepe_binance', 'sei_kraken'], ['btc_binance']],
    ['collapses repeats', ['eth_okx', 'eth_okx', 'btc_okx'], ['eth_okx', 'btc_okx']],
  ])('setPickedMarkets %s', (_name, ids, expected) => {
    const { provider, notifications } = observed();
    provider.setPickedMarkets(ids);
    expect([...provider.pickedMarketIds]).toEqual(expected);
    expect(notifications()).toBe(1);
  });

  it('ignores an empty replacement without a notification', () => {
    const { provider, notifications } = observed();
    // An empty list leaves the picks alone, unlike a list of unknown ids only, which ends in
    // btc_binance.
    provider.setPickedMarkets([]);
    expect([...provider.pickedMarketIds]).toEqual(CORE_IDS);
    expect(notifications()).toBe(0);
  });

  it('lists visible markets in catalogue order, not picking order', () => {
    const provider = new MarketPreferencesProvider();
    provider.setPickedMarkets(['sol_kraken', 'btc_binance']);
    expect(provider.visibleMarketIds()).toEqual(['btc_binance', 'sol_kraken']);
    expect(provider.visibleBaseSymbols()).toEqual(['BTC', 'SOL']);
  });

  it('gives each base once', () => {
    const provider = new MarketPreferencesProvider();
    provider.setPickedMarkets(['btc_okx', 'eth_kraken', 'btc_binance']);
    expect(provider.visibleBaseSymbols()).toEqual(['BTC', 'ETH']);
  });

  it('falls back to the four oracle bases when only unknown ids remain picked', () => {
    const provider = new MarketPreferencesProvider();
    // Toggling does not consult the catalogue, so an unknown id can be held. It has to go in
    // first: with 11 picks the ten removals leave one, whereas without it the tenth removal would
    // be refused.
    provider.togglePickedMarket('pepe_binance');
    for (const id of CORE_IDS) provider.togglePickedMarket(id);
    expect([...provider.pickedMarketIds]).toEqual(['pepe_binance']);
    expect(provider.visibleMarketIds()).toEqual([]);
    expect(provider.visibleBaseSymbols()).toEqual(['BTC', 'ETH', 'SOL', 'XRP']);
  });
});
