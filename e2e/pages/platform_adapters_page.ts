/**
 * Test page for the browser tests only (never part of the terminal's build): the real browser
 * adapters of the platform seam, driven from the test through `window.tralvoPlatformTest`.
 */
import {
  WebSocketConnectError,
  type ConnectivityKind,
  type WebSocketMessage,
} from '../../src/platform/ports';
import { WebConnectivity } from '../../src/platform/web/connectivity';
import { WebEncryptedStore } from '../../src/platform/web/encrypted_store';
import { WebJsonWorker } from '../../src/platform/web/json_worker';
import { WebReachabilityProbe } from '../../src/platform/web/reachability';
import { WebWebSocketClient } from '../../src/platform/web/web_socket_client';

/**
 * Puts the browser's socket, reachability, JSON worker, connectivity and encrypted store adapters
 * behind one window hook, whose calls turn outcomes into plain data a test can read. The first
 * four adapters are built once at load and shared by all calls, while the encrypted store is built
 * anew within its call. The page title becomes "ready" last, when the hook is already in place.
 */
export type SocketOutcome =
  | { opened: true; firstMessage: string; binary: boolean; closeCode: number | null }
  | { opened: false; message: string; upgradeStatus: number | null };

export interface PlatformTestHook {
  openSocket(url: string): Promise<SocketOutcome>;
  /** Opens a socket and abandons the opening after `afterMs`, by its signal or by its own time limit. */
  abandonOpening(url: string, afterMs: number, by: 'signal' | 'limit'): Promise<string>;
  reachable(host: string, port: number, timeoutMs: number): Promise<boolean>;
  decodeMany(count: number): Promise<{ allMatch: boolean; spawnCount: number; invalidRejected: string }>;
  encryptedRoundTrip(
    value: string,
  ): Promise<{ readBack: string | null; extractable: boolean; clear: boolean }>;
  connectivityChanges(): ConnectivityKind[][];
}

declare global {
  interface Window {
    tralvoPlatformTest?: PlatformTestHook;
  }
}

const sockets = new WebWebSocketClient({ probeTimeoutMs: 3000 });
const reachability = new WebReachabilityProbe({ cleartextLoopback: true });
const worker = new WebJsonWorker();
const connectivity = new WebConnectivity();
const changes: ConnectivityKind[][] = [];
// Registered at load, so changes reported before a test first asks for them are kept too.
connectivity.onChange((kinds) => changes.push(kinds));

/**
 * Reads a record past the adapter, as it lies in IndexedDB. The store must have been written
 * before: opening without a version takes the database as it is, and a newly created one would
 * have no object stores. A missing key resolves to undefined.
 */
function readRaw(store: 'keys' | 'values', key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('tralvo_secure_store');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const get = open.result.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    };
  });
}

window.tralvoPlatformTest = {
  async openSocket(url) {
    try {
      const connection = await sockets.connect(url);
      // Waits for the server to speak first; a server that sends nothing keeps this call pending.
      const first = await new Promise<WebSocketMessage>((resolve) => connection.onMessage(resolve));
      // The close listener is attached before close() is called, so the close event cannot slip by
      // unheard.
      const closed = new Promise<number | null>((resolve) => connection.onClose((code) => resolve(code)));
      connection.close(1000, 'Reconnecting');
      return {
        opened: true,
        firstMessage: typeof first === 'string' ? first : '',
        binary: typeof first !== 'string',
        closeCode: await closed,
      };
    } catch (error) {
      // The cast only satisfies the compiler; the instanceof test below decides whether there is
      // an upgrade status to report.
      const e = error as WebSocketConnectError;
      return {
        opened: false,
        message: e.message,
        upgradeStatus: e instanceof WebSocketConnectError ? e.upgradeStatus : null,
      };
    }
  },

  async abandonOpening(url, afterMs, by) {
    const opening = new AbortController();
    const options = by === 'signal' ? { signal: opening.signal } : { timeoutMs: afterMs };
    // Armed before connect is awaited, so the abort can strike during the opening. With 'limit' no
    // signal is passed, and the client's own timeout has to end the attempt.
    if (by === 'signal') setTimeout(() => opening.abort(), afterMs);
    try {
      await sockets.connect(url, options);
      return 'opened';
    } catch (error) {
      return (error as Error).message;
    }
  },

  reachable: (host, port, timeoutMs) => reachability.canConnect(host, port, timeoutMs),

  async decodeMany(count) {
    const texts = Array.from({ length: count }, (_, i) =>
      JSON.stringify({ symbol: `S${i}`, price: String(i * 1.5) }),
    );
    // All decodes are in flight together, and Promise.all keeps their order, so values[i] belongs
    // to texts[i]. Entry 3 is {"symbol":"S3","price":"4.5"}.
    const values = await Promise.all(texts.map((t) => worker.decode(t)));
    const allMatch = values.every((v, i) => JSON.stringify(v) === texts[i]);
    // The text is cut off on purpose; the second handler turns the rejection into the error's
    // name.
    const invalidRejected = await worker.decode('{"price": ').then(
      () => 'resolved',
      (e: unknown) => (e as Error).name,
    );
    return { allMatch, spawnCount: worker.spawnCount, invalidRejected };
  },

  async encryptedRoundTrip(value) {
    const store = new WebEncryptedStore();
    await store.write('tralvo_gateway_session_token', value);
    // A second store instance does the reading, so the value cannot come from a field of the one
    // that wrote it.
    const readBack = await new WebEncryptedStore().read('tralvo_gateway_session_token');
    const key = (await readRaw('keys', 'master')) as CryptoKey;
    const sealed = (await readRaw('values', 'tralvo_gateway_session_token')) as { data: ArrayBuffer };
    // This decoding gives one character per byte and leaves ASCII unchanged, so an ASCII value
    // stored unencrypted would be found; true means it was.
    const clear = new TextDecoder('latin1').decode(sealed.data).includes(value);
    return { readBack, extractable: key.extractable, clear };
  },

  connectivityChanges: () => changes,
};
document.title = 'ready';
