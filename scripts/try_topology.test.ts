/**
 * The operator's try-out of the several-node deployment starts on this machine: Redis with a
 * replica and Sentinels, two sources, two nodes of two processes, both nodes LIVE, then all stopped.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { findRedisServer } from '../gateway/testing/redis_test_server';

describe.skipIf(!findRedisServer())('the try-out topology', () => {
  it('comes up with both nodes LIVE and stops cleanly', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/try_topology.ts', '--check'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) {
      stream.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    }
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(output).toMatch(/Both nodes LIVE/);
    // One source publishes (a worker of a node may win the lease instead; they print nothing with --quiet).
    expect(output.match(/SOURCE_ACTIVE/g)?.length ?? 0).toBeLessThanOrEqual(1);
    expect(code).toBe(0);
  }, 60_000);
});
