import type { PreferencesStore } from '../ports';

/** The part of `Storage` this adapter uses. */
export type StorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Plain preferences in `localStorage`. Storage errors (quota exceeded, storage disabled) reject the
 * promise; callers of this store treat it as best-effort and log them.
 */
export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: () => StorageLike = () => localStorage) {}

  async getString(key: string): Promise<string | null> {
    return this.storage().getItem(key);
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage().setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage().removeItem(key);
  }
}
