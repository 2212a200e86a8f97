import type { EncryptedStore } from '../ports';
import { StoreHealthTracker } from './store_health';

export interface WebEncryptedStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

const VALUES = 'values';
const KEYS = 'keys';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(value: unknown): value is SealedValue {
  const record = value as Partial<SealedValue> | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    record.iv instanceof Uint8Array &&
    record.iv.byteLength === IV_BYTES &&
    record.data instanceof ArrayBuffer
  );
}

/** A stored value that no longer decrypts (its key is gone, or it was altered); it has been removed. */
export class UndecryptableValueError extends Error {
  constructor(key: string, detail: string, cause?: unknown) {
    super(`Encrypted store: the value of "${key}" ${detail} and was removed`, { cause });
    this.name = 'UndecryptableValueError';
  }
}

const PROBE_KEY = 'tralvo_store_probe';

/**
 * Encrypted key-value store: AES-GCM (256-bit) under one non-extractable key kept in IndexedDB beside
 * the values, so script can use the key but never read it out. Each value has a fresh random IV and
 * is bound to its key name as additional data, so a value copied under another name does not
 * decrypt. Every failure reaches the caller.
 *
 * The key is never held beyond one operation: each operation reads it from the database it is about
 * to use, creating and storing it there first when it is missing. A database deleted under a running
 * terminal is therefore recreated with a stored key before anything is encrypted again, and no value
 * is ever sealed under a key that a reload would not find. A value that cannot be decrypted is
 * removed and reported, never kept to fail again.
 */
export class WebEncryptedStore implements EncryptedStore {
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly databaseName: string;
  private database: Promise<IDBDatabase> | null = null;
  readonly health: StoreHealthTracker;

  constructor(options: WebEncryptedStoreOptions = {}) {
    this.idb = options.indexedDB ?? indexedDB;
    this.subtle = options.subtle ?? crypto.subtle;
    this.databaseName = options.databaseName ?? 'tralvo_secure_store';
    this.health = new StoreHealthTracker(async () => {
      await this.write(PROBE_KEY, 'probe');
      if ((await this.read(PROBE_KEY)) !== 'probe')
        throw new Error('Encrypted store: the probe did not read back');
      await this.delete(PROBE_KEY);
    });
  }

  read(key: string): Promise<string | null> {
    return this.tracked(() => this.readOnce(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.tracked(() => this.writeOnce(key, value));
  }

  delete(key: string): Promise<void> {
    return this.tracked(async () => this.deleteIn(await this.open(), key));
  }

  /** Health is recorded per operation; a value removed for not decrypting leaves a working store. */
  private tracked<T>(operation: () => Promise<T>): Promise<T> {
    return this.health.track(
      () => this.retryOnClosedConnection(operation),
      (error) => error instanceof UndecryptableValueError,
    );
  }

  /** A connection closed under an operation (database deleted, storage cleared) is reopened once. */
  private async retryOnClosedConnection<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'InvalidStateError') throw error;
      this.database = null;
      return operation();
    }
  }

  private async readOnce(key: string): Promise<string | null> {
    const db = await this.open();
    const record: unknown = await requestResult(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key),
    );
    if (record === undefined) return null;
    if (!isSealed(record)) {
      await this.deleteIn(db, key);
      throw new UndecryptableValueError(key, 'is malformed');
    }
    const cryptoKey = await this.masterKey(db);
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        record.data,
      );
    } catch (error) {
      await this.deleteIn(db, key);
      throw new UndecryptableValueError(key, 'could not be decrypted', error);
    }
    return decoder.decode(plain);
  }

  private async writeOnce(key: string, value: string): Promise<void> {
    const db = await this.open();
    const cryptoKey = await this.masterKey(db);
    const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const sealed: SealedValue = { iv, data };
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put(sealed, key);
    await transactionDone(transaction);
  }

  private async deleteIn(db: IDBDatabase, key: string): Promise<void> {
    const transaction = db.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await transactionDone(transaction);
  }

  private open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    // A connection that goes away is forgotten, so the next call opens (and if need be recreates) it.
    const forget = () => {
      if (this.database === opening) this.database = null;
    };
    const opening: Promise<IDBDatabase> = this.openDatabase(forget).catch((error: unknown) => {
      // A failed opening is retried at the next call rather than remembered.
      forget();
      throw error;
    });
    this.database = opening;
    return opening;
  }

  private openDatabase(forget: () => void): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = this.idb.open(this.databaseName, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let it.
        db.onversionchange = () => {
          db.close();
          forget();
        };
        // Closed by the browser (storage cleared, disk trouble).
        db.onclose = forget;
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB opening is blocked by another tab'));
    });
  }

  /** The key stored in `db`, created and stored there first when it is missing. */
  private async masterKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.storedKey(db);
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    try {
      const transaction = db.transaction(KEYS, 'readwrite');
      // `add`, not `put`: when another tab created the key meanwhile, keep theirs.
      transaction.objectStore(KEYS).add(fresh, MASTER_KEY);
      await transactionDone(transaction);
      return fresh;
    } catch (error) {
      const winner = await this.storedKey(db);
      if (winner) return winner;
      throw error;
    }
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const stored: unknown = await requestResult(
      db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    );
    if (stored === undefined) return null;
    if (!(stored instanceof CryptoKey)) throw new Error('Encrypted store: the stored key is malformed');
    return stored;
  }
}
