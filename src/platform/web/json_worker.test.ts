/*
 * Drives WebJsonWorker through an in-memory worker instead of a real thread. A decode call only
 * places a request in the fake's inbox; the promise stays pending until the test calls answerAll
 * or fires onerror, so each test decides when and how a request ends. Payloads go through
 * answerDecodeRequest, the function the real worker runs, so parsing and error outcomes are not
 * imitated.
 */
import { describe, expect, it } from 'vitest';
import { answerDecodeRequest, type DecodeRequest } from './json_decode_protocol';
import { WebJsonWorker, type DecodeWorkerHandle } from './json_worker';

/** A stand-in Worker that answers with the real worker's logic, in reverse order of arrival. */
class ReversingWorker implements DecodeWorkerHandle {
  onmessage: DecodeWorkerHandle['onmessage'] = null;
  onerror: DecodeWorkerHandle['onerror'] = null;
  readonly inbox: DecodeRequest[] = [];
  terminated = false;
  postMessage(request: DecodeRequest) {
    this.inbox.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  answerAll() {
    // Emptying the inbox with splice(0) first means a second answerAll sends only requests that
    // arrived since.
    for (const request of this.inbox.splice(0).reverse())
      this.onmessage?.({ data: answerDecodeRequest(request) });
  }
}

/**
 * The spawned list stays empty until the first decode, because WebJsonWorker starts its worker
 * lazily; read spawned[0] only after a request.
 */
function setup() {
  const spawned: ReversingWorker[] = [];
  const worker = new WebJsonWorker(() => {
    const w = new ReversingWorker();
    spawned.push(w);
    return w;
  });
  return { worker, spawned };
}

describe('WebJsonWorker', () => {
  it('uses one worker for every message and matches answers by request id', async () => {
    const { worker, spawned } = setup();
    const pending = [worker.decode('{"a":1}'), worker.decode('[2]'), worker.decode('"three"')];
    // Requests 1, 2 and 3 are answered as 3, 2, 1, so matching by arrival order would swap the
    // first and last values.
    spawned[0].answerAll();
    expect(await Promise.all(pending)).toEqual([{ a: 1 }, [2], 'three']);
    const later = worker.decode('{"b":true}');
    spawned[0].answerAll();
    expect(await later).toEqual({ b: true });
    expect(spawned).toHaveLength(1);
  });

  it('decodes a batch in one message each way, an outcome per text in order', async () => {
    const { worker, spawned } = setup();
    const batch = worker.decodeBatch(['{"a":1}', '{"price": 1,', '[3]']);
    expect(spawned[0].inbox).toHaveLength(1);
    spawned[0].answerAll();
    const [first, bad, last] = await batch;
    expect([first, last]).toEqual([
      { ok: true, value: { a: 1 } },
      { ok: true, value: [3] },
    ]);
    expect(bad.ok).toBe(false);
  });

  it('rejects invalid JSON with a SyntaxError', async () => {
    const { worker, spawned } = setup();
    const bad = worker.decode('{"price": 1,');
    spawned[0].answerAll();
    await expect(bad).rejects.toBeInstanceOf(SyntaxError);
  });

  it('fails the requests of a worker that died and starts a fresh one for the next', async () => {
    const { worker, spawned } = setup();
    const lost = worker.decode('{"a":1}');
    // Firing onerror by hand terminates the worker, clears it and rejects what is pending, so the
    // next decode has to spawn spawned[1].
    spawned[0].onerror?.({});
    await expect(lost).rejects.toThrow('failed');
    expect(spawned[0].terminated).toBe(true);
    const next = worker.decode('{"a":2}');
    spawned[1].answerAll();
    expect(await next).toEqual({ a: 2 });
    worker.dispose();
    expect(spawned[1].terminated).toBe(true);
    // The disposed check comes before any start, so this rejects without spawning a third worker.
    await expect(worker.decode('{}')).rejects.toThrow('disposed');
  });
});
