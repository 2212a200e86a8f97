/**
 * A multi-listener event stream: events go to every current listener, each delivery happens in a
 * microtask after `add` returns, and late listeners see nothing of what came before (no replay).
 */
export interface StreamSubscription {
  cancel(): void;
}

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

/** The read side handed to consumers. */
export interface EventStream<T> {
  listen(onData: (event: T) => void, options?: StreamListenOptions): StreamSubscription;
}

interface Subscriber<T> {
  onData: (event: T) => void;
  options: StreamListenOptions;
  active: boolean;
}

export class BroadcastStream<T> implements EventStream<T> {
  private readonly _subscribers = new Set<Subscriber<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._subscribers.size > 0;
  }

  /** The stream seen from the consumer side. */
  get stream(): EventStream<T> {
    return this;
  }

  listen(onData: (event: T) => void, options: StreamListenOptions = {}): StreamSubscription {
    const subscriber: Subscriber<T> = { onData, options, active: true };
    if (this._closed) {
      // Done arrives later, like every event; cancelling before then means no done at all.
      queueMicrotask(() => {
        if (subscriber.active) options.onDone?.();
      });
      return {
        cancel: () => {
          subscriber.active = false;
        },
      };
    }
    this._subscribers.add(subscriber);
    return {
      cancel: () => {
        subscriber.active = false;
        this._subscribers.delete(subscriber);
      },
    };
  }

  add(event: T): void {
    if (this._closed) return;
    this._deliver((subscriber) => subscriber.onData(event));
  }

  /**
   * Several events in one delivery: each listener sees them in order, all within one microtask, so a
   * listener that redraws once per turn redraws once for the lot.
   */
  addAll(events: readonly T[]): void {
    if (this._closed || events.length === 0) return;
    const batch = [...events];
    const subscribers = [...this._subscribers];
    queueMicrotask(() => {
      for (const event of batch) {
        for (const subscriber of subscribers) {
          if (subscriber.active) this._call(() => subscriber.onData(event));
        }
      }
    });
  }

  addError(error: unknown): void {
    if (this._closed) return;
    this._deliver((subscriber) => subscriber.options.onError?.(error));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const subscribers = [...this._subscribers];
    this._subscribers.clear();
    queueMicrotask(() => {
      for (const subscriber of subscribers) {
        if (!subscriber.active) continue;
        subscriber.active = false;
        subscriber.options.onDone?.();
      }
    });
  }

  private _deliver(call: (subscriber: Subscriber<T>) => void): void {
    // Snapshot now: a listener added after this event was added must not receive it.
    const subscribers = [...this._subscribers];
    queueMicrotask(() => {
      for (const subscriber of subscribers) {
        if (subscriber.active) this._call(() => call(subscriber));
      }
    });
  }

  /** A throwing listener neither stops the others nor is swallowed: its error surfaces on its own. */
  private _call(run: () => void): void {
    try {
      run();
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
