/**
 * What an owner has made and must release: timers, stream subscriptions, listener registrations and
 * collaborators. Each is registered with its owner's store as it is made, and one `dispose()`
 * releases them all, newest first, so an owner cannot forget one on its way out.
 *
 * A slot holds the one current item of a kind (the pending reconnect, the oracle subscription):
 * putting a new one in releases the old, and the store releases whatever the slot holds at the end.
 */

/** Something that can be released: a handle to cancel, an object to dispose, or a function to call. */
export type Releasable = { cancel(): void } | { dispose(): void } | (() => void);

function release(item: Releasable): void {
  if (typeof item === 'function') item();
  else if ('cancel' in item) item.cancel();
  else item.dispose();
}

export class DisposableStore {
  private readonly _items: Releasable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** Registers `item` and hands it back; a store that is already disposed releases it at once. */
  add<T extends Releasable>(item: T): T {
    if (this._disposed) release(item);
    else this._items.push(item);
    return item;
  }

  /** A place for one item at a time, released with the store. */
  slot<T extends Releasable>(): DisposableSlot<T> {
    return this.add(new DisposableSlot<T>());
  }

  /**
   * Releases everything, newest first. A release that throws does not keep the others held; the
   * first error is raised once all are released.
   */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    let failure: { error: unknown } | null = null;
    for (const item of this._items.splice(0).reverse()) {
      try {
        release(item);
      } catch (error) {
        failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }
}

export class DisposableSlot<T extends Releasable> {
  private _item: T | null = null;
  private _released = false;

  /** What the slot holds now, or none. */
  get current(): T | null {
    return this._item;
  }

  /** Holds `item`, releasing the one held before; a slot already released releases `item` at once. */
  set(item: T): T {
    const previous = this._item;
    this._item = this._released ? null : item;
    if (previous !== null && previous !== item) release(previous);
    if (this._released) release(item);
    return item;
  }

  /** Releases what it holds, if anything. */
  clear(): void {
    const previous = this._item;
    this._item = null;
    if (previous !== null) release(previous);
  }

  /** Released for good (its store was disposed): whatever comes later is released at once. */
  dispose(): void {
    this._released = true;
    this.clear();
  }
}
