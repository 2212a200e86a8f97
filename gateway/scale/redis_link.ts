/**
 * The node's link to the shared Redis: one connection for commands, one for subscriptions (a
 * subscribed connection takes no other commands). ioredis reconnects on its own; this tracks whether
 * both are usable, so the node can say so in its health and streams instead of freezing. Commands
 * fail at once while the link is down rather than queueing without bound.
 */
import { Redis, type RedisOptions } from 'ioredis';
import { HttpError } from '../http/http_router';
import { redisAddress, redisTarget } from './redis_target';

export interface RedisLinkOptions {
  url: string;
  log: (line: string) => void;
}

const RECONNECT_BACKOFF_MS = { step: 100, max: 1000 };

export class RedisLink {
  readonly commands: Redis;
  readonly subscriber: Redis;
  private readonly _listeners = new Set<(up: boolean) => void>();
  private _up = false;
  private _closed = false;
  private _errorLogged = false;
  private readonly _address: string;

  constructor(private readonly _options: RedisLinkOptions) {
    this._address = redisAddress(_options.url);
    const common: RedisOptions = {
      lazyConnect: true,
      connectTimeout: 2000,
      maxRetriesPerRequest: 0,
      retryStrategy: (times) => Math.min(times * RECONNECT_BACKOFF_MS.step, RECONNECT_BACKOFF_MS.max),
    };
    const target = redisTarget(_options.url);
    const open = (extra: RedisOptions) =>
      target.kind === 'url' ? new Redis(target.url, extra) : new Redis({ ...target.options, ...extra });
    this.commands = open({ ...common, enableOfflineQueue: false });
    // Subscriptions made before the first connection wait for it; ioredis renews them on reconnect.
    this.subscriber = open({ ...common, enableOfflineQueue: true });
    for (const connection of [this.commands, this.subscriber]) {
      connection.on('ready', () => this._update());
      connection.on('close', () => this._update());
      connection.on('error', (error: Error) =>
        this._options.log(`[gateway] REDIS_ERROR ${this._address} ${error.message}`),
      );
      connection.connect().catch(() => {});
    }
  }

  get isUp(): boolean {
    return this._up;
  }

  /** Called with every change of `isUp`; returns the way to stop listening. */
  onChange(listener: (up: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves once the link is up, or rejects after `timeoutMs`. */
  whenUp(timeoutMs = 5000): Promise<void> {
    if (this._up) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Redis at ${this._address} not reachable within ${timeoutMs} ms.`));
      }, timeoutMs);
      const stop = this.onChange((up) => {
        if (!up) return;
        clearTimeout(timer);
        stop();
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
    this.commands.disconnect();
    this.subscriber.disconnect();
  }

  private _update(): void {
    const up = !this._closed && this.commands.status === 'ready' && this.subscriber.status === 'ready';
    if (up === this._up) return;
    this._up = up;
    if (up) this._errorLogged = false;
    this._options.log(`[gateway] REDIS_LINK ${up ? 'UP' : 'DOWN'} ${this._address}`);
    for (const listener of [...this._listeners]) listener(up);
  }
}

export const SHARED_STORE_UNAVAILABLE = 'The gateway cannot reach its shared store; try again shortly.';

/**
 * Runs one operation of a store kept in Redis. While the link is down it fails at once with a 503
 * (and `Retry-After`), so the caller gets a plain answer and a load balancer may try another node.
 */
export async function whileShared<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch {
    throw new HttpError(503, SHARED_STORE_UNAVAILABLE, { 'Retry-After': '2' });
  }
}
