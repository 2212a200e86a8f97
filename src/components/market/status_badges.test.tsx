// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConnectionIndicator,
  HeaderStatusBadge,
  StaticStatusBadge,
  connectionIndicatorLook,
  type ConnectionFlags,
} from './status_badges';
import { STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';

// vi.getTimerCount reads the fake clock, so it has to be installed before a badge renders.
beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, so anything an effect cancels is still on the clock that issued it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the inline style only, so it gives the resting opacity and not a frame of a CSS animation.
 * A missing opacity becomes Number('') = 0, which no case expects.
 */
function opacityOf(testId: string): number {
  return Number(screen.getByTestId(testId).style.opacity);
}

/**
 * The base that each case spreads its own flags over, so a case names only the flags it raises and
 * {} means all are false.
 */
const none: ConnectionFlags = {
  live: false,
  delayed: false,
  reconnecting: false,
  stale: false,
  simulated: false,
};

describe('connection indicator rules', () => {
  // Together the cases chain the precedence: simulated over reconnecting, reconnecting over stale,
  // stale over delayed, delayed over live.
  it.each([
    [
      'simulated wins over reconnecting',
      { simulated: true, reconnecting: true, live: true },
      'SIMULATED',
      'steady',
    ],
    [
      'reconnecting wins over stale and delayed',
      { reconnecting: true, stale: true, delayed: true },
      'RECONNECTING',
      'pulse',
    ],
    ['stale wins over delayed', { stale: true, delayed: true }, 'DATA_STALE', 'steady'],
    ['delayed', { delayed: true, live: true }, 'DELAYED', 'pulse'],
    ['live', { live: true }, 'SYSTEM_OPERATIONAL', 'pulse'],
    ['nothing set: same word, steady half dot', {}, 'SYSTEM_OPERATIONAL', 'steady'],
  ])('%s', (_name, flags, word, dot) => {
    const look = connectionIndicatorLook({ ...none, ...flags });
    expect(look.word).toBe(word);
    // Live and idle share the same word, so only the dot's kind tells them apart here.
    expect(look.dot.kind).toBe(dot);
    // The expected colour follows from the word, which makes the idle case green as well; the
    // other four are amber.
    expect(look.color).toBe(word === 'SYSTEM_OPERATIONAL' ? STATUS_GREEN : STATUS_AMBER);
  });

  // The simulated case also raises reconnecting yet expects no pulse class, so the precedence is
  // checked on the rendered dot too.
  it.each<[string, Partial<ConnectionFlags>, string, number]>([
    ['reconnecting', { reconnecting: true }, 'tralvo-pulse tralvo-pulse--link-reconnecting', 0.8],
    ['live', { live: true }, 'tralvo-pulse tralvo-pulse--link', 0.9],
    ['simulated', { simulated: true, reconnecting: true }, '', 1],
    ['idle', {}, '', 0.5],
  ])(
    'a %s dot carries its CSS pulse (or none), resting at the bright end',
    (_name, flags, pulseClass, opacity) => {
      render(<ConnectionIndicator {...none} {...flags} />);
      // The whole class string is compared, so an extra class fails and an empty string means no
      // class at all.
      expect(screen.getByTestId('connection-dot').className).toBe(pulseClass);
      expect(opacityOf('connection-dot')).toBe(opacity);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});

describe('status badges', () => {
  // The header dot rests at 0.85 in both states, so only its class shows the pulse; the static dot
  // also goes from 0.9 to 0.7. The const assertion keeps each row a tuple, so the badge component
  // and its test id keep their own types.
  it.each([
    [
      'header, pulsing',
      HeaderStatusBadge,
      'header-status-dot',
      true,
      'tralvo-pulse tralvo-pulse--header',
      0.85,
    ],
    ['header, steady', HeaderStatusBadge, 'header-status-dot', false, '', 0.85],
    [
      'static, pulsing',
      StaticStatusBadge,
      'static-status-dot',
      true,
      'tralvo-pulse tralvo-pulse--static',
      0.9,
    ],
    ['static, steady', StaticStatusBadge, 'static-status-dot', false, '', 0.7],
  ] as const)(
    '%s: the dot breathes by its CSS class alone, no timer or frame loop',
    (_n, Badge, id, pulse, cls, rest) => {
      render(<Badge label="SIGNAL_SYNC" color={STATUS_AMBER} pulse={pulse} />);
      expect(screen.getByTestId(id).className).toBe(cls);
      expect(opacityOf(id)).toBe(rest);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('a badge that stops pulsing drops the class and shows its steady dot; pulsing again puts it back', () => {
    const { rerender } = render(<StaticStatusBadge label="SIGNAL_SYNC" color={STATUS_AMBER} pulse />);
    // rerender updates the mounted badge instead of creating a new one, so this covers the change
    // of state that the table above, with its fresh renders, does not.
    rerender(<StaticStatusBadge label="OFFLINE" color={0xff6b7280} pulse={false} />);
    expect(screen.getByTestId('static-status-dot').className).toBe('');
    expect(opacityOf('static-status-dot')).toBe(0.7);
    rerender(<StaticStatusBadge label="SIGNAL_SYNC" color={STATUS_AMBER} pulse />);
    expect(screen.getByTestId('static-status-dot').classList.contains('tralvo-pulse--static')).toBe(true);
  });

  it('a header badge shows its label and colour', () => {
    render(<HeaderStatusBadge label="SYSTEM_LOCKED" color={0xff6b7280} pulse={false} />);
    expect(screen.getByRole('status').textContent).toBe('SYSTEM_LOCKED');
    // The colour is an ARGB number: the leading ff is the alpha byte, and the remaining 6b7280 is
    // what the style shows.
    expect(screen.getByTestId('header-status-dot').style.background).toBe('#6b7280');
  });
});
