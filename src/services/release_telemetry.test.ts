/*
 * Fires synthetic events at a private EventTarget and checks what reaches the observer, so no real
 * window is needed. The hooks and the observer are module-level state in `ReleaseTelemetry`: tests
 * go through `installed()`, and the reset after each one undoes it. Without that reset the next
 * `install` would return early and leave the new target unhooked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReleaseTelemetry, type CapturedError } from './release_telemetry';

/**
 * A plain Event carries no `reason`, so it is attached by hand. `cancelable` must be true, since
 * `preventDefault()` has no effect otherwise and `defaultPrevented` would stay false.
 */
function rejection(reason: unknown): Event {
  return Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });
}

function errorEvent(error: unknown, message = ''): Event {
  return Object.assign(new Event('error', { cancelable: true }), { error, message });
}

afterEach(() => ReleaseTelemetry.resetForTests());

async function installed() {
  const target = new EventTarget();
  const reports: CapturedError[] = [];
  ReleaseTelemetry.setObserver((report) => reports.push(report));
  await ReleaseTelemetry.install(target);
  return { target, reports };
}

describe('ReleaseTelemetry', () => {
  it('captures an unawaited rejection as platform_error and marks it handled', async () => {
    const { target, reports } = await installed();
    const failure = new Error('stream gone');
    const event = rejection(failure);
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(reports).toEqual([
      { kind: 'platform_error', message: 'Error: stream gone', stackTrace: failure.stack },
    ]);
  });

  // The last column says whether a stack is expected: only a real Error supplies one. In the third
  // row `error` is null, so the hook falls back to the event's message.
  it.each([
    ['a thrown Error', errorEvent(new TypeError('x is undefined')), 'TypeError: x is undefined', true],
    ['a rejection with a plain value', rejection('offline'), 'offline', false],
    ['an error event without error object', errorEvent(null, 'Script error.'), 'Script error.', false],
  ])('captures %s at the top level', async (_label, event, message, hasStack) => {
    const { target, reports } = await installed();
    target.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0].kind).toBe('platform_error');
    expect(reports[0].message).toBe(message);
    expect(reports[0].stackTrace !== null).toBe(hasStack);
  });

  it('installing twice hooks once', async () => {
    const { target, reports } = await installed();
    await ReleaseTelemetry.install(target);
    target.dispatchEvent(rejection(new Error('once')));
    expect(reports).toHaveLength(1);
  });

  it('framework errors go to the console first, then to capture with their own kind', async () => {
    const { reports } = await installed();
    const order: string[] = [];
    vi.spyOn(console, 'error').mockImplementation(() => order.push('console'));
    // Takes the place of the observer set by `installed()`, so that one callback records both the
    // order and the report.
    ReleaseTelemetry.setObserver((report) => {
      order.push('capture');
      reports.push(report);
    });
    ReleaseTelemetry.reportFrameworkError(new Error('render fault'), '\n    at Panel');
    expect(order).toEqual(['console', 'capture']);
    expect(reports[0]).toMatchObject({ kind: 'framework_error', message: 'Error: render fault' });
  });
});
