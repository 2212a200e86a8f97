/**
 * The several-node deployment on one machine, without containers, so an operator can try it:
 * a Redis primary with a replica and three Sentinels, two market sources (one publishes, one stands
 * by) and two gateway nodes of two processes each, all on loopback addresses of their own.
 *
 *   npx tsx scripts/try_topology.ts            runs until Ctrl-C, printing what to kill to see failover
 *   npx tsx scripts/try_topology.ts --check    starts it, waits until both nodes are LIVE, stops it
 *
 * The store key is made at start and handed to the nodes in their environment; it is never printed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { findRedisServer } from '../gateway/testing/redis_test_server';
import { RedisSentinelTestSet } from '../gateway/testing/redis_sentinel_test_set';
import { STORE_KEY_ENV } from '../gateway/scale/scale_args';

const AT = {
  primary: '127.0.20.1',
  replica: '127.0.20.2',
  sentinels: ['127.0.20.3', '127.0.20.4', '127.0.20.5'],
  port: 6379,
  sentinelPort: 26379,
};
const NODES = ['127.0.20.11', '127.0.20.12'];
const WORKERS_PER_NODE = 2;

const children: Array<{ name: string; child: ChildProcess }> = [];

function run(name: string, args: string[], env: NodeJS.ProcessEnv = {}): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'gateway/main.ts', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...env },
  });
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on('data', (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) if (line) console.log(`[${name}] ${line}`);
    });
  }
  children.push({ name, child });
  return child;
}

async function nodeIsLive(host: string): Promise<boolean> {
  try {
    const response = await fetch(`http://${host}:8899/api/health`, { signal: AbortSignal.timeout(1000) });
    const body = (await response.json()) as { status?: string };
    return response.status === 200 && body.status === 'ok';
  } catch {
    return false;
  }
}

async function stopAll(set: RedisSentinelTestSet): Promise<void> {
  for (const { child } of children.splice(0).reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  await set.stop();
}

async function main(): Promise<void> {
  const check = process.argv.includes('--check');
  const binary = findRedisServer();
  if (!binary) throw new Error('No redis-server found (install redis-server or set REDIS_SERVER_PATH).');
  const set = new RedisSentinelTestSet(binary, AT);
  await set.start();
  await set.whenReady();
  const url = set.url;
  const storeKey = randomBytes(32).toString('base64');
  run('source-1', ['--redis', url, '--source-only']);
  run('source-2', ['--redis', url, '--source-only']);
  for (const [i, host] of NODES.entries()) {
    const args = ['--host', host, '--ports', '8899', '--redis', url, '--workers', String(WORKERS_PER_NODE)];
    run(`node-${i + 1}`, [...args, '--quiet'], { [STORE_KEY_ENV]: storeKey });
  }
  const deadline = Date.now() + 30_000;
  while (!(await nodeIsLive(NODES[0])) || !(await nodeIsLive(NODES[1]))) {
    if (Date.now() > deadline) {
      await stopAll(set);
      throw new Error('The nodes did not come up within 30 s.');
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  console.log(`Both nodes LIVE: http://${NODES[0]}:8899, http://${NODES[1]}:8899 (workers on 8911, 8912).`);
  if (check) {
    await stopAll(set);
    return;
  }
  const sources = children.filter(({ name }) => name.startsWith('source'));
  console.log(`Redis: ${url}`);
  console.log(
    `Try: kill -9 a source (${sources.map(({ child }) => child.pid).join(', ')}): the other takes over;`,
  );
  console.log(
    `kill the Redis primary on ${AT.primary}:${AT.port}: the Sentinels promote the replica. Ctrl-C ends all.`,
  );
  const stop = () => void stopAll(set).then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
