/**
 * What the access journeys look at in the page: device-lock prompts counted across reloads, the
 * encrypted store read back the way the terminal reads it, and the terminal sent to the background.
 */
import type { Page } from 'playwright-core';

declare global {
  interface Window {
    __deviceLockPrompts?: { get: number; create: number };
  }
}

/**
 * From the next load of the page on, counts the device-lock prompts (WebAuthn assertions and
 * registrations) of that load.
 */
export async function countDeviceLockPromptsOnNextLoad(
  page: Page,
): Promise<() => Promise<{ get: number; create: number }>> {
  await page.context().addInitScript(() => {
    const counts = { get: 0, create: 0 };
    window.__deviceLockPrompts = counts;
    const { credentials } = navigator;
    const get = credentials.get.bind(credentials);
    const create = credentials.create.bind(credentials);
    credentials.get = (options) => ((counts.get += 1), get(options));
    credentials.create = (options) => ((counts.create += 1), create(options));
  });
  return () => page.evaluate(() => window.__deviceLockPrompts ?? { get: 0, create: 0 });
}

/** A value of the terminal's encrypted store, decrypted in the page with the page's own key. */
export function readEncryptedValue(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tralvo_secure_store', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const get = <T>(store: string, id: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const request = db.transaction(store, 'readonly').objectStore(store).get(id);
        request.onsuccess = () => resolve(request.result as T | undefined);
        request.onerror = () => reject(request.error);
      });
    const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>('values', name);
    const master = await get<CryptoKey>('keys', 'master');
    db.close();
    if (!sealed || !master) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(name) },
      master,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }, key);
}

/**
 * Deletes what the terminal kept for resuming its session, as a resume window that has passed
 * would: the next opening is a full sign-in again (the gateway's session and the tick cache stay).
 */
export function forgetKeptSession(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('tralvo_secure_store', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction('values', 'readwrite');
      transaction.objectStore('values').delete('tralvo_session_resume');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    db.close();
  });
}

/** The page as the browser shows it when the phone puts the app in the background and back. */
export async function setPageVisible(page: Page, visible: boolean): Promise<void> {
  await page.evaluate((shown) => {
    Object.defineProperty(document, 'visibilityState', {
      value: shown ? 'visible' : 'hidden',
      configurable: true,
    });
    Object.defineProperty(document, 'hidden', { value: !shown, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
