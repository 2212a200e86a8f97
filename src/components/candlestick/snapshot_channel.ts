/**
 * A value a React view reads through `useSyncExternalStore`: it is replaced only by one that differs,
 * and only then are its listeners told, so a view that reads it draws only when what it shows changed.
 */
export class SnapshotChannel<T> {
  private readonly _listeners = new Set<() => void>();

  constructor(
    private _value: T,
    private readonly _same: (a: T, b: T) => boolean,
  ) {}

  get value(): T {
    return this._value;
  }

  /** Takes `next` when it differs, without telling anyone yet; returns whether it did. */
  replace(next: T): boolean {
    if (this._same(this._value, next)) return false;
    this._value = next;
    return true;
  }

  notify(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Takes `next` when it differs and then tells the listeners. */
  offer(next: T): boolean {
    const changed = this.replace(next);
    if (changed) this.notify();
    return changed;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}
