/**
 * `npm run gateway`: the reference gateway alone, on loopback.
 */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { GOOGLE_SERVICES_PORT } from './identity/google_identity';
import {
  googleOptionsFromArgs,
  IDENTITY_ARG_OPTIONS,
  IDENTITY_HELP,
  identityOptionsFromArgs,
} from './identity/identity_args';
import { HTTP_ARG_OPTIONS, HTTP_HELP, httpOptionsFromArgs } from './http/http_args';
import {
  acceptanceOptionsFromArgs,
  COMPLIANCE_ARG_OPTIONS,
  COMPLIANCE_HELP,
} from './compliance/compliance_args';
import { startMarketSource } from './scale/market_source_node';
import {
  MARKET_ARG_OPTIONS,
  MARKET_HELP,
  marketChoiceFromArgs,
  openMarket,
  type MarketChoice,
} from './markets/market_args';
import { PUBLIC_SERVICE_PORTS } from './public_services/public_market';
import { DEFAULT_GATEWAY_PORTS, isLoopbackHost, startGateway, type GatewayOptions } from './server';
import { originOf } from './http/origin_policy';
import { DEFAULT_POLICY_VERSION, isPolicyVersion } from './api/compliance';
import { SCALE_ARG_OPTIONS, SCALE_HELP, scaleOptionsFromArgs } from './scale/scale_args';
import { runWorkers, workerGatewayOptions, workerIndex, type ClusterOptions } from './scale/node_cluster';
import { STREAM_ARG_OPTIONS, streamOptionsFromArgs } from './streams/stream_args';
import { DEFAULT_STREAM_OPTIONS, type StreamOptions } from './streams/streams';

/** Where `npm start` serves the terminal in development. */
export const DEVELOPMENT_TERMINAL_ORIGIN = 'http://localhost:5173';
/**
 * Counted in hours: parseGatewayArgs multiplies by 3,600,000, so the default becomes a lifetime of
 * 43,200,000 ms. The help text prints the same constant.
 */
const DEFAULT_SESSION_HOURS = 12;

/**
 * The help text prints the first and the last entry as a port range, so the order matters: the
 * lowest port has to come first and the highest last.
 */
const PUBLIC_PORTS = [
  PUBLIC_SERVICE_PORTS.coinMarketCap,
  ...PUBLIC_SERVICE_PORTS.binance,
  PUBLIC_SERVICE_PORTS.coinGecko,
  PUBLIC_SERVICE_PORTS.coinPaprika,
];

/**
 * Built once when the module loads, with several defaults taken from constants so that the text
 * follows them when they change. The imported help fragments are joined without a separator, so
 * each has to end with its own line break, or the next option would land on the same line.
 */
export const HELP = `Usage: npm run gateway -- [options]

Runs the TRALVO reference gateway on a loopback address: the three WebSocket streams and the HTTP
endpoints of the gateway contract on every gateway port, the simulated public market services on
ports ${PUBLIC_PORTS[0]}-${PUBLIC_PORTS[PUBLIC_PORTS.length - 1]} and the simulated Google services on port ${GOOGLE_SERVICES_PORT} of the same address.
One-time sign-in codes are "delivered" to this console (the local outbox); nothing leaves the machine.

Options:
  --host <address>       loopback address to bind: 127.x.x.x, localhost or ::1 (default 127.0.0.1)
  --ports <list>         comma-separated gateway ports (default ${DEFAULT_GATEWAY_PORTS.join(',')}; 443 is skipped when it cannot be bound)
  --seed <n>             seed of the simulated market and AI scores (same seed, same ticks)
  --tick-ms <n>          market step on /ws/portfolio every n ms (default ${DEFAULT_STREAM_OPTIONS.tickIntervalMs})
  --ai-ms <n>            AI frame on /ws/alerts every n ms (default ${DEFAULT_STREAM_OPTIONS.aiIntervalMs})
  --transactions-ms <n>  a trade on /ws/transactions in about half of the n ms periods (default ${DEFAULT_STREAM_OPTIONS.transactionIntervalMs})
  --heartbeat-ms <n>     heartbeat on every stream every n ms (default ${DEFAULT_STREAM_OPTIONS.heartbeatIntervalMs})
  --source-silent-ms <n> a market source that has not moved for n ms makes heartbeats "DEGRADED" and the
                         health "degraded" (default 5000 or three market steps, whichever is longer)
${IDENTITY_HELP}  --allow-origin <url>   a browser origin of the terminal that may call (repeat for several; default ${DEVELOPMENT_TERMINAL_ORIGIN})
  --no-require-session   serve the dashboard document, streams, force-push and guaranteed-deal to callers
                         without a session (by default they need the session cookie a sign-in sets)
  --session-hours <n>    session lifetime, renewed by every use (default ${DEFAULT_SESSION_HOURS})
  --secure-cookie        mark the session cookie Secure with the __Host- prefix (the gateway is reached
                         over TLS, through a terminating proxy)
  --policy-version <v>   the policy version the gateway publishes from the start (default ${DEFAULT_POLICY_VERSION});
                         signed-in terminals lock until it is accepted. While it runs, a super-user
                         session publishes another with POST /api/operator/policy-version {"version":"…"}
${MARKET_HELP}${SCALE_HELP}${HTTP_HELP}${COMPLIANCE_HELP}  --quiet                print only the start line and the outbox
  -h, --help             show this text

The fault knobs exist only in-process (tests start the gateway with startGateway); see gateway/README.md.
`;

