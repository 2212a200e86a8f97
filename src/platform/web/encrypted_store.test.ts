/*
 * Exercises WebEncryptedStore against fake-indexeddb, with a separate IDBFactory per test so that
 * no database outlives its case. Checks run along two paths: through the store's own read, write
 * and delete, and past it through rawRecord and putRaw, which inspect or replace records as they
 * lie in the database. The raw helpers create no object stores, so a store has to have written
 * before they are used. Tests of failure wrap the factory and switch it with a flag while one
 * store instance lives on.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { UndecryptableValueError, WebEncryptedStore } from './encrypted_store';

/**
 * Has to match the store's default database name, because the stores below are built without
 * databaseName; otherwise the raw helpers would open a different, empty database.
 */
const DB = 'tralvo_secure_store';
const TOKEN = 'tralvo_gateway_session_token';

/** Reads a raw record, as anything with access to the origin's IndexedDB could. */
function rawRecord(idb: IDBFactory, store: 'values' | 'keys', key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => {
        // This connection has no versionchange handler, so leaving it open would hold up a later
        // deleteDatabase, such as the one in the health test.
        open.result.close();
        resolve(get.result);
      };
      get.onerror = () => reject(get.error);
    };
  });
}

function putRaw(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = idb.open(DB);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Waits for the transaction rather than the put request, so the record is committed before
      // the test reads it back.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

describe('WebEncryptedStore', () => {
  it('round-trips values across instances sharing one generated key', async () => {
    const idb = new IDBFactory();
    // Two stores start at once, as two tabs would: they must settle on a single key.
    const [a, b] = [new WebEncryptedStore({ indexedDB: idb }), new WebEncryptedStore({ indexedDB: idb })];
    // Both writes may find no key and generate one each. The store's `add` lets only the first in,
    // and the loser reads the winner's key before encrypting; with two keys in use, one of the
    // reads below would fail.
    await Promise.all([a.write(TOKEN, 'tok-é✓'), b.write('tralvo_dashboard_cache', '{"x":1}')]);

    const fresh = new WebEncryptedStore({ indexedDB: idb });
    expect(await fresh.read(TOKEN)).toBe('tok-é✓');
    expect(await fresh.read('tralvo_dashboard_cache')).toBe('{"x":1}');
    expect(await fresh.read('tralvo_absent')).toBeNull();

    await fresh.write(TOKEN, 'second');
    // The value came from another instance, so this holds only because values are read from the
    // database and not remembered per store.
    expect(await a.read(TOKEN)).toBe('second');
    await a.delete(TOKEN);
    expect(await fresh.read(TOKEN)).toBeNull();
  });

  it('keeps a non-extractable AES-GCM key and no value in clear', async () => {
    const idb = new IDBFactory();
    const store = new WebEncryptedStore({ indexedDB: idb });
    const secret = 'session-token-0123456789';
    await store.write(TOKEN, secret);

    // IndexedDB stores the CryptoKey object itself, so even a raw read yields a handle and not key
    // bytes.
    const key = (await rawRecord(idb, 'keys', 'master')) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    expect(key.algorithm).toMatchObject({ name: 'AES-GCM', length: 256 });
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    const first = (await rawRecord(idb, 'values', TOKEN)) as Sealed;
    // A single-byte encoding turns each byte into one character, so an ASCII secret left in clear
    // would appear here unchanged.
    const stored = new TextDecoder('latin1').decode(first.data);
    expect(stored).not.toContain(secret);
    // An ArrayBuffer serialises as {}, so this covers the rest of the record, for example a plain
    // string kept beside the ciphertext.
    expect(JSON.stringify(first)).not.toContain(secret);
    // A fresh IV for every write: the same value never gives the same bytes.
    await store.write(TOKEN, secret);
    const second = (await rawRecord(idb, 'values', TOKEN)) as Sealed;
    expect(second.iv).not.toEqual(first.iv);
  });

  it('fails loudly for a tampered value, a value moved under another key, or garbage', async () => {
    const idb = new IDBFactory();
    const store = new WebEncryptedStore({ indexedDB: idb });
    await store.write(TOKEN, 'genuine');
    const sealed = (await rawRecord(idb, 'values', TOKEN)) as Sealed;

    // The copy leaves `sealed` intact, since the same record is used again for the move under
    // another key.
    const flipped = new Uint8Array(sealed.data.slice(0));
    // One changed bit is enough: AES-GCM authenticates the whole ciphertext, so decryption rejects
    // instead of returning altered text.
    flipped[0] ^= 0x01;
    await putRaw(idb, TOKEN, { iv: sealed.iv, data: flipped.buffer });
    await expect(store.read(TOKEN)).rejects.toThrow(`the value of "${TOKEN}" could not be decrypted`);

    // Key, IV and ciphertext are all genuine here. Only the additional data differs: sealed with
    // TOKEN, opened with the new name.
    await putRaw(idb, 'tralvo_compliance_record', sealed);
    await expect(store.read('tralvo_compliance_record')).rejects.toThrow('could not be decrypted');

    // A string fails the shape check, so the read rejects before any decryption is tried.
    await putRaw(idb, TOKEN, 'plain text');
    await expect(store.read(TOKEN)).rejects.toThrow('malformed');
  });

  it('passes a failure of IndexedDB itself to the caller, and retries at the next call', async () => {
    const idb = new IDBFactory();
    let broken = true;
    const flaky = {
      open: (name: string, version?: number) => {
        // The throw happens inside the store's Promise executor and so becomes a rejection. Its
        // name is not InvalidStateError, so the store does not reopen within the same call, and
        // the first write fails.
        if (broken)
          throw new DOMException('The user denied permission to access the database.', 'UnknownError');
        return idb.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = new WebEncryptedStore({ indexedDB: flaky });
    await expect(store.write(TOKEN, 'x')).rejects.toThrow('denied');
    broken = false;
    await store.write(TOKEN, 'x');
    expect(await store.read(TOKEN)).toBe('x');
  });

  it('recreates and stores its key when the database is deleted under it, so a reload still reads', async () => {
    const idb = new IDBFactory();
    const store = new WebEncryptedStore({ indexedDB: idb });
    await store.write(TOKEN, 'before');
    await new Promise<void>((resolve, reject) => {
      // The store still holds a connection. It closes and forgets it on versionchange, which lets
      // the deletion finish.
      const deletion = idb.deleteDatabase(DB);
      deletion.onsuccess = () => resolve();
      deletion.onerror = () => reject(deletion.error);
    });
    await store.write(TOKEN, 'after');
    // A key kept only in memory would let the second write succeed while leaving this record
    // absent.
    expect(await rawRecord(idb, 'keys', 'master')).toBeInstanceOf(CryptoKey);
    // A reload: a new store over the same database.
    expect(await new WebEncryptedStore({ indexedDB: idb }).read(TOKEN)).toBe('after');
  });

  it('removes a value it cannot decrypt and reports it, keeping the store healthy', async () => {
    const idb = new IDBFactory();
    const store = new WebEncryptedStore({ indexedDB: idb });
    await store.write(TOKEN, 'genuine');
    const sealed = (await rawRecord(idb, 'values', TOKEN)) as Sealed;
    // The length and IV stay valid, so the record passes the shape check and fails only in
    // decryption.
    await putRaw(idb, TOKEN, { iv: sealed.iv, data: new Uint8Array(sealed.data.slice(0)).fill(7).buffer });
    await expect(store.read(TOKEN)).rejects.toBeInstanceOf(UndecryptableValueError);
    expect(await rawRecord(idb, 'values', TOKEN)).toBeUndefined();
    // The first read removed the record, so the second finds nothing and gives null instead of the
    // same error again.
    expect(await store.read(TOKEN)).toBeNull();
    await putRaw(idb, 'tralvo_dashboard_cache', 'plain text');
    await expect(store.read('tralvo_dashboard_cache')).rejects.toThrow('is malformed and was removed');
    expect(await rawRecord(idb, 'values', 'tralvo_dashboard_cache')).toBeUndefined();
    // An undecryptable value is an expected error to the health tracker: the database itself
    // answered, so the store still counts as working.
    expect(store.health.working).toBe(true);
  });

  it('tells its health from what its operations and its probe find', async () => {
    const idb = new IDBFactory();
    let broken = false;
    const switchable = {
      open: (name: string, version?: number) => {
        if (broken) throw new DOMException('Internal error opening backing store', 'UnknownError');
        return idb.open(name, version);
      },
      deleteDatabase: (name: string) => idb.deleteDatabase(name),
    } as unknown as IDBFactory;
    const store = new WebEncryptedStore({ indexedDB: switchable });
    const seen: boolean[] = [];
    store.health.onChange((working) => seen.push(working));
    expect(store.health.working).toBeNull();
    expect(await store.health.check()).toBe(true);
    expect(await rawRecord(idb, 'values', 'tralvo_store_probe')).toBeUndefined();
    // The flag affects opening only. A live connection would keep serving the store, so the
    // deletion below is needed to force a new open.
    broken = true;
    // Close the open connection as clearing the site's storage would.
    await new Promise<void>((resolve) => {
      const deletion = idb.deleteDatabase(DB);
      deletion.onsuccess = () => resolve();
    });
    expect(await store.health.check()).toBe(false);
    await expect(store.write(TOKEN, 'x')).rejects.toThrow('backing store');
    broken = false;
    await store.write(TOKEN, 'x');
    // Listeners hear changes, not operations: the first check runs a write, a read and a delete
    // but adds one true, and the write that fails after the failed check adds no second false.
    expect(seen).toEqual([true, false, true]);
  });
});
