import { describe, expect, it } from 'vitest';
import { OracleFeedRow, OracleTick } from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import {
  _formatChangePct,
  _formatLiquidityUsd,
  _oracleSymbols,
  _resolveFeedRows,
  AMBER,
  GREEN,
  GREY,
  marketCapView,
  type MarketCapInputs,
} from './dashboard_rules';

describe('_oracleSymbols', () => {
  it.each([
    ['ETH', ['BTC', 'ETH', 'SOL'], ['ETH', 'BTC', 'SOL']],
    ['', [], ['BTC', 'ETH', 'SOL', 'XRP']],
    ['btc/usd', ['BTCUSDT', '', 'POLUSDT'], ['BTC', 'MATIC']],
  ])('%s with %j gives %j', (selected, symbols, expected) => {
    expect(_oracleSymbols(selected, symbols)).toEqual(expected);
  });
});

describe('formatting', () => {
  it.each([
    [1.234, '+1.23%'],
    [0, '+0.00%'],
    [-0.5, '-0.50%'],
    [null, '—'],
  ])('_formatChangePct(%s) = %s', (value, text) => {
    expect(_formatChangePct(value)).toBe(text);
  });

  it.each([
    [2.412e12, '$2.41T'],
    [8.453e8, '$845.30M'],
    [999.999, '$1000.00'],
    [1e9 - 0.001, '$1000.00M'],
    [0, '$0.00'],
    [1500, '$1.50K'],
  ])('_formatLiquidityUsd(%s) = %s', (value, text) => {
    expect(_formatLiquidityUsd(value)).toBe(text);
  });
});

describe('_resolveFeedRows', () => {
  const now = new Date('2026-01-01T00:00:00Z');
  const feed = OracleMarketFeed.byId('btc_binance');
  const empty = [new OracleFeedRow(OracleMarketFeed.byId('doge_binance'), undefined, false)];

  it('falls back to four delayed seed rows only when nothing is live and there is no data', () => {
    const rows = _resolveFeedRows({ rows: empty, noData: true, now });
    expect(rows.map((r) => [r.symbol, r.tick?.price, r.tick?.latencyMs, r.delayed])).toEqual([
      ['BTC', 97420.5, 15000, true],
      ['ETH', 3412.8, 15000, true],
      ['SOL', 178.45, 15000, true],
      ['XRP', 0.5824, 15000, true],
    ]);
    expect(rows[0].tick?.quoteVolume).toBeUndefined();
  });

  it('keeps the supervisor rows when one is live or some data is known', () => {
    const live = [new OracleFeedRow(feed, new OracleTick('BTC', 1, 0, 5, now), false)];
    expect(_resolveFeedRows({ rows: live, noData: true, now })).toEqual(live);
    expect(_resolveFeedRows({ rows: empty, noData: false, now })).toEqual(empty);
  });
});

describe('marketCapView', () => {
  const none: MarketCapInputs = {
    offline: false,
    oracleConnected: false,
    globalCap: null,
    globalChange: null,
    watchlistTotal: null,
    watchlistChange: null,
    symbolVolume: null,
    symbolChange: null,
  };

  it('words the badge and the big value by what is known', () => {
    expect(marketCapView(none)).toMatchObject({
      badge: { label: 'SIGNAL_SYNC', color: AMBER, pulse: true },
      bigValue: '—',
      globalChange: '—',
      globalChangeColor: { opacity: 0.38 },
    });
    expect(marketCapView({ ...none, oracleConnected: true }).bigValue).toBe('SYNCING…');
    expect(marketCapView({ ...none, watchlistTotal: 5e9, watchlistChange: -1 })).toMatchObject({
      badge: { label: 'SYSTEM_OPERATIONAL', color: GREEN, pulse: false },
      bigValue: '$5.00B',
      watchlistChangeColor: { color: AMBER, opacity: 1 },
    });
    expect(
      marketCapView({ ...none, globalCap: 2.412e12, watchlistTotal: 5e9, globalChange: 0.2 }),
    ).toMatchObject({
      bigValue: '$2.41T',
      globalChangeColor: { color: GREEN, opacity: 1 },
    });
  });

  it('greys everything out when offline', () => {
    const view = marketCapView({ ...none, offline: true, globalCap: 1e12, globalChange: 2 });
    expect(view.badge).toEqual({ label: 'OFFLINE', color: GREY, pulse: false });
    expect(view.bigValueOpacity).toBe(0.38);
    expect(view.globalChangeColor.opacity).toBe(0.24);
    expect(marketCapView({ ...none, offline: true }).globalChangeColor.opacity).toBe(0.24);
  });
});