/**
 * What main has to do, told apart by kind. A missing market means the simulation and a missing
 * cluster means a single process. The source form carries no gateway options, because that process
 * opens no gateway and publishes the market through Redis.
 */
export type ParsedArgs =
  | { kind: 'help' }
  | { kind: 'error'; message: string }
  | { kind: 'run'; options: GatewayOptions; quiet: boolean; market?: MarketChoice; cluster?: ClusterOptions }
  | { kind: 'source'; redisUrl: string; streams: StreamOptions; quiet: boolean; market?: MarketChoice };

/** The gateway ports of `--ports`, or the message when it is not a list of different port numbers. */
function portsFromArg(text: string | undefined): number[] | undefined | string {
  // Leaving out --ports is no error: undefined travels on in the options. A string result is a
  // message, which the caller recognises with typeof.
  if (text === undefined) return undefined;
  // The digit pattern is tested first because Number alone would turn an empty part into 0 and
  // accept "1e3" or "0x50". "443, 8443" gives [443, 8443], while "443,,8443" gets a NaN in the
  // middle, which the check below refuses.
  const ports = text.split(',').map((p) => (/^\d+$/.test(p.trim()) ? Number(p.trim()) : NaN));
  // Duplicates are compared as numbers, so "443,0443" is refused too: the set holds one entry
  // against two ports.
  if (
    ports.some((p) => !Number.isInteger(p) || p <= 0 || p > 65535) ||
    new Set(ports).size !== ports.length
  ) {
    return '--ports must be a comma-separated list of different port numbers';
  }
  return ports;
}

/**
 * Success is an array and failure an object, so the caller tells them apart with 'error' in the
 * result. Origins that are given replace the development default instead of adding to it; to keep
 * both, both must be passed.
 */
function originsFromArgs(given: string[] | undefined): string[] | { error: string } {
  const origins = given ?? [DEVELOPMENT_TERMINAL_ORIGIN];
  // null from originOf marks a text that cannot be used as an origin, and the first such text is
  // quoted in the message. The comparison with undefined, not a truthiness test, matters because
  // the offending text may be empty.
  const foreign = origins.find((origin) => originOf(origin) === null);
  if (foreign !== undefined) return { error: `--allow-origin must be an http(s) origin, not "${foreign}"` };
  // Keeps the form originOf returns, not the text as typed. The check above has ruled out null,
  // which is what makes the assertion hold.
  return origins.map((origin) => originOf(origin)!);
}

function sessionHoursFromArg(text: string | undefined): number | string {
  if (text === undefined) return DEFAULT_SESSION_HOURS;
  const hours = Number(text);
  // Number alone would accept "1e3" and read an empty text as 0; the pattern leaves plain
  // decimals. "0.5" passes and means 30 minutes, while "0" matches the pattern but fails the
  // second test.
  if (!/^\d+(\.\d+)?$/.test(text.trim()) || !(hours > 0)) return '--session-hours must be a positive number';
  return hours;
}

