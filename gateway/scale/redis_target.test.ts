import { describe, expect, it } from 'vitest';
import { isRedisTarget, redisAddress, redisTarget } from './redis_target';

describe('the address of a deployment Redis', () => {
  it('reads a set of Sentinels and the name they watch, password included, never shown in logs', () => {
    const text = 'redis-sentinel://:s3cret@127.0.0.5:26379,[::1]:26380/tralvo';
    expect(redisTarget(text)).toMatchObject({
      kind: 'sentinel',
      options: {
        sentinels: [
          { host: '127.0.0.5', port: 26379 },
          { host: '::1', port: 26380 },
        ],
        name: 'tralvo',
        password: 's3cret',
      },
    });
    expect(redisAddress(text)).not.toContain('s3cret');
    expect(redisAddress('redis://user:s3cret@127.0.0.5:6390')).toBe('127.0.0.5:6390');
    expect(redisTarget('redis://127.0.0.5:6390')).toEqual({ kind: 'url', url: 'redis://127.0.0.5:6390' });
  });

  it.each([
    ['redis://127.0.0.1:6379', true],
    ['rediss://127.0.0.1:6380', true],
    ['redis-sentinel://127.0.0.1:26379/tralvo', true],
    ['redis-sentinel://127.0.0.1:26379', false],
    ['redis-sentinel://127.0.0.1/tralvo', false],
    ['redis-sentinel://127.0.0.1:26379,/tralvo', false],
    ['http://127.0.0.1:6379', false],
  ])('%s is a Redis address: %s', (text, valid) => {
    expect(isRedisTarget(text)).toBe(valid);
  });
});
