// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RepeatingPulseController } from './pulse_animation';
import {
  ConnectionIndicator,
  HeaderStatusBadge,
  STATUS_AMBER,
  STATUS_GREEN,
  StaticStatusBadge,
  connectionIndicatorLook,
  type ConnectionFlags,
} from './status_badges';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function opacityOf(testId: string): number {
  return Number(screen.getByTestId(testId).style.opacity);
}

function advance(ms: number) {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

const none: ConnectionFlags = {
  live: false,
  delayed: false,
  reconnecting: false,
  stale: false,
  simulated: false,
};

describe('connection indicator rules', () => {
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
    expect(look.dot.kind).toBe(dot);
    expect(look.color).toBe(word === 'SYSTEM_OPERATIONAL' ? STATUS_GREEN : STATUS_AMBER);
  });

  it('draws the host pulse on a reconnecting dot, and a steady one when simulated', () => {
    const pulse = new RepeatingPulseController(1600);
    pulse.repeat();
    const { rerender } = render(<ConnectionIndicator {...none} reconnecting pulse={pulse} />);
    advance(800); // half way up: 0.35 + 0.45 × ~0.5
    expect(opacityOf('connection-dot')).toBeGreaterThan(0.5);
    expect(opacityOf('connection-dot')).toBeLessThan(0.65);
    expect(screen.getByText('RECONNECTING')).toBeTruthy();

    rerender(<ConnectionIndicator {...none} reconnecting simulated pulse={pulse} />);
    expect(screen.getByText('SIMULATED')).toBeTruthy();
    advance(400);
    expect(opacityOf('connection-dot')).toBe(1);
    pulse.dispose();
  });
});

describe('status badges', () => {
  it('a static badge starts pulsing when given the flag and returns to the steady 0.7 dot when it is cleared', () => {
    const { rerender } = render(<StaticStatusBadge label="OFFLINE" color={0xff6b7280} pulse={false} />);
    expect(opacityOf('static-status-dot')).toBe(0.7);
    expect(vi.getTimerCount()).toBe(0);

    rerender(<StaticStatusBadge label="SIGNAL_SYNC" color={0xffffb020} pulse />);
    const seen = new Set<number>();
    for (let i = 0; i < 60; i++) {
      advance(50);
      seen.add(opacityOf('static-status-dot'));
    }
    // It breathes over the whole 0.45 … 0.9 range rather than sitting at one value.
    expect(Math.min(...seen)).toBeLessThan(0.5);
    expect(Math.max(...seen)).toBeGreaterThan(0.85);
    expect(Math.max(...seen)).toBeLessThanOrEqual(0.9);

    rerender(<StaticStatusBadge label="SIGNAL_SYNC" color={0xffffb020} pulse={false} />);
    expect(opacityOf('static-status-dot')).toBe(0.7);
    expect(vi.getTimerCount()).toBe(0);
    advance(500);
    expect(opacityOf('static-status-dot')).toBe(0.7);
  });

  it('a header badge shows its label and colour, and its pulse ends with it', () => {
    const { unmount } = render(<HeaderStatusBadge label="Connecting" color={0xffffb020} pulse />);
    expect(screen.getByRole('status').textContent).toBe('Connecting');
    advance(800); // half way: 0.35 + 0.5 × ~0.5
    expect(opacityOf('header-status-dot')).toBeGreaterThan(0.5);
    expect(opacityOf('header-status-dot')).toBeLessThan(0.7);
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a locked header badge stays steady at 0.85', () => {
    render(<HeaderStatusBadge label="SYSTEM_LOCKED" color={0xff6b7280} pulse={false} />);
    advance(1000);
    expect(opacityOf('header-status-dot')).toBe(0.85);
    expect(screen.getByTestId('header-status-dot').style.background).toBe('#6b7280');
  });
});
