/*
 * Drives the background switch with a fake lifecycle and records each callback as a text in one
 * shared list, so a single comparison shows which callbacks ran, how often and in what order.
 */
import { describe, expect, it } from 'vitest';
import { FakeLifecycle } from '../../platform/memory/memory_platform';
import { BackgroundPause } from './background_pause';

function setup(initial: 'paused' | 'resumed' = 'resumed') {
  const lifecycle = new FakeLifecycle();
  lifecycle.state = initial;
  const calls: string[] = [];
  const pause = new BackgroundPause({
    lifecycle,
    setFramesPaused: (paused) => calls.push(`frames ${paused}`),
    setPollingPaused: (paused) => calls.push(`polling ${paused}`),
    refreshOnReturn: () => calls.push('refresh'),
  });
  return { lifecycle, calls, pause };
}

describe('BackgroundPause', () => {
  it('pauses frames and polling when hidden and refreshes at once on return, once per change', () => {
    const { lifecycle, calls } = setup();
    expect(calls).toEqual([]);
    lifecycle.set('paused');
    // The repeated state adds nothing to the list, because `_apply` returns when the paused flag
    // would not change.
    lifecycle.set('paused');
    lifecycle.set('resumed');
    expect(calls).toEqual(['frames true', 'polling true', 'frames false', 'polling false', 'refresh']);
  });

  it('starts paused when made in the background, and stops listening when disposed', () => {
    const { lifecycle, calls, pause } = setup('paused');
    // The constructor applies the current state before it subscribes, so these calls need no
    // change event.
    expect(calls).toEqual(['frames true', 'polling true']);
    pause.dispose();
    lifecycle.set('resumed');
    expect(pause.paused).toBe(true);
  });
});
