/**
 * A throwaway redis-server for the multi-node tests: bound to one loopback address, no persistence,
 * started and stopped (and restarted, to play an outage) by the test that owns it. Found through
 * REDIS_SERVER_PATH or `redis-server` on PATH; tests skip with one loud line when there is none.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findRedisServer(): string | null {
  const candidates = [
    process.env.REDIS_SERVER_PATH,
    ...(process.env.PATH ?? '')
      .split(delimiter)
      .filter(Boolean)
      .map((dir) => join(dir, 'redis-server')),
  ];
  for (const candidate of candidates) {
    if (!candidate) continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

export const REDIS_MISSING_NOTICE =
  '!!!!!!!! REDIS TESTS SKIPPED: no redis-server found (install redis-server or set REDIS_SERVER_PATH) !!!!!!!!';

export class TestRedisServer {
  private _process: ChildProcess | null = null;

  constructor(
    private readonly _binary: string,
    readonly host: string,
    readonly port: number,
    /** More options after the defaults (which they override), e.g. `--replicaof`, `--appendonly yes`. */
    private readonly _extraArgs: readonly string[] = [],
  ) {}

  get url(): string {
    return `redis://${this.host}:${this.port}`;
  }

  start(timeoutMs = 5000): Promise<void> {
    const child = spawn(
      this._binary,
      [
        '--bind',
        this.host,
        '--port',
        String(this.port),
        '--save',
        '',
        '--appendonly',
        'no',
        '--protected-mode',
        'no',
        ...this._extraArgs,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._process = child;
    return new Promise((resolve, reject) => {
      let output = '';
      const timer = setTimeout(() => reject(new Error(`redis-server did not start: ${output}`)), timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        if (output.includes('Ready to accept connections')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`redis-server exited (${code}): ${output}`));
      });
    });
  }

  /** Ends the server (as an outage would) and waits until it is gone. */
  async stop(): Promise<void> {
    const child = this._process;
    this._process = null;
    if (!child || child.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  async restart(downMs = 0): Promise<void> {
    await this.stop();
    if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
    await this.start();
  }
}
