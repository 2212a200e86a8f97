/**
 * Where a node finds its Redis: one server (`redis://host:port`, `rediss://…`), or the primary a set
 * of Sentinels names (`redis-sentinel://host:port,host:port/name`), which ioredis asks again after
 * every lost connection, so a node follows a failover without being told.
 */
import type { RedisOptions } from 'ioredis';

export type RedisTarget = { kind: 'url'; url: string } | { kind: 'sentinel'; options: RedisOptions };

const SENTINEL_URL = /^redis-sentinel:\/\/(?:([^@/\s]*)@)?([^/@\s]+)\/([\w.-]+)$/;
const HOST_PORT = /^([\w.-]+|\[[\d:a-fA-F]+\]):(\d{1,5})$/;

/** Whether the text names a Redis in one of the two forms (the command line checks it with this). */
export function isRedisTarget(text: string): boolean {
  if (/^rediss?:\/\/[^/\s]+/.test(text)) return true;
  try {
    redisTarget(text);
    return text.startsWith('redis-sentinel://');
  } catch {
    return false;
  }
}

export function redisTarget(text: string): RedisTarget {
  const sentinel = SENTINEL_URL.exec(text);
  if (!sentinel) {
    if (text.startsWith('redis-sentinel://')) {
      throw new Error('A Sentinel address reads redis-sentinel://host:port,host:port/name.');
    }
    return { kind: 'url', url: text };
  }
  const [, auth, list, name] = sentinel;
  const sentinels = list.split(',').map((entry) => {
    const hostPort = HOST_PORT.exec(entry);
    if (!hostPort) throw new Error('A Sentinel address reads redis-sentinel://host:port,host:port/name.');
    return { host: hostPort[1].replace(/^\[|\]$/g, ''), port: Number(hostPort[2]) };
  });
  const password = auth ? decodeURIComponent(auth.replace(/^[^:]*:/, '')) : undefined;
  return {
    kind: 'sentinel',
    options: {
      sentinels,
      name,
      ...(password ? { password } : {}),
      // Told of a new primary by the Sentinels at once, rather than at the next failed command.
      failoverDetector: true,
      sentinelRetryStrategy: (times) => Math.min(times * 100, 1000),
    },
  };
}

/** What a log line may say about the target: addresses, never the password a URL may carry. */
export function redisAddress(text: string): string {
  if (text.startsWith('redis-sentinel://')) {
    const sentinel = SENTINEL_URL.exec(text);
    return sentinel ? `sentinels ${sentinel[2]} name ${sentinel[3]}` : 'unparsable-url';
  }
  try {
    const parsed = new URL(text);
    return `${parsed.hostname}:${parsed.port || '6379'}`;
  } catch {
    return 'unparsable-url';
  }
}
