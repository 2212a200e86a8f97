/**
 * Options of `npm start`, from the command line or the environment (the command line wins):
 * where the reference gateway binds, the development server's port, and the LAN mode that serves
 * both over HTTPS on the machine's network address for a real phone.
 */
import { parseArgs } from 'node:util';
import { isLoopbackHost } from '../gateway/server';

export interface StartOptions {
  /** Loopback address of the reference gateway (and of its simulated services). */
  gatewayHost: string;
  /** Port of the terminal's development server. */
  port: number;
  /** Serve on this network address over HTTPS (null: localhost only, plain HTTP). */
  lanAddress: string | null;
  /** `--lan` without an address: take the machine's own. */
  lanAuto: boolean;
  /** `--no-require-session`: the protected routes serve callers without a session too. */
  requireSession: boolean;
  /** Raised code-send limits (10-minute window); the gateway's defaults when absent. */
  codesPerAddress?: number;
  codesPerClient?: number;
  /** `--market-source exchange` (the local stand-in of the exchange) or `replay:FILE`. */
  marketSource?: string;
  /** Replay speed. */
  speed?: number;
}

export type ParsedStart =
  { kind: 'help' } | { kind: 'error'; message: string } | { kind: 'run'; options: StartOptions };

export const START_HELP = `Usage: npm start -- [options]

  --host <address>     loopback address of the reference gateway (default 127.0.0.1; env TRALVO_GATEWAY_HOST)
  --port <n>           port of the terminal's development server (default 5173; env TRALVO_PORT)
  --lan [address]      also serve the terminal and the gateway over HTTPS on this machine's network
                       address (or the one given; env TRALVO_LAN_ADDRESS), with a certificate made at
                       start, and print the address and a QR code for a phone
  --codes-per-address <n>, --codes-per-client <n>
                       one-time codes the gateway sends per address / per browser in 10 minutes
                       (defaults 5 / 20); each sign-in costs one
  --no-require-session serve the gateway's protected routes to callers without a session
  --market-source <s>  the gateway's market: simulation (default), exchange (its source against a local
                       stand-in of the exchange) or replay:FILE (a recorded session, looping)
  --speed <n>          replay speed (default 1)
  -h, --help           show this text
`;

export const DEFAULT_GATEWAY_HOST = '127.0.0.1';
export const DEFAULT_PORT = 5173;

export function portFrom(text: string): number | null {
  if (!/^\d+$/.test(text)) return null;
  const port = Number(text);
  return port > 0 && port <= 65535 ? port : null;
}

/** `--lan` may stand alone or take the address as its next argument. */
function splitLan(argv: readonly string[]): { args: string[]; lan: string | null; lanFlag: boolean } {
  const args: string[] = [];
  let lan: string | null = null;
  let lanFlag = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg.startsWith('--lan=')) {
      lanFlag = true;
      lan = arg.slice('--lan='.length);
    } else if (arg === '--lan') {
      lanFlag = true;
      const next = argv[i + 1];
      if (next !== undefined && !next.startsWith('-')) {
        lan = next;
        i += 1;
      }
    } else args.push(arg);
  }
  return { args, lan, lanFlag };
}

export function parseStartArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): ParsedStart {
  const { args, lan, lanFlag } = splitLan(argv);
  let values;
  try {
    ({ values } = parseArgs({
      args,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'no-require-session': { type: 'boolean', default: false },
        'codes-per-address': { type: 'string' },
        'codes-per-client': { type: 'string' },
        'market-source': { type: 'string' },
        speed: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
  if (values.help) return { kind: 'help' };
  const gatewayHost = (values.host ?? env.TRALVO_GATEWAY_HOST ?? DEFAULT_GATEWAY_HOST).trim();
  if (!isLoopbackHost(gatewayHost)) {
    return { kind: 'error', message: `--host must be a loopback address, not "${gatewayHost}"` };
  }
  const portText = (values.port ?? env.TRALVO_PORT ?? String(DEFAULT_PORT)).trim();
  const port = portFrom(portText);
  if (port === null) return { kind: 'error', message: `--port must be a port number, not "${portText}"` };
  const limits: { codesPerAddress?: number; codesPerClient?: number } = {};
  for (const [option, key] of [
    ['codes-per-address', 'codesPerAddress'],
    ['codes-per-client', 'codesPerClient'],
  ] as const) {
    const text = values[option];
    if (text === undefined) continue;
    if (!/^[1-9]\d{0,5}$/.test(text))
      return { kind: 'error', message: `--${option} must be a positive number` };
    limits[key] = Number(text);
  }
  const lanAddress = (lan ?? env.TRALVO_LAN_ADDRESS ?? '').trim() || null;
  const marketSource = values['market-source'];
  if (marketSource !== undefined && !/^(simulation|exchange|replay:.+)$/.test(marketSource)) {
    return { kind: 'error', message: '--market-source must be simulation, exchange or replay:FILE' };
  }
  const speed = values.speed === undefined ? undefined : Number(values.speed);
  if (speed !== undefined && !(speed > 0))
    return { kind: 'error', message: '--speed must be a positive number' };
  const market = {
    ...(marketSource !== undefined ? { marketSource } : {}),
    ...(speed !== undefined ? { speed } : {}),
  };
  return {
    kind: 'run',
    options: {
      gatewayHost,
      port,
      lanAddress,
      lanAuto: lanFlag && lanAddress === null,
      requireSession: !values['no-require-session'],
      ...limits,
      ...market,
    },
  };
}

export function terminalPortBusy(port: number): string {
  return `port ${port} is already in use: start the terminal on another with --port <n> (or TRALVO_PORT).`;
}

/** The port and address of a "port in use" failure, from Node's error or Vite's message; null otherwise. */
export function busyPort(error: unknown): { port: number; address: string | null } | null {
  const failure = error as { code?: string; port?: number; address?: string; message?: string };
  if (failure?.code !== 'EADDRINUSE' && !/is already in use/.test(failure?.message ?? '')) return null;
  const port = failure.port ?? Number(/(\d+)\s+is already in use/.exec(failure.message ?? '')?.[1]);
  return { port, address: failure.address ?? null };
}

/** The line for a port that is already taken, naming the option that moves it. */
export function busyPortMessage(error: unknown, options: StartOptions): string | null {
  const busy = busyPort(error);
  if (!busy) return null;
  const { port } = busy;
  if (port === options.port) return terminalPortBusy(port);
  const where = busy.address ?? options.gatewayHost;
  if (options.lanAddress !== null && where === options.lanAddress) {
    return `port ${port} on ${where} is already in use: free it, or serve on another address with --lan <address> (or TRALVO_LAN_ADDRESS).`;
  }
  return `port ${port} on ${where} is already in use: move the reference gateway to another loopback address with --host 127.0.0.2 (or TRALVO_GATEWAY_HOST).`;
}
