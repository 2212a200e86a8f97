/**
 * Options of `npm run preview:prod`, as `npm start` takes them (the command line wins over the
 * environment): `--host` the loopback address of the reference gateway behind the TLS front, `--port`
 * the terminal's port. The front itself stays on 127.0.0.1, the address of `localhost`: the terminal
 * on localhost reaches its gateway as the same site only there.
 */
import { parseArgs } from 'node:util';
import { isLoopbackHost } from '../gateway/server';
import { busyPort, portFrom, terminalPortBusy } from './start_options';

export interface PreviewOptions {
  gatewayHost: string;
  port: number;
}

export type ParsedPreview =
  { kind: 'help' } | { kind: 'error'; message: string } | { kind: 'run'; options: PreviewOptions };

export const FRONT_ADDRESS = '127.0.0.1';
export const DEFAULT_PREVIEW_GATEWAY_HOST = '127.0.0.2';
export const DEFAULT_PREVIEW_PORT = 4443;

export const PREVIEW_HELP = `Usage: npm run preview:prod -- [options]

  --host <address>   loopback address of the reference gateway behind the TLS front
                     (default ${DEFAULT_PREVIEW_GATEWAY_HOST}; env TRALVO_GATEWAY_HOST); the front stays on ${FRONT_ADDRESS}
  --port <n>         port of the terminal on https://localhost (default ${DEFAULT_PREVIEW_PORT}; env TRALVO_PORT)
  -h, --help         show this text
`;

export function parsePreviewArgs(argv: readonly string[], env: NodeJS.ProcessEnv = {}): ParsedPreview {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
    }));
  } catch (error) {
    return { kind: 'error', message: (error as Error).message };
  }
  if (values.help) return { kind: 'help' };
  const gatewayHost = (values.host ?? env.TRALVO_GATEWAY_HOST ?? DEFAULT_PREVIEW_GATEWAY_HOST).trim();
  if (!isLoopbackHost(gatewayHost)) {
    return { kind: 'error', message: `--host must be a loopback address, not "${gatewayHost}"` };
  }
  if (gatewayHost === FRONT_ADDRESS || gatewayHost === 'localhost') {
    return {
      kind: 'error',
      message: `--host ${gatewayHost} is the TLS front's address; give the gateway another, such as ${DEFAULT_PREVIEW_GATEWAY_HOST}`,
    };
  }
  const portText = (values.port ?? env.TRALVO_PORT ?? String(DEFAULT_PREVIEW_PORT)).trim();
  const port = portFrom(portText);
  if (port === null) return { kind: 'error', message: `--port must be a port number, not "${portText}"` };
  return { kind: 'run', options: { gatewayHost, port } };
}

/** The line for a port that is already taken, naming the option that moves it (or what needs it). */
export function previewBusyPortMessage(error: unknown, options: PreviewOptions): string | null {
  const busy = busyPort(error);
  if (!busy) return null;
  if (busy.port === options.port && busy.address !== options.gatewayHost) return terminalPortBusy(busy.port);
  if (busy.address === FRONT_ADDRESS) {
    return `port ${busy.port} on ${FRONT_ADDRESS} is already in use: the gateway's TLS front needs it there (the address of localhost, so terminal and gateway are one site); stop what holds it.`;
  }
  return `port ${busy.port} on ${busy.address ?? options.gatewayHost} is already in use: move the reference gateway to another loopback address with --host 127.0.0.3 (or TRALVO_GATEWAY_HOST).`;
}
