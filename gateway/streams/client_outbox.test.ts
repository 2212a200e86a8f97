/*
 * Checks how ClientOutbox queues, skips, catches up, gives up and closes, without a network or a
 * real clock. Each test builds its own outbox over a fake socket that holds what it is given until
 * flush() is called, and reads the results from the chunks the socket was given, the events the
 * hooks recorded and the outbox's own counters. Time stands still unless advance() is called, so a
 * stall falls on an exact millisecond. One flush() finishes the writes held at that moment; a
 * write started by their callbacks needs another.
 */
import { describe, expect, it } from 'vitest';
import { ClientOutbox, type OutboxSocket } from './client_outbox';

const CAP = 100;
const STALL_MS = 1_000;

/** A socket whose kernel takes nothing until the test flushes it; writes are done only then. */
class HeldSocket implements OutboxSocket {
  readonly written: string[] = [];
  writableLength = 0;
  private _pending: Array<() => void> = [];

  write(chunk: Buffer, done: () => void): boolean {
    this.written.push(chunk.toString('latin1'));
    this.writableLength += chunk.length;
    this._pending.push(done);
    return true;
  }

  /** The kernel takes everything; each write is reported done, in order, unless `report` is false. */
  flush(report = true): void {
    // Zeroed before the callbacks run, because the outbox ignores a finished write while the
    // socket still holds bytes.
    this.writableLength = 0;
    // splice(0) empties the list first, so a write made inside a callback leaves its own callback
    // for the next flush.
    if (report) for (const done of this._pending.splice(0)) done();
  }
}

function outbox() {
  const socket = new HeldSocket();
  const events: string[] = [];
  let now = 0;
  const box = new ClientOutbox(
    socket,
    { maxQueuedBytes: CAP, stallTimeoutMs: STALL_MS },
    { now: () => now, onCaughtUp: () => events.push('caught up'), onStalled: () => events.push('stalled') },
  );
  return { box, socket, events, advance: (ms: number) => (now += ms) };
}

const bytes = (size: number, fill = 'x') => Buffer.alloc(size, fill);

describe('ClientOutbox', () => {
  it.each([
    ['a message larger than the cap into an empty queue', 0, CAP * 3, true],
    ['a message that fills the queue to the cap exactly', 40, 60, true],
    ['a message one byte past the cap', 40, 61, false],
  ])('decides %s', (_name, queued, size, taken) => {
    const { box } = outbox();
    if (queued > 0) box.offer(bytes(queued));
    expect(box.offer(bytes(size))).toBe(taken);
    // 40 + 60 = 100 is taken because the cap itself is allowed; 40 + 61 = 101 is not, and the
    // queue stays at 40.
    expect(box.queuedBytes).toBe(queued + (taken ? size : 0));
    expect(box.isBehind).toBe(!taken);
  });

  it('hands the socket one write while it holds another, in the order offered; once behind, skips until drained', () => {
    const { box, socket, events } = outbox();
    expect(box.offer(bytes(60, 'a'))).toBe(true);
    expect(box.offer(bytes(30, 'b'))).toBe(true);
    expect(box.offer(bytes(20, 'c'))).toBe(false); // 110 > cap
    expect(box.offer(bytes(1, 'd'))).toBe(false); // would fit, but a later value must not overtake a skipped one
    // What came while the socket held "a" waits in the outbox, where it can still be dropped.
    expect(socket.written.map((w) => w[0])).toEqual(['a']);
    expect(box.queuedBytes).toBe(90);

    socket.flush();
    expect(socket.written.map((w) => w[0])).toEqual(['a', 'b']);
    expect(events).toEqual([]);
    // The first flush put b's 30 bytes into the socket, so the queue was not empty yet; this one
    // leaves nothing, which ends the skipping.
    socket.flush();
    expect(events).toEqual(['caught up']);
    expect(box.isBehind).toBe(false);
    expect(box.offer(bytes(10, 'e'))).toBe(true);
    expect(socket.written.map((w) => w[0])).toEqual(['a', 'b', 'e']);
  });

  it('joins what waited into one write', () => {
    const { box, socket } = outbox();
    for (const fill of ['a', 'b', 'c']) box.offer(bytes(10, fill));
    socket.flush();
    expect(socket.written).toEqual(['a'.repeat(10), 'b'.repeat(10) + 'c'.repeat(10)]);
  });

  it('catches up on the next offer when the socket emptied before its write was reported done', () => {
    const { box, socket, events } = outbox();
    box.offer(bytes(CAP));
    box.offer(bytes(1));
    expect(box.isBehind).toBe(true);
    // The socket is empty but no callback ran, so the outbox still counts as behind. The next
    // offer finds 0 queued bytes and catches up before it takes the new message.
    socket.flush(false);
    expect(box.offer(bytes(5, 'n'))).toBe(true);
    expect(events).toEqual(['caught up']);
  });

  it('drops what waits for a client given up on: its close goes right behind what the socket holds', () => {
    const { box, socket } = outbox();
    box.offer(bytes(40, 'a'));
    box.offer(bytes(40, 'b'));
    box.dropWaiting();
    const closes: string[] = [];
    // False means the close ran at once, since nothing waits any more; the 40 bytes left are a's,
    // still held by the socket.
    expect(box.closeAfterWaiting(() => closes.push('close'))).toBe(false);
    expect([closes, box.queuedBytes, box.offer(bytes(1))]).toEqual([['close'], 40, false]);
    socket.flush();
    expect(socket.written.map((w) => w[0])).toEqual(['a']);
  });

  it('closes an ordinary client after what waits, and takes nothing more', () => {
    const { box, socket } = outbox();
    box.offer(bytes(40, 'a'));
    box.offer(bytes(40, 'b'));
    const closes: number[] = [];
    expect(box.closeAfterWaiting(() => closes.push(socket.written.length))).toBe(true);
    expect(box.offer(bytes(1, 'c'))).toBe(false);
    expect(closes).toEqual([]);
    socket.flush();
    // The close frame is written after "b" was handed to the socket, and nothing follows it.
    expect(closes).toEqual([2]);
    socket.flush();
    expect(socket.written.map((w) => w[0])).toEqual(['a', 'b']);
  });

  it('gives up on a client behind for the stall limit once, and never catches it up afterwards', () => {
    const { box, socket, events, advance } = outbox();
    box.offer(bytes(CAP));
    box.offer(bytes(1)); // behind from t = 0
    advance(STALL_MS - 1);
    box.offer(bytes(1));
    expect(events).toEqual([]);
    advance(1);
    // The limit is inclusive: a skip at 999 ms does nothing, one at 1,000 ms reports the stall,
    // and the next finds it already reported.
    box.offer(bytes(1));
    box.offer(bytes(1));
    expect(events).toEqual(['stalled']);

    socket.flush();
    expect(box.offer(bytes(1))).toBe(false);
    expect(events).toEqual(['stalled']);
  });

  it('counts the stall from the first skip, not from each one', () => {
    const { box, events, advance } = outbox();
    box.offer(bytes(CAP));
    for (let t = 0; t < 4; t += 1) {
      box.offer(bytes(1));
      advance(STALL_MS / 4);
    }
    // Skips fall at 0, 250, 500 and 750 ms, and this one at 1,000. Were the clock restarted by
    // each skip, it would never pass 250.
    box.offer(bytes(1));
    expect(events).toEqual(['stalled']);
  });
});
