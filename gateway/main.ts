/**
 * `npm run gateway`: the reference gateway alone, on loopback.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_GATEWAY_PORTS, startGateway } from './server';

const HELP = `Usage: npm run gateway -- [options]

Runs the TRALVO reference gateway on a loopback address.

Options:
  --host <address>   loopback address to bind (default 127.0.0.1)
  --ports <list>     comma-separated gateway ports (default ${DEFAULT_GATEWAY_PORTS.join(',')}; 443 is skipped when it cannot be bound)
  --quiet            print only the start line
  -h, --help         show this text
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      ports: { type: 'string' },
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
  const gateway = await startGateway({
    host: values.host,
    ports,
    log: values.quiet ? () => {} : (line) => console.log(line),
  });
  console.log(`TRALVO reference gateway on http://${gateway.host} ports ${gateway.ports.join(', ')}`);
  const stop = () => void gateway.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
