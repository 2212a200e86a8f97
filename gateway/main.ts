/**
 * `npm run gateway`: the reference gateway alone, on loopback.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_GATEWAY_PORTS, startGateway } from './server';
import { DEFAULT_STREAM_OPTIONS, type StreamOptions } from './streams';

const HELP = `Usage: npm run gateway -- [options]

Runs the TRALVO reference gateway on a loopback address.

Options:
  --host <address>   loopback address to bind (default 127.0.0.1)
  --ports <list>     comma-separated gateway ports (default ${DEFAULT_GATEWAY_PORTS.join(',')}; 443 is skipped when it cannot be bound)
  --seed <n>         seed of the simulated market and AI scores (same seed, same ticks)
  --tick-ms <n>      market step on /ws/portfolio every n ms (default ${DEFAULT_STREAM_OPTIONS.tickIntervalMs})
  --ai-ms <n>        AI frame on /ws/alerts every n ms (default ${DEFAULT_STREAM_OPTIONS.aiIntervalMs})
  --heartbeat-ms <n> heartbeat on every stream every n ms (default ${DEFAULT_STREAM_OPTIONS.heartbeatIntervalMs})
  --quiet            print only the start line
  -h, --help         show this text
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      ports: { type: 'string' },
      seed: { type: 'string' },
      'tick-ms': { type: 'string' },
      'ai-ms': { type: 'string' },
      'heartbeat-ms': { type: 'string' },
      quiet: { type: 'boolean', default: false },
      help: { type: 'boolean', short: 'h', default: false },
    },
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const ports = values.ports ? values.ports.split(',').map((p) => Number.parseInt(p.trim(), 10)) : undefined;
  if (ports?.some((p) => !Number.isInteger(p) || p <= 0 || p > 65535)) {
    process.stderr.write('--ports must be a comma-separated list of port numbers\n');
    process.exitCode = 2;
    return;
  }
  const streams: StreamOptions = {};
  const numeric: Array<[string | undefined, string, (n: number) => void]> = [
    [values.seed, '--seed', (n) => (streams.seed = n)],
    [values['tick-ms'], '--tick-ms', (n) => (streams.tickIntervalMs = n)],
    [values['ai-ms'], '--ai-ms', (n) => (streams.aiIntervalMs = n)],
    [values['heartbeat-ms'], '--heartbeat-ms', (n) => (streams.heartbeatIntervalMs = n)],
  ];
  for (const [text, flag, apply] of numeric) {
    if (text === undefined) continue;
    const n = Number(text);
    if (!Number.isInteger(n) || n < (flag === '--seed' ? 0 : 1)) {
      process.stderr.write(`${flag} must be a whole number${flag === '--seed' ? '' : ' of at least 1'}\n`);
      process.exitCode = 2;
      return;
    }
    apply(n);
  }
  const gateway = await startGateway({
    host: values.host,
    ports,
    streams,
    log: values.quiet ? () => {} : (line) => console.log(line),
    // Sign-in codes are delivered to this console: there is no mail or SMS service on loopback.
    printOutbox: true,
  });
  console.log(`TRALVO reference gateway on http://${gateway.host} ports ${gateway.ports.join(', ')}`);
  const stop = () => void gateway.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