/**
 * parseArgs is strict by default: an unknown option, a missing value or a stray positional throws,
 * and parseGatewayArgs turns that into an error result. The type of the values is inferred from
 * this table, and operatorOptionsFromArgs borrows it, so an option added here is known there as
 * well.
 */
function readArgs(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      ports: { type: 'string' },
      ...STREAM_ARG_OPTIONS,
      ...IDENTITY_ARG_OPTIONS,
      'allow-origin': { type: 'string', multiple: true },
      'no-require-session': { type: 'boolean', default: false },
      'session-hours': { type: 'string' },
      'secure-cookie': { type: 'boolean', default: false },
      'policy-version': { type: 'string' },
      ...SCALE_ARG_OPTIONS,
      ...MARKET_ARG_OPTIONS,
      ...HTTP_ARG_OPTIONS,
      ...COMPLIANCE_ARG_OPTIONS,
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  }).values;
}

/** What an operator exposes and how: Google sign-in keys, connection limits, metrics, acceptances. */
function operatorOptionsFromArgs(
  values: ReturnType<typeof readArgs>,
  env: Readonly<Record<string, string | undefined>>,
): Partial<GatewayOptions> | string {
  // The three readers share one convention, options or a message string, and the first message
  // ends the reading.
  const google = googleOptionsFromArgs(values);
  if (typeof google === 'string') return google;
  const http = httpOptionsFromArgs(values, env);
  if (typeof http === 'string') return http;
  const acceptances = acceptanceOptionsFromArgs(values, env);
  if (typeof acceptances === 'string') return acceptances;
  return { ...google, ...http, ...(Object.keys(acceptances).length > 0 ? { acceptances } : {}) };
}

