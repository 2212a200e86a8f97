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
import { encodeFencedStep } from './fenced_step';

/**
 * Publishes only while the step's token is still the newest drawn: a source deposed while it was
 * paused or cut off has its steps refused by Redis itself, not only by the nodes.
 */
const FENCED_PUBLISH = `if redis.call('GET', KEYS[1]) ~= ARGV[1] then return -1 end
redis.call('SET', KEYS[2], ARGV[2])
for i = 4, #KEYS do redis.call('SET', KEYS[i], ARGV[i]) end
return redis.call('PUBLISH', KEYS[3], ARGV[3])`;

/** The term a step goes out under: the lease holder's token and the sequence it goes on from. */
export interface PublishTerm {
  readonly token: number;
  readonly lastStep: number;
}

export function redisStepPublisher(
  link: RedisLink,
  keys: RedisKeys,
  source: LatestValues & { market: MarketSnapshotSource; readonly lastMarketStepAtMs: number | null },
  term: () => PublishTerm | null,
  log: (line: string) => void,
): StepSink {
  let failing = false;
  let current: { token: number; seq: number } | null = null;
  return (step) => {
    const held = term();
    if (!held || !link.isUp) return 0;
    if (current?.token !== held.token) current = { token: held.token, seq: held.lastStep };
    current.seq += 1;
    const setKeys: string[] = [];
    const setValues: Array<string | Buffer> = [];
    const set = (key: string, value: string | Buffer) => {
      setKeys.push(key);
      setValues.push(value);
    };
    const latest = source.latest(step.stream);
    if (latest) set(keys.latest(step.stream), latest.bytes);
    if (step.stream === 'portfolio') {
      set(keys.market, JSON.stringify(source.market.snapshot()));
      // The source's heartbeat: when its market last moved (a republished value moves nothing).
      const beat = source.lastMarketStepAtMs;
      if (beat !== null) set(keys.sourceBeat, String(beat));
    }
    const message = encodeFencedStep(current.token, current.seq, step.bytes);
    link.commands
      .eval(
        FENCED_PUBLISH,
        3 + setKeys.length,
        keys.sourceToken,
        keys.sourceStep,
        keys.steps(step.stream),
        ...setKeys,
        String(current.token),
        String(current.seq),
        message,
        ...setValues,
      )
      .then(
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
