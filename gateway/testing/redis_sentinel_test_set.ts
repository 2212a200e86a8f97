/**
 * A primary, a replica and three Sentinels on loopback addresses of their own, for the failover
 * tests: the primary keeps an append-only file in a throwaway folder, the Sentinels call it down
 * after one second without an answer.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { Redis } from 'ioredis';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TestRedisServer } from './redis_test_server';

export const SENTINEL_NAME = 'tralvo';

export interface SentinelSetAddresses {
  primary: string;
  replica: string;
  sentinels: readonly string[];
  port: number;
  sentinelPort: number;
}

function sentinelConfig(host: string, port: number, primary: string, primaryPort: number): string {
  return [
    `bind ${host}`,
    `port ${port}`,
    'protected-mode no',
    `sentinel announce-ip ${host}`,
    `sentinel monitor ${SENTINEL_NAME} ${primary} ${primaryPort} 2`,
    `sentinel down-after-milliseconds ${SENTINEL_NAME} 1000`,
    `sentinel failover-timeout ${SENTINEL_NAME} 4000`,
    `sentinel parallel-syncs ${SENTINEL_NAME} 1`,
    '',
  ].join('\n');
}

export class RedisSentinelTestSet {
  readonly primary: TestRedisServer;
  readonly replica: TestRedisServer;
  private readonly _sentinels: ChildProcess[] = [];
  private readonly _folder = mkdtempSync(join(tmpdir(), 'tralvo-sentinel-'));

  constructor(
    private readonly _binary: string,
    private readonly _at: SentinelSetAddresses,
  ) {
    const persistent = (host: string) => [
      '--appendonly',
      'yes',
      '--dir',
      this._folder,
      '--appendfilename',
      `${host}.aof`,
      '--appenddirname',
      `${host}-aof`,
      '--replica-announce-ip',
      host,
      // A replica syncs at once, not after the default five seconds of waiting for others.
      '--repl-diskless-sync-delay',
      '0',
    ];
    this.primary = new TestRedisServer(_binary, _at.primary, _at.port, persistent(_at.primary));
    this.replica = new TestRedisServer(_binary, _at.replica, _at.port, [
      ...persistent(_at.replica),
      '--replicaof',
      _at.primary,
      String(_at.port),
    ]);
  }

  /** What a node is given: the Sentinels and the name they watch. */
  get url(): string {
    const list = this._at.sentinels.map((host) => `${host}:${this._at.sentinelPort}`).join(',');
    return `redis-sentinel://${list}/${SENTINEL_NAME}`;
  }

  async start(): Promise<void> {
    await this.primary.start();
    await this.replica.start();
    await Promise.all(this._at.sentinels.map((host) => this._startSentinel(host)));
  }

  /**
   * Resolves once every Sentinel knows the replica and the other two (they learn them over a few
   * seconds), so a failover can be agreed on; the replica is then in step with the primary.
   */
  async whenReady(timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    const clients = this._at.sentinels.map(
      (host) => new Redis({ host, port: this._at.sentinelPort, lazyConnect: true, maxRetriesPerRequest: 1 }),
    );
    try {
      for (;;) {
        const known = await Promise.all(
          clients.map(async (client) => {
            const replicas = (await client.call('SENTINEL', 'REPLICAS', SENTINEL_NAME)) as unknown[];
            const others = (await client.call('SENTINEL', 'SENTINELS', SENTINEL_NAME)) as unknown[];
            return replicas.length === 1 && others.length === this._at.sentinels.length - 1;
          }),
        );
        if (known.every(Boolean)) return;
        if (Date.now() > deadline) throw new Error('Sentinels did not learn the set in time.');
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    } finally {
      for (const client of clients) client.disconnect();
    }
  }

  async stop(): Promise<void> {
    for (const sentinel of this._sentinels.splice(0)) {
      if (sentinel.exitCode !== null) continue;
      await new Promise<void>((resolve) => {
        sentinel.once('exit', () => resolve());
        sentinel.kill('SIGKILL');
      });
    }
    await this.primary.stop();
    await this.replica.stop();
    rmSync(this._folder, { recursive: true, force: true });
  }

  private _startSentinel(host: string): Promise<void> {
    const file = join(this._folder, `sentinel-${host}.conf`);
    writeFileSync(file, sentinelConfig(host, this._at.sentinelPort, this._at.primary, this._at.port));
    const child = spawn(this._binary, [file, '--sentinel'], { stdio: ['ignore', 'pipe', 'pipe'] });
    this._sentinels.push(child);
    return new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`sentinel did not start: ${output}`)), 5000);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('+monitor')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`sentinel exited (${code}): ${output}`));
      });
    });
  }
}
