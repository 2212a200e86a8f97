/**
 * A gateway node of a deployment that shares one Redis: its clients are fed from the steps the
 * market source publishes, and it is the source itself when so configured. While the link is down
 * its heartbeats say "RECONNECTING" (and its health says so); when the link is back it reads the
 * last values again and re-sends them, so a terminal sees a status change and then fresh data.
 */
import type { GatewayContext } from './gateway_context';
import { RedisForwarder } from './redis_forwarder';
import { redisKeys, type RedisKeys } from './redis_keys';
import { RedisLink } from './redis_link';
import { redisStepPublisher, republishLatest } from './redis_step_publisher';
import type { GatewayStreams } from './streams';

export interface RedisDeploymentOptions {
  /** redis://host:port (a password in the URL is never logged). */
  url: string;
  /** This node runs the market, AI and trade models and publishes them (default false). */
  source?: boolean;
  /** Prefix of every key and channel (default "tralvo:"), so deployments can share one Redis. */
  prefix?: string;
}

export const LINK_LOST_STATUS = 'RECONNECTING';

export interface RedisNode {
  readonly link: RedisLink;
  readonly keys: RedisKeys;
  readonly forwarder: RedisForwarder;
}

export function joinRedisDeployment(
  ctx: GatewayContext,
  streams: GatewayStreams,
  options: RedisDeploymentOptions,
): RedisNode {
  const link = new RedisLink({ url: options.url, log: ctx.log });
  const keys = redisKeys(options.prefix);
  const forwarder = new RedisForwarder(link, keys, (step) => streams.deliverStep(step), ctx.log);
  const source = options.source ?? false;
  streams.followUpstream(forwarder, { produce: source });
  const publish = source ? redisStepPublisher(link, keys, streams.producer, ctx.log) : null;
  if (publish) streams.producer.sendTo(publish);
  streams.setLinkStatus(LINK_LOST_STATUS);
  link.onChange((up) => {
    if (!up) {
      streams.setLinkStatus(LINK_LOST_STATUS);
      return;
    }
    if (publish) republishLatest(publish, streams.producer);
    void forwarder.refresh().then(() => {
      if (!link.isUp) return;
      streams.setLinkStatus(null);
      streams.resendLatest('portfolio');
      streams.resendLatest('alerts');
    });
  });
  ctx.onClose(() => link.close());
  return { link, keys, forwarder };
}
