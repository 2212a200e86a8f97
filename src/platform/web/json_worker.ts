import type { DecodeOutcome, JsonDecodeWorker } from '../ports';
import { outcomeValue, PendingDecodes, type DecodeAnswer, type DecodeRequest } from './json_decode_protocol';

/** The part of the browser's `Worker` this adapter uses. */
export interface DecodeWorkerHandle {
  onmessage: ((event: { data: DecodeAnswer }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  postMessage(request: DecodeRequest): void;
  terminate(): void;
}

function spawnDecodeWorker(): DecodeWorkerHandle {
  return new Worker(new URL('./json_decode.worker.ts', import.meta.url), {
    type: 'module',
    name: 'tralvo-json-decode',
  }) as unknown as DecodeWorkerHandle;
}

/**
 * One persistent Web Worker for every decode: started at the first request and kept, since starting a
 * worker per frame would cost far more than the decoding itself. A worker that dies fails the requests
 * in flight and is replaced at the next request.
 */
export class WebJsonWorker implements JsonDecodeWorker {
  private worker: DecodeWorkerHandle | null = null;
  private readonly pending = new PendingDecodes();
  private disposed = false;
  /** Workers started so far (one, unless a worker died). */
  spawnCount = 0;

  constructor(private readonly spawn: () => DecodeWorkerHandle = spawnDecodeWorker) {}

  decode(text: string): Promise<unknown> {
    return this.decodeBatch([text]).then(([outcome]) => outcomeValue(outcome));
  }

  decodeBatch(texts: readonly string[]): Promise<DecodeOutcome[]> {
    if (this.disposed) return Promise.reject(new Error('JSON decode worker is disposed'));
    const worker = this.worker ?? this.start();
    const { request, outcomes } = this.pending.add(texts);
    worker.postMessage(request);
    return outcomes;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.worker?.terminate();
    this.worker = null;
    this.pending.failAll(new Error('JSON decode worker is disposed'));
  }

  private start(): DecodeWorkerHandle {
    const worker = this.spawn();
    this.spawnCount++;
    worker.onmessage = (event) => this.pending.settle(event.data);
    worker.onerror = () => {
      if (this.worker !== worker) return;
      worker.terminate();
      this.worker = null;
      this.pending.failAll(new Error('JSON decode worker failed'));
    };
    this.worker = worker;
    return worker;
  }
}
