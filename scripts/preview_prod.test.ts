/**
 * `npm run preview:prod`'s options: where the reference gateway runs and the terminal's port, from the
 * command line or the environment, and the one line for a port that is taken. Nothing here binds or
 * contacts an address outside loopback.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { parsePreviewArgs, previewBusyPortMessage } from './preview_options';

/**
 * Builds an error with the fields Node puts on a failed listen. The text alone carries neither
 * port nor address, so the line under test has to come from the fields.
 */
function inUse(port: number, address?: string): Error {
  return Object.assign(new Error(`listen EADDRINUSE`), { code: 'EADDRINUSE', port, address });
}

describe('npm run preview:prod options', () => {
  // Each option falls back on its own: in the last row the command line's 4700 beats the
  // environment's 4600, while the host still comes from the default.
  it.each([
    [[], {}, { gatewayHost: '127.0.0.2', port: 4443 }],
    [['--host', '127.0.0.7', '--port', '4500'], {}, { gatewayHost: '127.0.0.7', port: 4500 }],
    [[], { TRALVO_GATEWAY_HOST: '127.0.0.8', TRALVO_PORT: '4600' }, { gatewayHost: '127.0.0.8', port: 4600 }],
    [['--port', '4700'], { TRALVO_PORT: '4600' }, { gatewayHost: '127.0.0.2', port: 4700 }],
  ])('%j with %j', (argv, env, options) => {
    expect(parsePreviewArgs(argv, env)).toEqual({ kind: 'run', options });
  });

  it.each([
    [['--host', '10.0.0.2'], '--host must be a loopback address, not "10.0.0.2"'],
    [
      ['--host', '127.0.0.1'],
      "--host 127.0.0.1 is the TLS front's address; give the gateway another, such as 127.0.0.2",
    ],
    [['--port', '0'], '--port must be a port number, not "0"'],
    [['--lan'], "Unknown option '--lan'"],
  ])('refuses %j', (argv, message) => {
    expect(parsePreviewArgs(argv, {})).toEqual({ kind: 'error', message });
  });

  const options = { gatewayHost: '127.0.0.2', port: 4443 };
  // The first row has no address, so port 4443 alone selects the terminal's line. Both 8899 rows
  // miss that branch, and there the address decides between the front's line and the gateway's.
  it.each([
    [new Error('Port 4443 is already in use'), /^port 4443 is already in use: .*--port <n>/],
    [inUse(4443, '127.0.0.1'), /^port 4443 is already in use: .*--port <n>/],
    [inUse(8899, '127.0.0.2'), /^port 8899 on 127\.0\.0\.2 is already in use: .*--host 127\.0\.0\.3/],
    [
      inUse(8899, '127.0.0.1'),
      /^port 8899 on 127\.0\.0\.1 is already in use: the gateway's TLS front needs it/,
    ],
  ])('a busy port: %s', (error, line) => {
    expect(previewBusyPortMessage(error, options)).toMatch(line);
  });

  it('a busy terminal port ends it at once with one line naming --port, before any build', async () => {
    const busy = createServer();
    // The listener must be up before the child starts, on the same address and port that the child
    // probes first.
    await new Promise<void>((done) => busy.listen(4362, '127.0.0.1', done));
    try {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'scripts/preview_prod.ts', '--host', '127.0.0.164', '--port', '4362'],
        { env: { ...process.env, TRALVO_GATEWAY_HOST: '', TRALVO_PORT: '' } },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((done) => child.once('exit', done));
      // Code 1 means the run failed; refused options would exit with 2.
      expect(code).toBe(1);
      expect(output.trim().split('\n')).toEqual([
        'preview:prod failed: port 4362 is already in use: start the terminal on another with --port <n> (or TRALVO_PORT).',
      ]);
    } finally {
      // Runs after a failed assertion too, so port 4362 is not left held.
      await new Promise((done) => busy.close(done));
    }
  }, 30_000);
});