/** Reads the command line; never throws. */
export function parseGatewayArgs(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
): ParsedArgs {
  let values;
  try {
    values = readArgs(argv);
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
  // Help wins over bad values: "--help --ports x" shows the text because the checks come later. An
  // unknown option beside --help still fails, since readArgs has thrown by then.
  if (values.help) return { kind: 'help' };
  if (!isLoopbackHost(values.host)) {
    return { kind: 'error', message: `--host must be a loopback address, not "${values.host}"` };
  }
  const ports = portsFromArg(values.ports);
  if (typeof ports === 'string') return { kind: 'error', message: ports };
  const streams = streamOptionsFromArgs(values);
  if (typeof streams === 'string') return { kind: 'error', message: streams };
  const identity = identityOptionsFromArgs(values);
  if (typeof identity === 'string') return { kind: 'error', message: identity };
  const allowedOrigins = originsFromArgs(values['allow-origin']);
  if ('error' in allowedOrigins) return { kind: 'error', message: allowedOrigins.error };
  const sessionHours = sessionHoursFromArg(values['session-hours']);
  if (typeof sessionHours === 'string') return { kind: 'error', message: sessionHours };
  const policyVersion = values['policy-version'];
  if (policyVersion !== undefined && !isPolicyVersion(policyVersion)) {
    return {
      kind: 'error',
      message: '--policy-version must be 1 to 40 letters, digits, dots, dashes or underscores',
    };
  }
  const scale = scaleOptionsFromArgs(values, env);
  if (typeof scale === 'string') return { kind: 'error', message: scale };
  const operator = operatorOptionsFromArgs(values, env);
  if (typeof operator === 'string') return { kind: 'error', message: operator };
  // Changes streams in place: a setting from the scale arguments overwrites one of the same name
  // from the stream arguments. It has to happen before the returns below, as both the source and
  // the run result carry this object.
  Object.assign(streams, scale.streams);
  const choice = marketChoiceFromArgs(values);
  if (typeof choice === 'string') return { kind: 'error', message: choice };
  // For the simulation this is an empty object to spread, so the result has no market key and main
  // opens no market.
  const market = choice.kind === 'simulation' ? {} : { market: choice };
  // With Redis configured but no source role, this node does not run the market, so a chosen
  // market would have no effect here. Without Redis the choice is accepted.
  if (market.market && scale.redis && !scale.redis.source) {
    return {
      kind: 'error',
      message: '--market-source needs the node that runs the market (--source or --source-only)',
    };
  }
  // A source-only process leaves here. Its identity, origin, session and policy arguments still
  // had to parse, but they are not passed on.
  if (scale.sourceRedisUrl)
    return { kind: 'source', redisUrl: scale.sourceRedisUrl, streams, quiet: values.quiet, ...market };
  // Optional parts are spread in only when set, so their keys are absent otherwise. The session
  // lifetime is rounded to whole milliseconds: 0.5 hours becomes 1,800,000.
  return {
    ...market,
    kind: 'run',
    options: {
      host: values.host,
      ports,
      streams,
      requireSession: !values['no-require-session'],
      allowedOrigins,
      session: { lifetimeMs: Math.round(sessionHours * 3_600_000), secureCookie: values['secure-cookie'] },
      ...(Object.keys(identity).length > 0 ? { identity } : {}),
      ...(scale.redis ? { redis: scale.redis } : {}),
      ...(policyVersion !== undefined ? { policyVersion } : {}),
      ...operator,
    },
    quiet: values.quiet,
    ...(scale.cluster ? { cluster: scale.cluster } : {}),
  };
}

async function main(): Promise<void> {
  const parsed = parseGatewayArgs(process.argv.slice(2));
  if (parsed.kind === 'help') {
    process.stdout.write(HELP);
    return;
  }
  if (parsed.kind === 'error') {
    process.stderr.write(`${parsed.message}\nRun "npm run gateway -- --help" for the options.\n`);
    // Setting the exit code and returning, instead of calling process.exit, lets the message be
    // written out first. 2 stands for a bad command line, 1 further down for a failed start.
    process.exitCode = 2;
    return;
  }
  // --quiet silences this logger only; the start lines and the market's upstream lines go to
  // console.log directly.
  const log = parsed.quiet ? () => {} : (line: string) => console.log(line);
  // The exchange (or a recording) in place of the simulation; its upstream lines are always shown.
  const market = parsed.market ? openMarket(parsed.market, (line) => console.log(line)) : null;
  if (parsed.kind === 'source') {
    const source = startMarketSource({
      redis: { url: parsed.redisUrl },
      streams: { ...parsed.streams, ...(market ? { market } : {}) },
      log,
    });
    console.log(
      'TRALVO market source on Redis (no ports of its own): publishes while it holds the source lease',
    );
    // The process exits only after close has resolved, so shutdown work is not cut off. The same
    // handler serves Ctrl+C and a termination request.
    const stopSource = () => void source.close().then(() => process.exit(0));
    process.on('SIGINT', stopSource);
    process.on('SIGTERM', stopSource);
    return;
  }
  const worker = workerIndex();
  // A null index together with a cluster means this is the parent: it starts the workers and
  // returns without opening a gateway itself. A worker has an index and goes on below.
  if (parsed.cluster && worker === null) {
    runWorkers(parsed.cluster.workers, (line) => console.log(line));
    console.log(`TRALVO reference gateway: ${parsed.cluster.workers} processes on ${parsed.options.host}`);
    return;
  }
  // A worker gets options derived from its index. The default port list is handed over as well,
  // since options.ports is undefined when --ports was not given.
  const options =
    parsed.cluster && worker !== null
      ? workerGatewayOptions(parsed.options, worker, parsed.cluster, DEFAULT_GATEWAY_PORTS)
      : parsed.options;
  let gateway;
  try {
    // The market override must follow the spread of options, or the plain streams would replace
    // it. It copies options.streams so that the intervals survive beside the market.
    gateway = await startGateway({
      ...options,
      ...(market ? { streams: { ...options.streams, market } } : {}),
      log,
      // Sign-in codes are delivered to this console: there is no mail or SMS service on loopback.
      printOutbox: true,
    });
  } catch (error) {
    // Usually a port in use (another gateway, or `npm start`, is running).
    process.stderr.write(`The reference gateway could not start: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  // An IPv6 host such as ::1 needs brackets in a URL, or its colons would run into the port
  // separator.
  const shownHost = gateway.host.includes(':') ? `[${gateway.host}]` : gateway.host;
  const which = worker === null ? '' : ` (worker ${worker}, pid ${process.pid})`;
  console.log(`TRALVO reference gateway on http://${shownHost} ports ${gateway.ports.join(', ')}${which}`);
  // Registered only once the gateway is up, because the handler needs it to close; the exit waits
  // for that close.
  const stop = () => void gateway.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Run only as the entry point, so tests can import the argument parser.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
