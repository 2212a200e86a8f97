/**
 * A market source of a deployment that may have several: it waits as a standby until it holds the
 * source lease, then goes on from the last values the previous source left in Redis (so prices walk
 * on from where they were) and runs its models; it stops them again when the lease is gone.
 */
import type { MarketTick } from '../markets/market_model';
import type { RedisKeys } from './redis_keys';
import type { RedisLink } from './redis_link';
import { SourceLease, type SourceTerm } from './source_lease';
import { redisStepPublisher, answerResyncRequests } from './redis_step_publisher';
import type { StreamProducer } from '../streams/stream_producer';

export interface StandbySourceControl {
  /** Runs the models (their timers). */
  start(): void;
  /** Stops them. */
  stop(): void;
}

export interface StandbySource {
  readonly lease: SourceLease;
  /** The term steps go out under: set once the models have taken over, null as a standby. */
  term(): SourceTerm | null;
  /** Resolves once this source publishes (at once when it does already). */
  whenActive(timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

async function lastPublishedTicks(link: RedisLink, keys: RedisKeys): Promise<MarketTick[]> {
  try {
    const text = await link.commands.get(keys.market);
    const ticks: unknown = text ? JSON.parse(text) : [];
    return Array.isArray(ticks) ? (ticks as MarketTick[]) : [];
  } catch {
    return [];
  }
}

export function runStandbySource(
  link: RedisLink,
  keys: RedisKeys,
  producer: StreamProducer,
  control: StandbySourceControl,
  log: (line: string) => void,
): StandbySource {
  let publishing: SourceTerm | null = null;
  const waiting = new Set<() => void>();
  const publish = redisStepPublisher(link, keys, producer, () => publishing, log);
  producer.sendTo(publish);
  const lease = new SourceLease(
    link,
    keys,
    {
      active: (term) => {
        void lastPublishedTicks(link, keys).then((ticks) => {
          if (lease.term !== term) return;
          producer.market.resume?.(ticks);
          publishing = term;
          control.start();
          for (const resolve of [...waiting]) resolve();
          // At once, so the step sequence goes on without waiting a whole period.
          producer.marketStep();
        });
      },
      standby: () => {
        publishing = null;
        control.stop();
      },
    },
    log,
  );
  answerResyncRequests(link, keys, publish, producer);
  lease.start();
  return {
    lease,
    term: () => publishing,
    whenActive(timeoutMs = 5000) {
      if (publishing) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const done = () => {
          clearTimeout(timer);
          waiting.delete(done);
          resolve();
        };
        const timer = setTimeout(() => {
          waiting.delete(done);
          reject(new Error(`not the active market source within ${timeoutMs} ms`));
        }, timeoutMs);
        waiting.add(done);
      });
    },
    close: () => lease.close(),
  };
}
