/**
 * The failover times of `npm run bench:gateway`, printed: how long after a SIGKILL of the active
 * market source a standby's first step is heard, and how long after a SIGKILL of the Redis primary
 * (a replica and three Sentinels beside it) a node's link is up again and a fresh step arrives.
 */
import { Redis } from 'ioredis';
import { decodeFencedStep } from '../gateway/scale/fenced_step';
import { redisKeys } from '../gateway/scale/redis_keys';
import { startGateway } from '../gateway/server';
import { findRedisServer, TestRedisServer } from '../gateway/testing/redis_test_server';
import { RedisSentinelTestSet } from '../gateway/testing/redis_sentinel_test_set';
import { SourceProcess } from '../gateway/testing/source_process';

const ROUNDS = 3;
const keys = redisKeys();

async function until<T>(value: () => T | undefined | false, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const result = value();
    if (result) return result;
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function standbyTakeoverMs(binary: string): Promise<number[]> {
  const redis = new TestRedisServer(binary, '127.0.0.196', 6397);
  await redis.start();
  const listener = new Redis(redis.url);
  let newest = { token: 0, atMs: 0 };
  listener.on('messageBuffer', (_channel: Buffer, message: Buffer) => {
    const step = decodeFencedStep(message);
    if (step && step.token > newest.token) newest = { token: step.token, atMs: Date.now() };
  });
  await listener.subscribe(keys.steps('portfolio'));
  const args = ['--tick-ms', '100'];
  const sources = [new SourceProcess(redis.url, args), new SourceProcess(redis.url, args)];
  const times: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const active = await until(() => sources.find((s) => s.active), 20_000);
      await until(() => newest.token > 0, 5_000);
      const token = newest.token;
      const killedAt = Date.now();
      await active.kill();
      await until(() => newest.token > token, 10_000);
      times.push(newest.atMs - killedAt);
      sources[sources.indexOf(active)] = new SourceProcess(redis.url, args);
    }
  } finally {
    for (const source of sources) await source.kill();
    listener.disconnect();
    await redis.stop();
  }
  return times;
}

async function sentinelFailoverMs(binary: string): Promise<{ linkUpMs: number; freshStepMs: number }> {
  const set = new RedisSentinelTestSet(binary, {
    primary: '127.0.0.191',
    replica: '127.0.0.192',
    sentinels: ['127.0.0.193', '127.0.0.194', '127.0.0.195'],
    port: 6398,
    sentinelPort: 26398,
  });
  await set.start();
  await set.whenReady();
  const node = await startGateway({
    host: '127.0.0.190',
    ports: [8899],
    publicServices: false,
    googleServices: false,
    streams: { tickIntervalMs: 100 },
    redis: { url: set.url, storeKey: Buffer.alloc(32, 1).toString('base64'), source: true },
  });
  try {
    await node.redis!.link.whenUp();
    await node.redis!.sourceRole!.whenActive();
    const killedAt = Date.now();
    await set.primary.stop();
    await until(() => !node.redis!.link.isUp, 5_000);
    await until(() => node.redis!.link.isUp, 30_000);
    const linkUpMs = Date.now() - killedAt;
    await until(() => (node.redis!.forwarder.sourceBeatAtMs ?? 0) > killedAt, 30_000);
    return { linkUpMs, freshStepMs: Date.now() - killedAt };
  } finally {
    await node.close();
    await set.stop();
  }
}

export async function failoverTimes(): Promise<void> {
  const binary = findRedisServer();
  if (!binary) return;
  const takeovers = await standbyTakeoverMs(binary);
  console.log(`standby source: first step ${takeovers.join(', ')} ms after a SIGKILL of the active one`);
  const sentinel = await sentinelFailoverMs(binary);
  console.log(
    `Redis primary SIGKILL under Sentinel: node's link up after ${sentinel.linkUpMs} ms, ` +
      `a fresh market step after ${sentinel.freshStepMs} ms`,
  );
}
