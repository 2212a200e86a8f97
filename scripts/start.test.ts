/**
 * `npm start` as a process: options and environment, the one-line message for a busy port, and the
 * LAN mode on a loopback address (its certificate, the printed address and QR code, the terminal
 * and the gateway over HTTPS). Nothing here binds or contacts an address outside loopback.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type Server } from 'node:net';
import { connect } from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { qrCodeLines } from './lan_access';
import { busyPortMessage, parseStartArgs } from './start_options';

/**
 * Every process that `start` spawns is recorded here, so the cleanup can reach it even when a test
 * fails or times out before it has a result.
 */
const children: ChildProcess[] = [];
const servers: Server[] = [];

// `splice(0)` empties each list as it is walked, so the next test begins with none. Waiting for
// the processes and servers to end frees their ports before that test runs.
afterEach(async () => {
  for (const child of children.splice(0)) {
    // Both fields are null while the process runs. One that has already ended must be skipped: its
    // `exit` event is past, and waiting for it would hang the hook.
    if (child.exitCode !== null || child.signalCode !== null) continue;
    // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  }
  for (const server of servers.splice(0)) await new Promise((done) => server.close(done));
});

/** Starts `npm start`'s script and collects its output until `until` matches, or until it exits. */
function start(args: string[], until: RegExp): Promise<{ output: string; code: number | null }> {
  // The script path is relative, so the tests must run from the directory that holds `scripts/`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
    env: { ...process.env, TRALVO_GATEWAY_HOST: '', TRALVO_PORT: '', TRALVO_LAN_ADDRESS: '' },
  });
  children.push(child);
  let output = '';
  return new Promise((resolve) => {
    const check = (chunk: Buffer) => {
      // The pattern is tested against all the output so far, not the chunk alone, so a phrase
      // split over two chunks still matches.
      output += chunk.toString();
      if (until.test(output)) resolve({ output, code: null });
    };
    child.stdout.on('data', check);
    child.stderr.on('data', check);
    // A promise settles once: after a match, the later exit changes nothing. `code` is therefore
    // null for a process that was still running at the match, and also for one ended by a signal.
    child.once('exit', (code) => resolve({ output, code }));
  });
}

function peerCertificate(host: string, port: number): Promise<X509Certificate> {
  return new Promise((resolve, reject) => {
    // The handshake completes whoever issued the certificate, which lets the caller read it and
    // compare its fingerprint with the printed one.
    const socket = connect({ host, port, rejectUnauthorized: false }, () => {
      resolve(new X509Certificate(socket.getPeerCertificate(true).raw));
      socket.end();
    });
    // A refused connection or failed handshake rejects at once instead of leaving the test to time
    // out.
    socket.once('error', reject);
  });
}

