/**
 * The scale-out options of `npm run gateway`: the node's connection cap and stall limit, and the
 * Redis a deployment of several nodes shares (with which process runs the market source).
 */
import type { RedisDeploymentOptions } from './redis_node';
import { parseStoreKey } from './redis_seal';
import { isRedisTarget } from './redis_target';
import { DEFAULT_WORKER_PORT_BASE, workerCount, type ClusterOptions } from './node_cluster';
import { DEFAULT_CLIENT_LIMITS, type StreamOptions } from '../streams/streams';
import { DEFAULT_MAX_SEND_LOOP_SHARE } from '../streams/send_loop_load';

/** Where a node finds the store key that seals sessions and codes in Redis (never on the command line). */
export const STORE_KEY_ENV = 'TRALVO_REDIS_STORE_KEY';

export const SCALE_ARG_OPTIONS = {
  'max-clients': { type: 'string' },
  'stall-ms': { type: 'string' },
  'max-send-loop-share': { type: 'string' },
  redis: { type: 'string' },
  source: { type: 'boolean', default: false },
  'source-only': { type: 'boolean', default: false },
  workers: { type: 'string' },
  'worker-port-base': { type: 'string' },
} as const;

export const SCALE_HELP = `  --max-clients <n>      stream connections this node takes; more are answered 503 (default ${DEFAULT_CLIENT_LIMITS.maxClients})
  --stall-ms <n>         a client that stays past its queue cap this long is closed with 1013 (default ${DEFAULT_CLIENT_LIMITS.stallTimeoutMs})
  --max-send-loop-share <f>  new streams are answered 503 while writing pushes takes more than this share
                         of the last three tick periods (default ${DEFAULT_MAX_SEND_LOOP_SHARE}; 0 never refuses for load)
  --redis <url>          share one Redis (redis://host:port) with other nodes: market steps, last values,
                         sessions, codes and limits; redis-sentinel://host:port,host:port/name follows
                         the primary the Sentinels name, through failovers
  --source               with --redis: this node is also a market source; of all sources, the one that
                         holds the lease in Redis publishes, the others stand by
  --source-only          with --redis: only a market source (active or standby); no ports, no streams served
  --workers <n|auto>     with --redis: run n gateway processes on the same address and ports (auto: one
                         per core), each a node and a candidate market source
  --worker-port-base <n> worker i also listens on this port + i, for its own health and /metrics
                         (default ${DEFAULT_WORKER_PORT_BASE})
                         A node with --redis reads the deployment's store key from ${STORE_KEY_ENV}
                         (32 random bytes in base64, the same on every node; e.g. openssl rand -base64 32).
`;

interface ScaleArgValues {
  'max-clients'?: string;
  'stall-ms'?: string;
  'max-send-loop-share'?: string;
  redis?: string;
  source?: boolean;
  'source-only'?: boolean;
  workers?: string;
  'worker-port-base'?: string;
}

export interface ScaleOptions {
  /** Added to the stream options. */
  streams: Pick<StreamOptions, 'maxClients' | 'stallTimeoutMs' | 'maxSendLoopShare'>;
  redis?: RedisDeploymentOptions;
  /** The Redis of a market source alone (it keeps nothing about callers, so it needs no store key). */
  sourceRedisUrl?: string;
  /** Run the market source alone (needs `redis`). */
  sourceOnly: boolean;
  /** Several processes on one address and its ports (needs `redis`). */
  cluster?: ClusterOptions;
}

function clusterFromArgs(values: ScaleArgValues, redis: boolean): ClusterOptions | string | undefined {
  if (values.workers === undefined) {
    return values['worker-port-base'] === undefined ? undefined : '--worker-port-base needs --workers';
  }
  if (!redis) return '--workers needs --redis (the processes share it) and no --source-only';
  const workers = workerCount(values.workers);
  if (workers === null) return '--workers must be a whole number of at least 1, or auto';
  const baseText = values['worker-port-base'];
  const base = baseText === undefined ? DEFAULT_WORKER_PORT_BASE : Number(baseText);
  if (!/^\d*$/.test(baseText ?? '') || !Number.isSafeInteger(base) || base < 1 || base + workers > 65535) {
    return '--worker-port-base must leave a port for every worker below 65536';
  }
  return { workers, workerPortBase: base };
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
  const share = values['max-send-loop-share'];
  if (share !== undefined) {
    const value = Number(share);
    if (!/^\d*\.?\d+$/.test(share.trim()) || !(value >= 0 && value <= 1)) {
      return '--max-send-loop-share must be a number from 0 to 1';
    }
    streams.maxSendLoopShare = value;
  }
  const url = values.redis;
  if (url !== undefined && !isRedisTarget(url))
    return '--redis must be a redis:// or rediss:// URL, or redis-sentinel://host:port,host:port/name';
  const sourceOnly = values['source-only'] ?? false;
  if ((values.source || sourceOnly) && url === undefined) return '--source and --source-only need --redis';
  const cluster = clusterFromArgs(values, url !== undefined && !sourceOnly);
  if (typeof cluster === 'string') return cluster;
  if (url === undefined) return { streams, sourceOnly: false };
  if (sourceOnly) return { streams, sourceOnly, sourceRedisUrl: url };
  const keyText = env[STORE_KEY_ENV];
  if (keyText === undefined || parseStoreKey(keyText) === null) {
    return `--redis needs ${STORE_KEY_ENV}: 32 random bytes in base64, the same on every node`;
  }
  return {
    streams,
    sourceOnly,
    redis: { url, source: values.source ?? false, storeKey: keyText.trim() },
    ...(cluster ? { cluster } : {}),
  };
}
