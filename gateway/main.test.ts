/*
 * Checks how command-line arguments, and in places an environment object, become the tagged result
 * of `parseGatewayArgs`: a gateway to run, a market source alone, a request for help, or an error
 * with a message. No gateway is started; the tests only compare the returned data. Bad input is
 * expected back as a result rather than an exception, and the help text is checked against the
 * flags so that the two stay in step.
 */
import { describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDENTITY_ARG_OPTIONS } from './identity/identity_args';
import { HELP, parseGatewayArgs } from './main';

describe('npm run gateway options', () => {
  it('reads every documented option', () => {
    // Several values change on the way: half an hour becomes 1,800,000 ms, the trailing slash of
    // the first origin is dropped, and the repeated flag collects both origins in order. A seed of
    // 0 must survive as a number and not be taken for "not given".
    const parsed = parseGatewayArgs([
      '--host=127.0.0.9',
      '--ports=8899,8000',
      '--seed=0',
      '--tick-ms=250',
      '--ai-ms=500',
      '--transactions-ms=900',
      '--heartbeat-ms=1000',
      '--allow-origin=https://terminal.example.com/',
      '--allow-origin=http://localhost:4173',
      '--no-require-session',
      '--session-hours=0.5',
      '--secure-cookie',
      '--policy-version=2027.01.1',
      '--quiet',
    ]);
    // The match is on the whole result, so a setting that appears without its flag fails the test
    // too.
    expect(parsed).toEqual({
      kind: 'run',
      quiet: true,
      options: {
        host: '127.0.0.9',
        ports: [8899, 8000],
        streams: {
          seed: 0,
          tickIntervalMs: 250,
          aiIntervalMs: 500,
          transactionIntervalMs: 900,
          heartbeatIntervalMs: 1000,
        },
        requireSession: false,
        allowedOrigins: ['https://terminal.example.com', 'http://localhost:4173'],
        session: { lifetimeMs: 1_800_000, secureCookie: true },
        policyVersion: '2027.01.1',
      },
    });
    for (const flag of [
      '--host',
      '--ports',
      '--seed',
      '--tick-ms',
      '--ai-ms',
      '--transactions-ms',
      '--heartbeat-ms',
      '--allow-origin',
      '--no-require-session',
      '--session-hours',
      '--secure-cookie',
      '--policy-version',
      '--quiet',
      '--help',
    ]) {
      expect(HELP).toContain(flag);
    }
  });

  it('reads the directory and the limits of the code service', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tralvo-directory-'));
    const file = join(dir, 'directory.json');
    // The option takes a path, so the directory has to exist as a real file.
    writeFileSync(file, JSON.stringify({ super_user: { phone: '447700900123' }, users: ['a@example.test'] }));
    // Lock-out steps are given in minutes and kept in milliseconds, in order: 2,10 becomes 120,000
    // and 600,000.
    const parsed = parseGatewayArgs([
      `--directory=${file}`,
      '--codes-per-address=3',
      '--codes-per-client=9',
      '--wrong-codes-per-client=11',
      '--wrong-codes-per-lockout=4',
      '--lockout-minutes=2,10',
    ]);
    expect(parsed.kind).toBe('run');
    // Only a "run" result has `options`, so the kind is tested again here to narrow the type.
    const identity = parsed.kind === 'run' ? parsed.options.identity : undefined;
    expect(identity).toMatchObject({
      maxCodesPerWindow: 3,
      maxCodesPerClient: 9,
      maxWrongCodesPerClient: 11,
      wrongCodesPerLockout: 4,
      lockoutStepsMs: [120_000, 600_000],
    });
    expect(identity?.directory?.superUserPhone).toBe('447700900123');
    expect([...(identity?.directory?.users ?? [])]).toEqual(['a@example.test']);
    // The flags come from the option table itself, so an identity option added there without a
    // line in the help text fails here.
    for (const flag of Object.keys(IDENTITY_ARG_OPTIONS)) expect(HELP).toContain(`--${flag}`);
    // An unreadable file is reported like any other bad value, with the option's name in front.
    expect(parseGatewayArgs([`--directory=${join(dir, 'missing.json')}`])).toMatchObject({
      kind: 'error',
      message: expect.stringMatching(/^--directory: /),
    });
  });

  it('requires sessions and allows only the development terminal by default', () => {
    const parsed = parseGatewayArgs([]);
    // For any other kind this expression is `false`, which cannot match the object, so a wrong
    // kind fails as well.
    expect(parsed.kind === 'run' && parsed.options).toMatchObject({
      requireSession: true,
      allowedOrigins: ['http://localhost:5173'],
      session: { lifetimeMs: 12 * 3_600_000, secureCookie: false },
    });
  });

  it('reads the scale-out options: a node of a shared deployment, or the market source alone', () => {
    const redis = 'redis://127.0.0.1:6390';
    const storeKey = Buffer.alloc(32, 7).toString('base64');
    // The environment is passed in as an argument, which keeps the test independent of the
    // variables of the machine it runs on.
    const env = { TRALVO_REDIS_STORE_KEY: storeKey };
    expect(
      parseGatewayArgs(['--redis', redis, '--source', '--max-clients=500', '--stall-ms=9000'], env),
    ).toMatchObject({
      kind: 'run',
      options: {
        redis: { url: redis, source: true, storeKey },
        streams: { maxClients: 500, stallTimeoutMs: 9000 },
      },
    });
    // Without `--source` the node still joins Redis, but `source` is an explicit false.
    expect(parseGatewayArgs(['--redis', redis], env)).toMatchObject({
      kind: 'run',
      options: { redis: { url: redis, source: false } },
    });
    // A node keeps callers' state in Redis only sealed with the deployment's key.
    for (const bad of [{}, { TRALVO_REDIS_STORE_KEY: 'c2hvcnQ=' }]) {
      // A missing key and an unacceptable one both stop the start, and the message names the
      // variable to set.
      expect(parseGatewayArgs(['--redis', redis], bad)).toMatchObject({
        kind: 'error',
        message: expect.stringMatching(/TRALVO_REDIS_STORE_KEY/),
      });
    }
    // The source alone needs no store key, hence the empty environment. Its result is a kind of
    // its own, with the Redis address at the top level and no gateway options.
    expect(parseGatewayArgs(['--redis', redis, '--source-only', '--tick-ms=50'], {})).toEqual({
      kind: 'source',
      redisUrl: redis,
      streams: { tickIntervalMs: 50 },
      quiet: false,
    });
    for (const flag of ['--redis', '--source', '--source-only', '--max-clients', '--stall-ms'])
      expect(HELP).toContain(flag);
  });

  it('reads the market source: an exchange with its REST base, recorded or not', () => {
    const stream = 'wss://data-stream.binance.vision';
    // No REST address is given: for this public stream host the parser supplies the matching data
    // API host, which has a different name.
    expect(
      parseGatewayArgs(['--market-source', 'exchange', '--exchange-url', stream, '--record', 'a.jsonl']),
    ).toMatchObject({
      kind: 'run',
      market: {
        kind: 'exchange',
        streamUrl: stream,
        restUrl: 'https://data-api.binance.vision',
        record: 'a.jsonl',
      },
    });
    // For another host the REST base is derived from the stream address: ws becomes http, with
    // host and port kept.
    expect(
      parseGatewayArgs(['--market-source', 'exchange', '--exchange-url', 'ws://127.0.0.9:9443']),
    ).toMatchObject({
      market: { restUrl: 'http://127.0.0.9:9443' },
    });
    // The key itself must be absent, not merely undefined.
    expect(parseGatewayArgs([])).not.toHaveProperty('market');
  });

  // Each row is spread into the test's parameters, so the inner array is the complete argument
  // list; the third row stands for a start without arguments.
  it.each([
    [['--help'], 'help'],
    [['-h'], 'help'],
    [[], 'run'],
  ])('%j gives %s', (argv, kind) => {
    expect(parseGatewayArgs(argv).kind).toBe(kind);
  });

  // Each pattern ties the message to its cause, so being refused for another reason does not pass.
  // The rows cover malformed values, limits (70000 is above the highest port, 65535; a tick of 0
  // is refused although a seed of 0 is valid), duplicates, and options that need another one
  // beside them. The negative seed is joined with "=" so that "-1" cannot be read as an option.
  it.each([
    [['--bogus'], /Unknown option/],
    [['--host', '192.168.1.20'], /loopback/],
    [['--host', '0.0.0.0'], /loopback/],
    [['--ports', '8899,abc'], /--ports/],
    [['--ports', '8899,8899'], /--ports/],
    [['--ports', '70000'], /--ports/],
    [['--codes-per-client', '0'], /--codes-per-client/],
    [['--lockout-minutes', '1,x'], /--lockout-minutes/],
    [['--tick-ms', '0'], /--tick-ms must be a whole number of at least 1/],
    [['--ai-ms', '1.5'], /--ai-ms/],
    [['--seed=-1'], /--seed must be a whole number/],
    [['--allow-origin', 'localhost:5173'], /--allow-origin/],
    [['--allow-origin', 'ftp://localhost'], /--allow-origin/],
    [['--session-hours', '0'], /--session-hours/],
    [['--session-hours', 'soon'], /--session-hours/],
    [['--policy-version', ''], /--policy-version/],
    [['--policy-version', '2027 01'], /--policy-version/],
    [['--max-clients', '0'], /--max-clients/],
    [['--max-send-loop-share', '1.5'], /--max-send-loop-share/],
    [['--max-send-loop-share', 'half'], /--max-send-loop-share/],
    [['--redis', 'http://127.0.0.1:6379'], /--redis must be a redis:\/\//],
    [['--workers', '2'], /--workers needs --redis/],
    [['--workers', 'many', '--redis', 'redis://127.0.0.1:6379'], /--workers must be/],
    [['--worker-port-base', '9000'], /--worker-port-base needs --workers/],
    [['--redis', 'redis-sentinel://127.0.0.1:26379'], /--redis must be/],
    [['--source'], /need --redis/],
    [['--source-only'], /need --redis/],
    [['--market-source', 'exchange'], /needs --exchange-url/],
    [['--market-source', 'exchange', '--exchange-url', 'https://x.test'], /needs --exchange-url/],
    [['--market-source', 'coinflip'], /--market-source must be/],
    [['--market-source', 'replay:/nowhere/at/all.jsonl'], /no recording/],
    [['--record', 'out.jsonl'], /--record needs --market-source exchange/],
  ])('%j is refused with a message, not a crash', (argv, message) => {
    // A thrown exception would fail the test on this line, which is the "not a crash" half of its
    // title.
    const parsed = parseGatewayArgs(argv);
    expect(parsed.kind).toBe('error');
    expect(parsed.kind === 'error' && parsed.message).toMatch(message);
  });
});