describe('npm start options', () => {
  // Each row holds arguments, environment and expected options. The row with 5400 and 5300 fixes
  // the precedence: the argument wins over the variable.
  it.each([
    [
      [],
      {},
      { gatewayHost: '127.0.0.1', port: 5173, lanAddress: null, lanAuto: false, requireSession: true },
    ],
    [
      ['--host', '127.0.0.7', '--port', '5200'],
      {},
      { gatewayHost: '127.0.0.7', port: 5200, lanAddress: null, lanAuto: false, requireSession: true },
    ],
    [
      [],
      { TRALVO_GATEWAY_HOST: '127.0.0.8', TRALVO_PORT: '5300' },
      { gatewayHost: '127.0.0.8', port: 5300, lanAddress: null, lanAuto: false, requireSession: true },
    ],
    [
      ['--port', '5400'],
      { TRALVO_PORT: '5300' },
      { gatewayHost: '127.0.0.1', port: 5400, lanAddress: null, lanAuto: false, requireSession: true },
    ],
    [
      ['--codes-per-address', '50', '--codes-per-client', '100'],
      {},
      {
        gatewayHost: '127.0.0.1',
        port: 5173,
        lanAddress: null,
        lanAuto: false,
        requireSession: true,
        codesPerAddress: 50,
        codesPerClient: 100,
      },
    ],
    [
      ['--lan'],
      {},
      { gatewayHost: '127.0.0.1', port: 5173, lanAddress: null, lanAuto: true, requireSession: true },
    ],
    [
      ['--lan', '192.168.1.20', '--port', '5174'],
      {},
      {
        gatewayHost: '127.0.0.1',
        port: 5174,
        lanAddress: '192.168.1.20',
        lanAuto: false,
        requireSession: true,
      },
    ],
    [
      ['--market-source', 'replay:demo.jsonl', '--speed', '4'],
      {},
      {
        gatewayHost: '127.0.0.1',
        port: 5173,
        lanAddress: null,
        lanAuto: false,
        requireSession: true,
        marketSource: 'replay:demo.jsonl',
        speed: 4,
      },
    ],
  ])('%j with %j', (argv, env, options) => {
    expect(parseStartArgs(argv, env)).toEqual({ kind: 'run', options });
  });

  it.each([
    [['--host', '10.0.0.2'], '--host must be a loopback address, not "10.0.0.2"'],
    [['--port', '70000'], '--port must be a port number, not "70000"'],
    [['--codes-per-address', '0'], '--codes-per-address must be a positive number'],
    [['--market-source', 'coinflip'], '--market-source must be simulation, exchange or replay:FILE'],
    [['--speed', '0'], '--speed must be a positive number'],
  ])('refuses %j', (argv, message) => {
    expect(parseStartArgs(argv, {})).toEqual({ kind: 'error', message });
  });

  it('names the option that moves a busy port', () => {
    const options = {
      gatewayHost: '127.0.0.1',
      port: 5173,
      lanAddress: null,
      lanAuto: false,
      requireSession: true,
    };
    // A busy port is recognised in two shapes: here by the message alone, below by an error with
    // `code`, `port` and `address`.
    expect(busyPortMessage(new Error('Port 5173 is already in use'), options)).toMatch(/--port <n>/);
    const gatewayBusy = Object.assign(new Error('listen EADDRINUSE'), {
      code: 'EADDRINUSE',
      port: 8899,
      address: '127.0.0.1',
    });
    expect(busyPortMessage(gatewayBusy, options)).toMatch(
      /^port 8899 on 127\.0\.0\.1 is already in use: .*--host/,
    );
    // Null marks an error that is not about a busy port.
    expect(busyPortMessage(new Error('no such file'), options)).toBeNull();
  });
});

describe('npm start as a process', () => {
  it('a busy development port ends it with one line naming --port', async () => {
    const busy = createServer();
    servers.push(busy);
    // The port must be held before the child starts, hence the wait for the listening callback.
    await new Promise<void>((done) => busy.listen(5191, 'localhost', done));
    // `/(?!)/` matches no text, so `start` resolves on exit and `code` is the real exit code.
    const { output, code } = await start(['--host', '127.0.0.161', '--port', '5191'], /(?!)/);
    expect(code).toBe(1);
    const line = output.split('\n').find((text) => text.startsWith('npm start failed'));
    expect(line).toBe(
      'npm start failed: port 5191 is already in use: start the terminal on another with --port <n> (or TRALVO_PORT).',
    );
    // Indented "at" lines would be a stack trace.
    expect(output).not.toMatch(/\n\s+at /);
  }, 30_000);

  it('--lan on a loopback address: HTTPS with the printed certificate, the address and its QR code', async () => {
    // This resolves while the child still runs, so its ports can be contacted below; `afterEach`
    // stops it.
    const { output } = await start(
      ['--host', '127.0.0.162', '--port', '5192', '--lan', '127.0.0.163'],
      /Signing in/,
    );
    const url = 'https://127.0.0.163:5192/';
    expect(output).toContain(`TRALVO TERMINAL     ${url}`);
    expect(output).toContain(await qrCodeLines(url));
    // Without a printed fingerprint this is undefined, and the comparison in the loop fails.
    const fingerprint = /SHA-256 ([0-9A-F:]+)/.exec(output)?.[1];
    // All three ports must present the one certificate whose fingerprint was printed.
    for (const port of [5192, 8899, 8901]) {
      const certificate = await peerCertificate('127.0.0.163', port);
      expect(certificate.fingerprint256).toBe(fingerprint);
      // A client that connects by IP address checks it against the certificate's IP entries, so
      // the address must be listed as one.
      expect(certificate.subjectAltName).toContain('IP Address:127.0.0.163');
    }
  }, 30_000);
});
