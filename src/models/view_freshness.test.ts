/*
 * Walks the status rule through combinations of data origin, age, link and lock, then checks how
 * statuses combine, look and display their age. The clock is a plain number passed in, so the
 * cases need no timers.
 */
import { describe, expect, it } from 'vitest';
import {
  ageText,
  DataOrigin,
  LinkState,
  statusColor,
  statusPulses,
  viewFreshness,
  worstStatus,
  type FreshnessInput,
} from './view_freshness';

const NOW = 1_000_000;
const WINDOW = 10_000;

/**
 * The defaults describe a live view with data one second old, so a case patches only what moves it
 * away from SYSTEM_OPERATIONAL.
 */
function input(patch: Partial<FreshnessInput>): FreshnessInput {
  return {
    origin: DataOrigin.gateway,
    newestAtMs: NOW - 1_000,
    nowMs: NOW,
    staleAfterMs: WINDOW,
    link: LinkState.up,
    locked: false,
    ...patch,
  };
}

describe('viewFreshness: origin × age × link × lock', () => {
  // The checks run in order: lock, missing data, origin, link, then age. Seed data therefore reads
  // SIMULATED even with the link down. An age of exactly 10,000 ms is still live and 10,001 is
  // stale; a datum from the future counts as age 0.
  it.each<[string, Partial<FreshnessInput>, string]>([
    ['real and young, link up', {}, 'SYSTEM_OPERATIONAL'],
    ['real, exactly at the window', { newestAtMs: NOW - WINDOW }, 'SYSTEM_OPERATIONAL'],
    ['real, just past the window (open but silent)', { newestAtMs: NOW - WINDOW - 1 }, 'DATA_STALE'],
    ['real and young, link down', { link: LinkState.down }, 'DATA_STALE'],
    ['real and young, link reopening', { link: LinkState.opening }, 'DATA_STALE'],
    [
      'real but old, link down: delayed, never simulated',
      { newestAtMs: 0, link: LinkState.down },
      'DATA_STALE',
    ],
    ['real without a time', { newestAtMs: null }, 'DATA_STALE'],
    ['a clock that stepped back', { newestAtMs: NOW + 5_000 }, 'SYSTEM_OPERATIONAL'],
    ['seed data, link up', { origin: DataOrigin.seed }, 'SIMULATED'],
    ['seed data, link down', { origin: DataOrigin.seed, link: LinkState.down }, 'SIMULATED'],
    ['synthetic data, fresh', { origin: DataOrigin.synthetic }, 'SIMULATED'],
    ['nothing, link down', { origin: null, newestAtMs: null, link: LinkState.down }, 'OFFLINE'],
    ['nothing, link opening', { origin: null, newestAtMs: null, link: LinkState.opening }, 'SIGNAL_SYNC'],
    ['nothing yet, link up', { origin: null, newestAtMs: null }, 'SIGNAL_SYNC'],
    ['locked, whatever is held', { locked: true }, 'SYSTEM_LOCKED'],
    [
      'locked with nothing and no link',
      { locked: true, origin: null, link: LinkState.down },
      'SYSTEM_LOCKED',
    ],
  ])('%s → %s', (_name, patch, expected) => {
    expect(viewFreshness(input(patch))).toBe(expected);
  });
});

describe('the composite and the look of a status', () => {
  // The result starts at SYSTEM_OPERATIONAL, which is why an empty list gives it. An unknown word
  // has index −1 and must be skipped, or it would outrank every real status.
  it.each<[string[], string]>([
    [[], 'SYSTEM_OPERATIONAL'],
    [['SYSTEM_OPERATIONAL', 'DATA_STALE'], 'DATA_STALE'],
    [['SIGNAL_SYNC', 'DATA_STALE'], 'DATA_STALE'],
    [['DATA_STALE', 'SIMULATED', 'SYSTEM_OPERATIONAL'], 'SIMULATED'],
    [['SIMULATED', 'OFFLINE'], 'OFFLINE'],
    [['OFFLINE', 'SYSTEM_LOCKED'], 'SYSTEM_LOCKED'],
    [['NOT_A_STATUS', 'SYSTEM_OPERATIONAL'], 'SYSTEM_OPERATIONAL'],
  ])('worst of %j is %s', (words, expected) => {
    expect(worstStatus(words)).toBe(expected);
  });

  // SIGNAL_SYNC shares its amber with DATA_STALE and SIMULATED, so only the pulse sets it apart.
  it.each<[string, number, boolean]>([
    ['SYSTEM_OPERATIONAL', 0xff00ff88, false],
    ['DATA_STALE', 0xffffb020, false],
    ['SIMULATED', 0xffffb020, false],
    ['SIGNAL_SYNC', 0xffffb020, true],
    ['OFFLINE', 0xff6b7280, false],
    ['SYSTEM_LOCKED', 0xff6b7280, false],
  ])('%s: colour %s, pulse %s', (word, color, pulse) => {
    expect(statusColor(word)).toBe(color);
    expect(statusPulses(word)).toBe(pulse);
  });

  it('ages read in whole seconds', () => {
    // Ages are rounded down, so 12,999 ms reads 12s, and seconds are never turned into minutes.
    expect([ageText(10_001), ageText(12_999), ageText(65_000)]).toEqual(['10s', '12s', '65s']);
  });
});
