/**
 * Where the nodes of one deployment meet in Redis: the channel each stream's steps are published on,
 * and the last-value keys new connections, snapshots and the dashboard are served from.
 */
import type { StreamName } from '../streams/stream_frames';

export const DEFAULT_REDIS_PREFIX = 'tralvo:';

export interface RedisKeys {
  /** Pub/sub channel of a stream's steps (already framed bytes). */
  steps(stream: StreamName): string;
  /** The newest value per market of a stream, framed. */
  latest(stream: StreamName): string;
  /** The latest tick of every base as JSON (dashboard, simulated public services). */
  readonly market: string;
  /** The market source's own time of its last market step, in ms (its heartbeat). */
  readonly sourceBeat: string;
  /** Channel on which a node that (re)joined asks the market source to publish its newest values. */
  readonly resync: string;
  /** The lease of the one market source that publishes (see `source_lease.ts`). */
  readonly sourceLease: string;
  /** The fencing token: drawn anew by each source that takes the lease. */
  readonly sourceToken: string;
  /** Sequence number of the last step published, so a source that takes over goes on from it. */
  readonly sourceStep: string;
  /** Prefix of all keys, for the stores that share the deployment's Redis. */
  readonly prefix: string;
}

export function redisKeys(prefix = DEFAULT_REDIS_PREFIX): RedisKeys {
  return {
    steps: (stream) => `${prefix}steps:${stream}`,
    latest: (stream) => `${prefix}latest:${stream}`,
    market: `${prefix}latest:market`,
    sourceBeat: `${prefix}latest:source_beat`,
    resync: `${prefix}resync`,
    sourceLease: `${prefix}source:lease`,
    sourceToken: `${prefix}source:token`,
    sourceStep: `${prefix}source:step`,
    prefix,
  };
}
