/*
 * Exercises the filter between an arriving tick and the one already held. The price decides
 * whether the tick is taken at all; an unbelievable change or volume is only swapped for the held
 * tick's value.
 */
import { describe, expect, it } from 'vitest';
import { OracleTick } from './dashboard_sync_models';
import { isPlausiblePrice, plausibleTick } from './tick_plausibility';

const at = new Date(Date.UTC(2025, 5, 1, 12));
const later = new Date(Date.UTC(2025, 5, 1, 12, 0, 3));
const tick = (price: number, changePct = 1.5, volume?: number, when = later) =>
  new OracleTick('BTC', price, changePct, 20, when, volume);

describe('isPlausiblePrice', () => {
  // Both ends of the band are inclusive: after 67,000, the prices 67 and 67,000,000 pass. Without
  // a last price only the absolute limits apply, which 1e308 exceeds.
  it.each([
    [NaN, undefined, false],
    [Infinity, undefined, false],
    [0, undefined, false],
    [-5, undefined, false],
    [1e308, undefined, false],
    [67_000, undefined, true],
    [0.0000012, undefined, true],
    [67_000_000, 67_000, true],
    [67_000_001, 67_000, false],
    [67, 67_000, true],
    [66.9, 67_000, false],
  ])('%d after a last good price of %s → %s', (price, last, expected) => {
    expect(isPlausiblePrice(price, last)).toBe(expected);
  });
});

describe('plausibleTick', () => {
  const last = tick(67_000, 2.5, 5e9, at);

  it('ignores a tick whose price is not believed, so the last one keeps its age', () => {
    expect(plausibleTick(tick(NaN), last)).toBeNull();
    expect(plausibleTick(tick(-1), undefined)).toBeNull();
    expect(plausibleTick(tick(1e308), last)).toBeNull();
  });

  it('keeps a believable tick as it is', () => {
    const next = tick(67_100, -3, 6e9);
    // The same object comes back, not a copy, when nothing needs replacing.
    expect(plausibleTick(next, last)).toBe(next);
  });

  // Change and volume are judged separately: the infinite volume falls back to 5e9 while its own
  // change of −4 is kept.
  it.each([
    ['a change of 1e308 %', 1e308, 7e9, 2.5, 7e9],
    ['a change of −1e308 %', -1e308, 7e9, 2.5, 7e9],
    ['a change below −100 %', -150, 7e9, 2.5, 7e9],
    ['an infinite volume', -4, Infinity, -4, 5e9],
  ])(
    'replaces %s by the last good value and takes the new price',
    (_name, change, volume, keptChange, keptVolume) => {
      const kept = plausibleTick(tick(67_100, change, volume), last)!;
      expect(kept).toMatchObject({
        price: 67_100,
        timestamp: later,
        changePct: keptChange,
        quoteVolume: keptVolume,
      });
    },
  );
});
