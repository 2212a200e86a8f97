/**
 * The messages between the UI thread and the JSON decoding worker, and the bookkeeping of requests in
 * flight. A request carries a batch of texts (all the frames of one animation frame, so a busy stream
 * costs one message each way per frame, not one per tick); answers are matched by request id, so
 * batches may finish in any order.
 */
import type { DecodeOutcome } from '../ports';

export interface DecodeRequest {
  id: number;
  texts: string[];
}

export interface DecodeAnswer {
  id: number;
  outcomes: DecodeOutcome[];
}

function decodeOne(text: string): DecodeOutcome {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

/** What the worker does with one request. */
export function answerDecodeRequest(request: DecodeRequest): DecodeAnswer {
  return { id: request.id, outcomes: request.texts.map(decodeOne) };
}

/** The value of one outcome, or the SyntaxError `JSON.parse` itself would have thrown. */
export function outcomeValue(outcome: DecodeOutcome): unknown {
  if (outcome.ok) return outcome.value;
  throw new SyntaxError(outcome.message);
}

interface Waiter {
  resolve(outcomes: DecodeOutcome[]): void;
  reject(error: Error): void;
}

export class PendingDecodes {
  private nextId = 1;
  private readonly waiters = new Map<number, Waiter>();

  get size(): number {
    return this.waiters.size;
  }

  /** Registers a request and returns it with the promise of its outcomes. */
  add(texts: readonly string[]): { request: DecodeRequest; outcomes: Promise<DecodeOutcome[]> } {
    const id = this.nextId++;
    const outcomes = new Promise<DecodeOutcome[]>((resolve, reject) =>
      this.waiters.set(id, { resolve, reject }),
    );
    return { request: { id, texts: [...texts] }, outcomes };
  }

  settle(answer: DecodeAnswer): void {
    const waiter = this.waiters.get(answer.id);
    if (!waiter) return;
    this.waiters.delete(answer.id);
    waiter.resolve(answer.outcomes);
  }

  /** Rejects every request in flight (the worker died or was disposed). */
  failAll(error: Error): void {
    const waiters = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}
