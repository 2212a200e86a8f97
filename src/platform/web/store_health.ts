/** The outcome of an encrypted store's operations, as its health signal. */
import type { EncryptedStoreHealth } from '../ports';

export class StoreHealthTracker implements EncryptedStoreHealth {
  /**
   * Null until the first tracked operation settles. The first result therefore differs from it and
   * is announced, even when it is true.
   */
  private _working: boolean | null = null;
  private readonly _listeners = new Set<(working: boolean) => void>();

  constructor(private readonly _probe: () => Promise<void>) {}

  get working(): boolean | null {
    return this._working;
  }

  onChange(listener: (working: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * The answer goes to the caller alone. Nothing is recorded here, so `working` moves only when an
   * operation runs through `track`.
   */
  async check(): Promise<boolean> {
    try {
      await this._probe();
      return true;
    } catch {
      return false;
    }
  }

  /** Runs one operation and records whether the store worked for it. */
  async track<T>(operation: () => Promise<T>, worksDespite: (error: unknown) => boolean): Promise<T> {
    try {
      const result = await operation();
      this._record(true);
      return result;
    } catch (error) {
      // A failure can still count as working if `worksDespite` says so; the caller gets the error
      // either way.
      this._record(worksDespite(error));
      throw error;
    }
  }

  private _record(working: boolean): void {
    if (working === this._working) return;
    this._working = working;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...this._listeners]) listener(working);
  }
}
