/**
 * The messages between the UI thread and the JSON decoding worker, and the bookkeeping of requests in
 * flight. Answers are matched by request id, so decodes may finish in any order.
 */
export interface DecodeRequest {
  id: number;
  text: string;
}

export type DecodeAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; message: string };

/** What the worker does with one request. */
export function answerDecodeRequest(request: DecodeRequest): DecodeAnswer {
  try {
    return { id: request.id, ok: true, value: JSON.parse(request.text) as unknown };
  } catch (error) {
    return { id: request.id, ok: false, message: error instanceof Error ? error.message : String(error) };
  }
}

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class PendingDecodes {
  private nextId = 1;
  private readonly waiters = new Map<number, Waiter>();

  get size(): number {
    return this.waiters.size;
  }

  /** Registers a request and returns it with the promise of its value. */
  add(text: string): { request: DecodeRequest; value: Promise<unknown> } {
    const id = this.nextId++;
    const value = new Promise<unknown>((resolve, reject) => this.waiters.set(id, { resolve, reject }));
    return { request: { id, text }, value };
  }

  settle(answer: DecodeAnswer): void {
    const waiter = this.waiters.get(answer.id);
    if (!waiter) return;
    this.waiters.delete(answer.id);
    // A SyntaxError, as JSON.parse itself would throw, so callers can tell a format error.
    if (answer.ok) waiter.resolve(answer.value);
    else waiter.reject(new SyntaxError(answer.message));
  }

  /** Rejects every request in flight (the worker died or was disposed). */
  failAll(error: Error): void {
    const waiters = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiters) waiter.reject(error);
  }
}
