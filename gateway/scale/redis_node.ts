/**
 * A gateway node of a deployment that shares one Redis: its clients are fed from the steps the
 * market source publishes, and it is the source itself when so configured. While the link is down
 * its heartbeats say "RECONNECTING" (and its health says so); when the link is back it re-sends the
 * last values and asks the source for its newest, so a terminal sees a status change, then fresh data.
 */
import type { GatewayContext } from '../gateway_context';
import { RedisForwarder } from './redis_forwarder';
import { redisKeys, type RedisKeys } from './redis_keys';
import { RedisLink } from './redis_link';
import { StoreSeal } from './redis_seal';
import { requestResync } from './redis_step_publisher';
import { runStandbySource, type StandbySource } from './standby_source';
import type { GatewayStreams } from '../streams/streams';

export interface RedisDeploymentOptions {
  /** redis://host:port (a password in the URL is never logged). */
  url: string;
  /** This node runs the market, AI and trade models and publishes them (default false). */
  source?: boolean;
  /** Prefix of every key and channel (default "tralvo:"), so deployments can share one Redis. */
  prefix?: string;
  /**
   * The deployment's store key (32 bytes, base64), the same on every node: it seals what the nodes
   * keep about callers in Redis (sessions, codes, addresses). Never logged.
   */
  storeKey: string;
}

export const LINK_LOST_STATUS = 'RECONNECTING';

/** The node's connection to the deployment's Redis, opened before the stores that live there. */
export interface RedisShared {
  readonly link: RedisLink;
  readonly keys: RedisKeys;
  readonly seal: StoreSeal;
}

export interface RedisNode extends RedisShared {
  readonly forwarder: RedisForwarder;
  /** With `source`: this node's part in choosing the one source that publishes. */
  readonly sourceRole: StandbySource | null;
}

export function openRedis(options: RedisDeploymentOptions, log: (line: string) => void): RedisShared {
  const key = Buffer.from(options.storeKey, 'base64');
  return {
    seal: new StoreSeal(key),
    link: new RedisLink({ url: options.url, log }),
    keys: redisKeys(options.prefix),
  };
}

export function joinRedisDeployment(
  ctx: GatewayContext,
  streams: GatewayStreams,
  options: RedisDeploymentOptions,
  shared: RedisShared,
): RedisNode {
  const { link, keys } = shared;
  const forwarder = new RedisForwarder(link, keys, (step) => streams.deliverStep(step), ctx.log);
  const source = options.source ?? false;
  // Its own models run only while it holds the source lease; it always shows what was published.
  streams.followUpstream(forwarder, {
    produce: false,
    sourceBeatAtMs: () => forwarder.sourceBeatAtMs,
  });
  forwarder.onRefreshed(() => streams.sourceWatch.check());
  streams.producer.sendTo(() => 0);
  const sourceRole = source
    ? runStandbySource(
        link,
        keys,
        streams.producer,
        { start: () => streams.setProducing(true), stop: () => streams.setProducing(false) },
        ctx.log,
      )
    : null;
  // Given up on close, so a standby need not wait for the lease to lapse.
  if (sourceRole) ctx.onClose(() => sourceRole.close());
  streams.setLinkStatus(LINK_LOST_STATUS);
  link.onChange((up) => {
    if (!up) {
      streams.setLinkStatus(LINK_LOST_STATUS);
      return;
    }
    void forwarder.refresh().then(() => {
      if (!link.isUp) return;
      streams.setLinkStatus(null);
      streams.resendLatest('portfolio');
      streams.resendLatest('alerts');
      // Asked only now, so the source's answer is the last thing the clients get.
      requestResync(link, keys);
    });
  });
  return { ...shared, forwarder, sourceRole };
}
