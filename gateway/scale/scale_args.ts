/**
 * The scale-out options of `npm run gateway`: the node's connection cap and stall limit, and the
 * Redis a deployment of several nodes shares (with which process runs the market source).
 */
import type { RedisDeploymentOptions } from './redis_node';
import { parseStoreKey } from './redis_seal';
import { DEFAULT_CLIENT_LIMITS, type StreamOptions } from '../streams/streams';

/** Where a node finds the store key that seals sessions and codes in Redis (never on the command line). */
export const STORE_KEY_ENV = 'TRALVO_REDIS_STORE_KEY';

export const SCALE_ARG_OPTIONS = {
  'max-clients': { type: 'string' },
  'stall-ms': { type: 'string' },
  redis: { type: 'string' },
  source: { type: 'boolean', default: false },
  'source-only': { type: 'boolean', default: false },
} as const;

export const SCALE_HELP = `  --max-clients <n>      stream connections this node takes; more are answered 503 (default ${DEFAULT_CLIENT_LIMITS.maxClients})
  --stall-ms <n>         a client that stays past its queue cap this long is closed with 1013 (default ${DEFAULT_CLIENT_LIMITS.stallTimeoutMs})
  --redis <url>          share one Redis (redis://host:port) with other nodes: market steps, last values,
                         sessions, codes and limits
  --source               with --redis: this node also runs the market, AI and trade models and publishes them
  --source-only          with --redis: run only the models and publish them; no ports, no streams served
                         A node with --redis reads the deployment's store key from ${STORE_KEY_ENV}
                         (32 random bytes in base64, the same on every node; e.g. openssl rand -base64 32).
`;

interface ScaleArgValues {
  'max-clients'?: string;
  'stall-ms'?: string;
  redis?: string;
  source?: boolean;
  'source-only'?: boolean;
}

export interface ScaleOptions {
  /** Added to the stream options. */
  streams: Pick<StreamOptions, 'maxClients' | 'stallTimeoutMs'>;
  redis?: RedisDeploymentOptions;
  /** The Redis of a market source alone (it keeps nothing about callers, so it needs no store key). */
  sourceRedisUrl?: string;
  /** Run the market source alone (needs `redis`). */
  sourceOnly: boolean;
}

/** The scale-out options, or the message of the first bad one. */
export function scaleOptionsFromArgs(
  values: ScaleArgValues,
  env: Readonly<Record<string, string | undefined>>,
): ScaleOptions | string {
  const streams: ScaleOptions['streams'] = {};
  const numeric: Array<[string | undefined, string, (n: number) => void]> = [
    [values['max-clients'], '--max-clients', (n) => (streams.maxClients = n)],
    [values['stall-ms'], '--stall-ms', (n) => (streams.stallTimeoutMs = n)],
  ];
  for (const [text, flag, apply] of numeric) {
    if (text === undefined) continue;
    const n = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
    if (!Number.isSafeInteger(n) || n < 1) return `${flag} must be a whole number of at least 1`;
    apply(n);
  }
  const url = values.redis;
  if (url !== undefined && !/^rediss?:\/\/[^/\s]+/.test(url))
    return '--redis must be a redis:// or rediss:// URL';
  const sourceOnly = values['source-only'] ?? false;
  if ((values.source || sourceOnly) && url === undefined) return '--source and --source-only need --redis';
  if (url === undefined) return { streams, sourceOnly: false };
  if (sourceOnly) return { streams, sourceOnly, sourceRedisUrl: url };
  const keyText = env[STORE_KEY_ENV];
  if (keyText === undefined || parseStoreKey(keyText) === null) {
    return `--redis needs ${STORE_KEY_ENV}: 32 random bytes in base64, the same on every node`;
  }
  return { streams, sourceOnly, redis: { url, source: values.source ?? false, storeKey: keyText.trim() } };
}
