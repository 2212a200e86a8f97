/**
 * A small `ws` client for the gateway's own tests and the benchmark tooling: it records every message
 * and lets a test wait for the one it expects.
 */
import { WebSocket } from 'ws';

export interface ReceivedMessage {
  text: string;
  binary: boolean;
  /** The decoded JSON, or undefined when the text is not JSON. */
  json: unknown;
}

export interface CloseInfo {
  code: number;
  reason: string;
}

export class TestStreamClient {
  readonly messages: ReceivedMessage[] = [];
  readonly closed: Promise<CloseInfo>;
  private readonly _waiters = new Set<() => void>();
  private _consumed = new Set<ReceivedMessage>();

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => {
      ws.on('close', (code, reason) => {
        resolve({ code, reason: reason.toString('utf8') });
        this._wake();
      });
    });
    ws.on('message', (data, isBinary) => {
      const buffer = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(new Uint8Array(data));
      const text = buffer.toString('utf8');
      let json: unknown;
      try {
        json = isBinary ? undefined : JSON.parse(text);
      } catch {
        json = undefined;
      }
      this.messages.push({ text, binary: isBinary, json });
      this._wake();
    });
  }

  /** Opens a connection; rejects with the ws error (e.g. "Unexpected server response: 403"). */
  static open(url: string, options: { headers?: Record<string, string> } = {}): Promise<TestStreamClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const client = new TestStreamClient(ws);
      ws.once('open', () => resolve(client));
      ws.once('error', reject);
    });
  }

  /** Waits for the first message not yet taken that matches, and takes it. */
  take(
    match: (message: ReceivedMessage) => boolean = () => true,
    timeoutMs = 3000,
  ): Promise<ReceivedMessage> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.messages.find((message) => !this._consumed.has(message) && match(message));
        if (!found) return;
        this._consumed.add(found);
        cleanup();
        resolve(found);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No matching message within ${timeoutMs} ms (${this.messages.length} received).`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this._waiters.delete(check);
      };
      this._waiters.add(check);
      check();
    });
  }

  /** Waits until at least `count` messages have arrived in total. */
  async waitForCount(count: number, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.messages.length < count) {
      if (Date.now() > deadline)
        throw new Error(`Only ${this.messages.length} of ${count} messages arrived.`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this._waiters.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, 50);
        this._waiters.add(wake);
      });
    }
  }

  send(data: string | Buffer): void {
    this.ws.send(data);
  }

  close(): void {
    if (this.ws.readyState === WebSocket.OPEN || this.ws.readyState === WebSocket.CONNECTING) this.ws.close();
  }

  private _wake(): void {
    for (const waiter of [...this._waiters]) waiter();
  }
}

/** The nested envelope of a message, or undefined when it has none. */
export function nestedEnvelope(message: ReceivedMessage): Record<string, unknown> | undefined {
  const json = message.json;
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const inner = (json as Record<string, unknown>).tralvo_frame;
  if (typeof inner !== 'object' || inner === null || Array.isArray(inner)) return undefined;
  return inner as Record<string, unknown>;
}

/** The "data" of a nested envelope. */
export function frameData(message: ReceivedMessage): Record<string, unknown> | undefined {
  const data = nestedEnvelope(message)?.data;
  return typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : undefined;
}
