/**
 * A `--source-only` market source in a process of its own, as an operator runs it, for tests that
 * kill it (SIGKILL) or pause it (SIGSTOP) the way a host would. It tells whether it holds the lease
 * from its own log lines.
 */
import { spawn, type ChildProcess } from 'node:child_process';

export class SourceProcess {
  private readonly _child: ChildProcess;
  private _active = false;
  private _output = '';
  private readonly _exited: Promise<void>;

  constructor(redisUrl: string, args: readonly string[] = []) {
    this._child = spawn(
      process.execPath,
      ['--import', 'tsx', 'gateway/main.ts', '--redis', redisUrl, '--source-only', ...args],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this._exited = new Promise((resolve) => this._child.once('exit', () => resolve()));
    this._child.stdout?.on('data', (chunk: Buffer) => {
      this._output += chunk.toString('utf8');
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.includes('SOURCE_ACTIVE')) this._active = true;
        if (line.includes('SOURCE_STANDBY')) this._active = false;
      }
    });
    this._child.stderr?.on('data', (chunk: Buffer) => (this._output += chunk.toString('utf8')));
  }

  get active(): boolean {
    return this._active;
  }

  get output(): string {
    return this._output;
  }

  signal(name: NodeJS.Signals): void {
    this._child.kill(name);
  }

  /** Ends it at once, as a crash would, and waits until it is gone. */
  async kill(): Promise<void> {
    if (this._child.exitCode === null && this._child.signalCode === null) this._child.kill('SIGKILL');
    await this._exited;
  }
}
