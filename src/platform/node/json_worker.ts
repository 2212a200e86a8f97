import { Worker } from 'node:worker_threads';
import type { DecodeOutcome, JsonDecodeWorker } from '../ports';
import { outcomeValue, PendingDecodes, type DecodeAnswer } from '../web/json_decode_protocol';

// The worker's whole program. It is plain JavaScript so it runs the same under tsx, Vitest and a
// bundled tool, with no loader for a TypeScript worker file; it mirrors `answerDecodeRequest`.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', ({ id, texts }) => {
  const outcomes = texts.map((text) => {
    try {
      return { ok: true, value: JSON.parse(text) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  });
  parentPort.postMessage({ id, outcomes });
});
`;

/**
 * One persistent `worker_threads` worker for every decode, started at the first request. It holds the
 * process open only while requests are in flight, so an idle test or tool can exit.
 */
export class NodeJsonWorker implements JsonDecodeWorker {
  private worker: Worker | null = null;
  private readonly pending = new PendingDecodes();
  private disposed = false;
  /** Workers started so far (one, unless a worker died). */
  spawnCount = 0;

  decode(text: string): Promise<unknown> {
    return this.decodeBatch([text]).then(([outcome]) => outcomeValue(outcome));
  }

  decodeBatch(texts: readonly string[]): Promise<DecodeOutcome[]> {
    if (this.disposed) return Promise.reject(new Error('JSON decode worker is disposed'));
    const worker = this.worker ?? this.start();
    const { request, outcomes } = this.pending.add(texts);
    if (this.pending.size === 1) worker.ref();
    worker.postMessage(request);
    return outcomes;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void this.worker?.terminate();
    this.worker = null;
    this.pending.failAll(new Error('JSON decode worker is disposed'));
  }

  private start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true, name: 'tralvo-json-decode' });
    this.spawnCount++;
    worker.unref();
    worker.on('message', (answer: DecodeAnswer) => {
      this.pending.settle(answer);
      if (this.pending.size === 0) worker.unref();
    });
    const lose = (error: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      void worker.terminate();
      this.pending.failAll(error);
    };
    worker.on('error', lose);
    worker.on('exit', (code) => lose(new Error(`JSON decode worker exited with code ${code}`)));
    this.worker = worker;
    return worker;
  }
}
