/*
 * Checks the decoding worker through its public methods with a real thread: answers match
 * requests, bad input harms only its own request, and disposal ends everything pending.
 * `spawnCount` shows that no case silently replaced the thread.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NodeJsonWorker } from './json_worker';

describe('NodeJsonWorker', () => {
  let worker: NodeJsonWorker;
  // The last case has already disposed its worker; a second `dispose` returns early.
  afterEach(() => worker.dispose());

  it('decodes on one persistent worker thread, matching each answer to its request', async () => {
    worker = new NodeJsonWorker();
    // Each text carries its own index, so swapped answers would break the comparison.
    const texts = Array.from({ length: 300 }, (_, i) =>
      JSON.stringify({ type: 'market_tick', symbol: `S${i}`, price: String(i), nested: { list: [i, null] } }),
    );
    const values = await Promise.all(texts.map((t) => worker.decode(t)));
    expect(values).toEqual(texts.map((t) => JSON.parse(t)));
    expect(await worker.decode('[1,"2",true]')).toEqual([1, '2', true]);
    expect(await worker.decode('42')).toBe(42);
    expect(worker.spawnCount).toBe(1);
  });

  it('rejects invalid JSON with a SyntaxError and keeps serving', async () => {
    worker = new NodeJsonWorker();
    const [bad, good] = await Promise.allSettled([worker.decode('{"price": '), worker.decode('{"ok":1}')]);
    expect(bad.status).toBe('rejected');
    expect((bad as PromiseRejectedResult).reason).toBeInstanceOf(SyntaxError);
    expect(good).toEqual({ status: 'fulfilled', value: { ok: 1 } });
    expect(worker.spawnCount).toBe(1);
  });

  it('fails requests in flight on dispose and refuses new ones', async () => {
    worker = new NodeJsonWorker();
    const inFlight = worker.decode('{"a":1}');
    // No await separates this from the decode, so the worker's answer cannot have been handled
    // yet.
    worker.dispose();
    await expect(inFlight).rejects.toThrow('disposed');
    await expect(worker.decode('{}')).rejects.toThrow('disposed');
  });
});
