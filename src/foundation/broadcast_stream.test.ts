/*
 * Exercises the delivery contract of the broadcast stream: who receives an event, when, and in
 * what order. Since delivery happens in microtasks, a test typically acts synchronously, checks
 * that nothing has arrived yet where that matters, then awaits a flush and compares what the
 * listeners recorded. The flush waits on a timer, which runs only after the microtask queue has
 * drained, including microtasks queued by other microtasks.
 */
import { describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from './broadcast_stream';

/** Lets every queued microtask (and the ones they queue) run. */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('BroadcastStream', () => {
  it('delivers after add returns, in order, to every listener', async () => {
    const stream = new BroadcastStream<number>();
    const a: number[] = [];
    const b: number[] = [];
    stream.listen((n) => a.push(n));
    stream.listen((n) => b.push(n));
    stream.add(1);
    stream.add(2);
    // Still empty because add only queues the delivery; a synchronous call to the listeners would
    // fail here.
    expect(a).toEqual([]);
    await flush();
    expect(a).toEqual([1, 2]);
    expect(b).toEqual([1, 2]);
  });

  // The recipients are fixed when add is called, not when the microtask runs. 'before' is still
  // undelivered when the second listener joins, yet its snapshot holds only the first.
  it('replays nothing to a late listener, even for an event still in flight', async () => {
    const stream = new BroadcastStream<string>();
    const early: string[] = [];
    const late: string[] = [];
    stream.listen((s) => early.push(s));
    stream.add('before');
    stream.listen((s) => late.push(s));
    stream.add('after');
    await flush();
    expect(early).toEqual(['before', 'after']);
    expect(late).toEqual(['after']);
  });

  // Event 1 was queued with both listeners in its snapshot, so removal from the set alone would
  // come too late; the active flag, read at delivery, is what stops it. Event 2 never includes the
  // cancelled listener.
  it('drops events for a listener cancelled before delivery, and only for that one', async () => {
    const stream = new BroadcastStream<number>();
    const kept: number[] = [];
    const cancelled: number[] = [];
    stream.listen((n) => kept.push(n));
    const subscription = stream.listen((n) => cancelled.push(n));
    stream.add(1);
    subscription.cancel();
    stream.add(2);
    await flush();
    expect(kept).toEqual([1, 2]);
    expect(cancelled).toEqual([]);
    expect(stream.hasListener).toBe(true);
  });

  it('routes errors to onError without ending the stream', async () => {
    const stream = new BroadcastStream<number>();
    const seen: unknown[] = [];
    const onDone = vi.fn();
    stream.listen((n) => seen.push(n), { onError: (e) => seen.push(e), onDone });
    const failure = new Error('bad frame');
    stream.addError(failure);
    stream.add(3);
    await flush();
    // Errors and data share one queueing path, so the error keeps its place ahead of the 3 added
    // after it.
    expect(seen).toEqual([failure, 3]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('close delivers queued events, then done once; later adds and listens are inert', async () => {
    const stream = new BroadcastStream<number>();
    const order: string[] = [];
    stream.listen((n) => order.push(`data ${n}`), { onDone: () => order.push('done') });
    stream.add(1);
    stream.close();
    stream.close();
    stream.add(2);
    stream.addError(new Error('late'));
    await flush();
    // The done microtask is queued behind the one carrying event 1, which is why data comes first.
    // The second close and the late additions return early on the closed flag.
    expect(order).toEqual(['data 1', 'done']);
    expect(stream.isClosed).toBe(true);
    expect(stream.hasListener).toBe(false);

    const lateDone = vi.fn();
    const lateData = vi.fn();
    stream.listen(lateData, { onDone: lateDone });
    expect(lateDone).not.toHaveBeenCalled();
    await flush();
    expect(lateDone).toHaveBeenCalledTimes(1);
    expect(lateData).not.toHaveBeenCalled();
  });

  // The two rows take different paths: an open stream's close holds its own snapshot of listeners,
  // while listening on a closed stream queues a separate done. Each must check the active flag
  // when it runs.
  it.each([
    ['before close takes effect', true],
    ['on an already closed stream', false],
  ])('does not call done for a listener cancelled %s', async (_label, listenFirst) => {
    const stream = new BroadcastStream<number>();
    const onDone = vi.fn();
    if (!listenFirst) stream.close();
    const subscription = stream.listen(() => {}, { onDone });
    if (listenFirst) stream.close();
    subscription.cancel();
    await flush();
    expect(onDone).not.toHaveBeenCalled();
  });

  it('addAll delivers events in order within one microtask, stopping for a listener cancelled midway', async () => {
    const stream = new BroadcastStream<number>();
    const seen: string[] = [];
    const a = stream.listen((n) => {
      seen.push(`a${n}`);
      // The constant is already assigned by now, since delivery starts only after listen has
      // returned.
      if (n === 2) a.cancel();
    });
    stream.listen((n) => seen.push(`b${n}`));
    stream.addAll([1, 2, 3]);
    expect(seen).toEqual([]);
    // One microtask turn is deliberately all that is awaited: the batch was queued before this
    // continuation, so it must be complete by now. A full flush would also pass if each event had
    // its own microtask.
    await Promise.resolve();
    expect(seen).toEqual(['a1', 'b1', 'a2', 'b2', 'b3']);
  });

  it('a throwing listener does not keep the event from the others', async () => {
    const stream = new BroadcastStream<number>();
    const received: number[] = [];
    const uncaught: unknown[] = [];
    const onUncaught = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', onUncaught);
    try {
      stream.listen(() => {
        throw new Error('listener fault');
      });
      stream.listen((n) => received.push(n));
      stream.add(7);
      // The fault is thrown again from a later microtask, so the flush has to finish while the
      // handler is still installed.
      await flush();
    } finally {
      process.off('uncaughtException', onUncaught);
    }
    expect(received).toEqual([7]);
    expect(uncaught).toHaveLength(1);
  });
});
