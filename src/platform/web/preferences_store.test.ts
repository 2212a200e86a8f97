// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { WebPreferencesStore } from './preferences_store';

describe('WebPreferencesStore', () => {
  it('keeps strings in localStorage under their own keys', async () => {
    // The tests share one happy-dom storage, so a value left under this key would break the null
    // check below.
    localStorage.clear();
    const store = new WebPreferencesStore();
    expect(await store.getString('tralvo_room_market_ticks_v1')).toBeNull();
    await store.setString('tralvo_room_market_ticks_v1', '{"BTC":{"price":"1"}}');
    expect(localStorage.getItem('tralvo_room_market_ticks_v1')).toBe('{"BTC":{"price":"1"}}');
    // A second instance reads the value back, which shows that the state lives in `localStorage`
    // and not in the store object.
    expect(await new WebPreferencesStore().getString('tralvo_room_market_ticks_v1')).toBe(
      '{"BTC":{"price":"1"}}',
    );
    await store.remove('tralvo_room_market_ticks_v1');
    expect(localStorage.getItem('tralvo_room_market_ticks_v1')).toBeNull();
  });

  it('rejects when the browser refuses the write', async () => {
    const full = {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    // `setString` is async, so the synchronous throw from `setItem` reaches the caller as a
    // rejection. The match is on part of the message, "The quota has been exceeded."
    await expect(new WebPreferencesStore(() => full).setString('k', 'v')).rejects.toThrow('quota');
  });
});
