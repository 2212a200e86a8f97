/**
 * `npm run gateway -- --redis URL --source-only`: the market, AI and trade models of a deployment on
 * their own, with no ports of their own. Each step is framed once here and published on Redis, where
 * every gateway node picks it up for its sockets.
 */
import { GatewayFaults } from '../streams/faults';
import { redisKeys } from './redis_keys';
import { RedisLink } from './redis_link';
import { runStandbySource, type StandbySource } from './standby_source';
import { StreamProducer } from '../streams/stream_producer';
import { DEFAULT_STREAM_OPTIONS, type StreamOptions } from '../streams/streams';

export interface MarketSourceOptions {
  redis: { url: string; prefix?: string };
  streams?: StreamOptions;
  log?: (line: string) => void;
}

export interface MarketSourceHandle {
  readonly producer: StreamProducer;
  readonly link: RedisLink;
  /** Whether this source publishes now or waits as a standby. */
  readonly role: StandbySource;
  close(): Promise<void>;
}

/** A source has no ports: the knobs that act on ports or connections have nothing to act on. */
const NO_PORTS = { stopListening: async () => {}, resumeListening: async () => {} };

export function startMarketSource(options: MarketSourceOptions): MarketSourceHandle {
  const log = options.log ?? (() => {});
  const streams = options.streams ?? {};
  const link = new RedisLink({ url: options.redis.url, log });
  const keys = redisKeys(options.redis.prefix);
  const producer: StreamProducer = new StreamProducer(
    new GatewayFaults(NO_PORTS),
    {
      seed: streams.seed ?? Math.floor(Math.random() * 2 ** 32),
      now: streams.now ?? Date.now,
      market: streams.market,
    },
    () => 0,
    log,
  );
  const intervals = {
    tickIntervalMs: streams.tickIntervalMs ?? DEFAULT_STREAM_OPTIONS.tickIntervalMs,
    aiIntervalMs: streams.aiIntervalMs ?? DEFAULT_STREAM_OPTIONS.aiIntervalMs,
    transactionIntervalMs: streams.transactionIntervalMs ?? DEFAULT_STREAM_OPTIONS.transactionIntervalMs,
  };
  const role = runStandbySource(
    link,
    keys,
    producer,
    {
      start: () => {
        if (streams.autoPush !== false) producer.startTimers(intervals);
      },
      stop: () => producer.stopTimers(),
    },
    log,
  );
  return {
    producer,
    link,
    role,
    async close() {
      producer.stopTimers();
      await role.close();
      await link.close();
    },
  };
}
