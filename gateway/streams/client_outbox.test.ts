import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { ClientOutbox, type OutboxSocket } from './client_outbox';

const CAP = 100;
const STALL_MS = 1_000;

/** A socket whose kernel never takes anything until the test flushes it. */
class HeldSocket extends EventEmitter implements OutboxSocket {
  readonly written: string[] = [];
  writableLength = 0;

  write(chunk: Buffer): boolean {
    this.written.push(chunk.toString('latin1'));
    this.writableLength += chunk.length;
    return true;
  }

  /** The kernel takes everything; `drain` as a real socket past its high-water mark emits it. */
  flush(emitDrain = true): void {
    this.writableLength = 0;
    if (emitDrain) this.emit('drain');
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
  ])('decides %s', (_name, queued, size, written) => {
    const { box, socket } = outbox();
    if (queued > 0) box.offer(bytes(queued));
    expect(box.offer(bytes(size))).toBe(written);
    expect(socket.written.length).toBe((queued > 0 ? 1 : 0) + (written ? 1 : 0));
    expect(box.isBehind).toBe(!written);
  });

  it('writes in the order offered and, once behind, skips even what would fit until the client drains', () => {
    const { box, socket, events } = outbox();
    expect(box.offer(bytes(60, 'a'))).toBe(true);
    expect(box.offer(bytes(30, 'b'))).toBe(true);
    expect(box.offer(bytes(20, 'c'))).toBe(false); // 110 > cap
    expect(box.offer(bytes(1, 'd'))).toBe(false); // would fit, but a later value must not overtake a skipped one
    expect(socket.written.map((w) => w[0])).toEqual(['a', 'b']);
    expect(box.queuedBytes).toBe(90);

    socket.flush();
    expect(events).toEqual(['caught up']);
    expect(box.isBehind).toBe(false);
    expect(box.offer(bytes(10, 'e'))).toBe(true);
    expect(socket.written.map((w) => w[0])).toEqual(['a', 'b', 'e']);
  });

  it('catches up on the next offer when the queue emptied without a drain, and keeps one drain listener', () => {
    const { box, socket, events } = outbox();
    box.offer(bytes(CAP));
    box.offer(bytes(1));
    expect(socket.listenerCount('drain')).toBe(1);

    socket.flush(false);
    expect(box.offer(bytes(5, 'n'))).toBe(true);
    expect(events).toEqual(['caught up']);

    box.offer(bytes(CAP));
    expect(box.isBehind).toBe(true);
    expect(socket.listenerCount('drain')).toBe(1);
    socket.flush();
    expect(events).toEqual(['caught up', 'caught up']);
  });

  it('gives up on a client behind for the stall limit once, and never catches it up afterwards', () => {
    const { box, socket, events, advance } = outbox();
    box.offer(bytes(CAP));
    box.offer(bytes(1)); // behind from t = 0
    advance(STALL_MS - 1);
    box.offer(bytes(1));
    expect(events).toEqual([]);
    advance(1);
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
    box.offer(bytes(1));
    expect(events).toEqual(['stalled']);
  });
});
