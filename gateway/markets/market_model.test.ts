import { describe, expect, it } from 'vitest';
import {
  formatPrice,
  MARKET_BASES,
  MAX_ABS_CHANGE_PCT,
  MarketModel,
  ORACLE_FEED_BASES,
} from './market_model';

const T0 = Date.UTC(2025, 0, 1);

describe('MarketModel', () => {
  it('gives the same ticks for the same seed and different ones for another seed', () => {
    const run = (seed: number) => {
      const model = new MarketModel({ seed });
      return [model.step(T0), model.step(T0 + 1000), [model.trade(T0 + 1500)]];
    };
    expect(run(42)).toEqual(run(42));
    expect(run(42)).not.toEqual(run(43));
  });

  it('carries every catalogue base, the oracle feeds first, each with its exchange', () => {
    const ticks = new MarketModel({ seed: 1 }).step(T0);
    expect(ticks.map((tick) => tick.symbol)).toEqual(MARKET_BASES.map((base) => base.symbol));
    expect(
      ticks.map((tick) => tick.symbol).filter((s) => (ORACLE_FEED_BASES as readonly string[]).includes(s)),
    ).toEqual([...ORACLE_FEED_BASES]);
    expect(ticks.find((tick) => tick.symbol === 'XRP')).toMatchObject({ exchange: 'BYBIT' });
    expect(ticks[0]).toMatchObject({ timestamp: '2025-01-01T00:00:00.000Z', server_ts: T0 / 1000 });
  });

  it('stays near realistic prices with a believable 24-hour change over a long run', () => {
    const model = new MarketModel({ seed: 3 });
    const reference = new Map(MARKET_BASES.map((base) => [base.symbol, base.referencePrice]));
    let [minRatio, maxRatio, minChange, maxChange, minLatency, minVolume] = [
      Infinity,
      0,
      0,
      0,
      Infinity,
      Infinity,
    ];
    for (let i = 0; i < 10_000; i += 1) {
      for (const tick of model.step(T0 + i * 1000)) {
        const ratio = Number(tick.price) / reference.get(tick.symbol)!;
        const change = Number(tick.change_pct);
        minRatio = Math.min(minRatio, ratio);
        maxRatio = Math.max(maxRatio, ratio);
        minChange = Math.min(minChange, change);
        maxChange = Math.max(maxChange, change);
        minLatency = Math.min(minLatency, tick.latency_ms);
        minVolume = Math.min(minVolume, tick.quote_volume);
      }
    }
    expect(minRatio).toBeGreaterThan(0.9);
    expect(maxRatio).toBeLessThan(1.1);
    expect(Math.max(-minChange, maxChange)).toBeLessThanOrEqual(MAX_ABS_CHANGE_PCT);
    // The walk moves: the change goes both ways rather than sitting at zero.
    expect(minChange).toBeLessThan(-1);
    expect(maxChange).toBeGreaterThan(1);
    expect(minLatency).toBeGreaterThanOrEqual(1);
    expect(minVolume).toBeGreaterThan(0);
  });

  it('keeps the latest tick of each base as its snapshot', () => {
    const model = new MarketModel({ seed: 5 });
    model.step(T0);
    const btc = model.tick('BTC', T0 + 500);
    const snapshot = model.snapshot();
    expect(snapshot).toHaveLength(MARKET_BASES.length);
    expect(snapshot[0]).toBe(btc);
    expect(() => model.tick('NOPE', T0)).toThrow(/Unknown market base/);
  });

  it('prices trades at the latest tick of an oracle base', () => {
    const model = new MarketModel({ seed: 9 });
    const ticks = model.step(T0);
    const trade = model.trade(T0 + 10);
    const tick = ticks.find((t) => t.symbol === trade.symbol)!;
    expect(ORACLE_FEED_BASES).toContain(trade.symbol);
    expect(trade.price).toBe(tick.price);
    expect(Number(trade.quantity) * Number(trade.price)).toBeCloseTo(trade.notional_usd, -1);
  });

  it.each([
    [97420.5, '97420.50'],
    [178.45, '178.4500'],
    [0.5824, '0.582400'],
  ])('formats %d as %s', (price, text) => {
    expect(formatPrice(price)).toBe(text);
  });
});
