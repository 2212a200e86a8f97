/**
 * The market source's side of Redis: each step, already framed, is published on its stream's channel,
 * and the newest values go to the last-value keys first, so a node that hears the step and reads the
 * keys sees them at least as new. While the link is down steps are dropped (the market moves on; a
 * backlog would only be stale).
 */
import type { MarketSnapshotSource } from '../markets/market_source';
import type { RedisKeys } from './redis_keys';
import type { RedisLink } from './redis_link';
import type { LatestValues, StepSink } from '../streams/stream_producer';

export function redisStepPublisher(
  link: RedisLink,
  keys: RedisKeys,
  source: LatestValues & { market: MarketSnapshotSource; readonly lastMarketStepAtMs: number | null },
  log: (line: string) => void,
): StepSink {
  let failing = false;
  return (step) => {
    if (!link.isUp) return 0;
    const pipeline = link.commands.pipeline();
    const latest = source.latest(step.stream);
    if (latest) pipeline.set(keys.latest(step.stream), latest.bytes);
    if (step.stream === 'portfolio') {
      pipeline.set(keys.market, JSON.stringify(source.market.snapshot()));
      // The source's heartbeat: when its market last moved (a republished value moves nothing).
      const beat = source.lastMarketStepAtMs;
      if (beat !== null) pipeline.set(keys.sourceBeat, String(beat));
    }
    pipeline.publish(keys.steps(step.stream), step.bytes);
    pipeline.exec().then(
      () => (failing = false),
      (error: Error) => {
        if (!failing) log(`[gateway] REDIS_PUBLISH_FAILED ${step.stream} ${error.message}`);
        failing = true;
      },
    );
    return step.frames.length;
  };
}

/**
 * Publishes the newest values again as steps: after the link comes back, the last-value keys and
 * every node's clients catch up with what the models made while Redis was away.
 */
export function republishLatest(publish: StepSink, source: LatestValues): void {
  for (const stream of ['portfolio', 'alerts'] as const) {
    const latest = source.latest(stream);
    if (latest) publish(latest);
  }
}

/**
 * The source's side of a node's (re)joining: nodes reconnect in no particular order, so one that
 * subscribed after the source republished would keep stale values until the next step. Each node
 * asks on the resync channel once it is subscribed, and the source publishes its newest values again.
 */
export function answerResyncRequests(
  link: RedisLink,
  keys: RedisKeys,
  publish: StepSink,
  source: LatestValues,
): void {
  link.subscriber.on('message', (channel: string) => {
    if (channel === keys.resync) republishLatest(publish, source);
  });
  link.subscriber.subscribe(keys.resync).catch(() => {});
  link.onChange((up) => {
    if (up) republishLatest(publish, source);
  });
}

/** Asks the market source to publish its newest values again (see `answerResyncRequests`). */
export function requestResync(link: RedisLink, keys: RedisKeys): void {
  link.commands.publish(keys.resync, 'resync').catch(() => {});
}
