/*
 * Checks that the cell's own decimals set the rounding: 178.285 matches $178.29 but not $178.28,
 * and the placeholder "--" matches no price.
 */
import { describe, expect, it } from 'vitest';
import { showsPrice } from './dashboard_checks';

describe('showsPrice', () => {
  it.each([
    ['$97,420.50', '97420.5', true],
    ['$178.29', '178.285', true],
    ['$178.28', '178.285', false],
    ['$0.6215', '0.62145', true],
    ['$0.6215', '0.6214', false],
    ['--', '1', false],
  ])('%s for %s: %s', (cell, price, expected) => {
    expect(showsPrice(cell, price)).toBe(expected);
  });
});
