// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RetryableLazy } from './retryable_lazy';

const Loaded = () => <p>loaded</p>;

/** The lazy component in a boundary that shows "failed" and keeps a retry for the test to press. */
function mount(lazy: RetryableLazy<object>) {
  class Boundary extends Component<{ children?: ReactNode }, { failed: boolean }> {
    override state = { failed: false };
    static getDerivedStateFromError() {
      return { failed: true };
    }
    retry = () => {
      // `retry` swaps in a fresh lazy component and the state change then draws it. Clearing
      // `failed` alone would render the rejected component again and land back in the failure.
      lazy.retry();
      this.setState({ failed: false });
    };
    override render() {
      if (this.state.failed) return <p>failed</p>;
      // Read at each render, not once at mount, so the draw after a retry picks up the replaced
      // component.
      const Lazy = lazy.component;
      return (
        <Suspense fallback={<p>loading</p>}>
          <Lazy />
        </Suspense>
      );
    }
  }
  let boundary: Boundary | null = null;
  // `void` drops the assignment's value, so the ref callback returns nothing to React.
  render(<Boundary ref={(instance) => void (boundary = instance)} />);
  return { retry: () => act(() => boundary!.retry()) };
}

/**
 * The async `act` lets the load's promise settle and React draw the outcome before the next
 * expectation.
 */
const settle = () => act(async () => void (await Promise.resolve()));

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('RetryableLazy', () => {
  it('each retry after a failure loads again, as a new attempt, until one loads', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Attempts 0 and 1 reject and attempt 2 resolves, so two retries are needed and the recorded
    // attempts are 0, 1, 2.
    const load = vi.fn((attempt: number) =>
      attempt < 2 ? Promise.reject(new Error('offline')) : Promise.resolve(Loaded),
    );
    const view = mount(new RetryableLazy(load));
    await settle();
    expect(screen.getByText('failed')).toBeTruthy();
    await view.retry();
    await settle();
    expect(screen.getByText('failed')).toBeTruthy();
    await view.retry();
    await settle();
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(load.mock.calls.map(([attempt]) => attempt)).toEqual([0, 1, 2]);
    // Loaded: a retry changes nothing and loads nothing more.
    await view.retry();
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('a load that never settles gives way to the failure at the limit, and a retry asks afresh', async () => {
    // The fake clock must be in place before mounting, since the first render starts the load and
    // its limit timer.
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const load = vi.fn((attempt: number) =>
      attempt === 0 ? new Promise<typeof Loaded>(() => {}) : Promise.resolve(Loaded),
    );
    const view = mount(new RetryableLazy(load, 1_000));
    await settle();
    expect(screen.getByText('loading')).toBeTruthy();
    // With a limit of 1,000 ms, 999 ms still shows the placeholder and the one further millisecond
    // turns it into the failure.
    await act(async () => void (await vi.advanceTimersByTimeAsync(999)));
    expect(screen.getByText('loading')).toBeTruthy();
    await act(async () => void (await vi.advanceTimersByTimeAsync(1)));
    expect(screen.getByText('failed')).toBeTruthy();
    await view.retry();
    await settle();
    expect(screen.getByText('loaded')).toBeTruthy();
    expect(load.mock.calls.map(([attempt]) => attempt)).toEqual([0, 1]);
  });
});
