// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectionFlags } from '../market/status_badges';
import { ChartConnectionIndicator } from './chart_connection_indicator';

/**
 * Read as plain text so the breath names can be searched for in it; resolving from the module's
 * own URL makes the result independent of the working directory.
 */
const stylesheet = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), 'chart_connection_indicator.css'),
  'utf8',
);
/**
 * Every flag is off here, and each row's flags are spread after it, so a row names only what it
 * switches on.
 */
const none: ConnectionFlags = {
  live: false,
  delayed: false,
  reconnecting: false,
  stale: false,
  simulated: false,
};

afterEach(cleanup);

describe('ChartConnectionIndicator', () => {
  // Rows with two flags pin the precedence: stale beats delayed, and simulated beats reconnecting.
  // A pulsing dot rests at the middle of its breath: 40-90 gives 0.4 + 0.5 / 2 = 0.65, and 35-80
  // gives 0.35 + 0.45 / 2 = 0.575.
  it.each<[string, Partial<ConnectionFlags>, string, string | null, string]>([
    ['live', { live: true }, 'SYSTEM_OPERATIONAL', '40-90', '0.65'],
    ['up but not live', {}, 'SYSTEM_OPERATIONAL', null, '0.5'],
    ['delayed', { delayed: true, live: true }, 'DELAYED', '40-90', '0.65'],
    ['stale', { stale: true, delayed: true }, 'DATA_STALE', null, '1'],
    ['reconnecting', { reconnecting: true }, 'RECONNECTING', '35-80', '0.575'],
    ['simulated while reconnecting', { simulated: true, reconnecting: true }, 'SIMULATED', null, '1'],
  ])('%s: %s, breath %s, resting opacity %s', (_name, flags, word, breath, opacity) => {
    render(<ChartConnectionIndicator {...none} {...flags} />);
    expect(screen.getByTestId('connection-indicator').textContent).toBe(word);
    const dot = screen.getByTestId('connection-dot');
    // A steady dot passes undefined, for which React writes no attribute, hence null in the table.
    expect(dot.getAttribute('data-breath')).toBe(breath);
    expect(dot.style.opacity).toBe(opacity);
    // Every breath the indicator asks for has its keyframes in the stylesheet.
    if (breath) {
      expect(stylesheet).toContain(`[data-breath='${breath}']`);
      expect(stylesheet).toContain(`@keyframes tralvo-chart-connection-breath-${breath}`);
    }
  });
});
