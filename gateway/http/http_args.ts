/**
 * The connection and metrics options of `npm run gateway`. The metrics token is read from the
 * environment (TRALVO_METRICS_TOKEN), never from the command line, where other users of the host
 * could read it.
 */
import { DEFAULT_CONNECTION_LIMITS, type ConnectionLimits } from './connection_guard';
import type { MetricsAccess } from './metrics';

export const HTTP_ARG_OPTIONS = {
  'max-connections-per-address': { type: 'string' },
  'max-upgrades-per-address': { type: 'string' },
  'headers-timeout-ms': { type: 'string' },
  'metrics-port': { type: 'string' },
} as const;

export const HTTP_HELP = `  --max-connections-per-address <n>  open connections one client address may hold; 0 for no cap
                         (default ${DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress}; behind a proxy every client has the proxy's address)
  --max-upgrades-per-address <n>     open streams one client address may hold; 0 for no cap (default ${DEFAULT_CONNECTION_LIMITS.maxUpgradesPerAddress})
  --headers-timeout-ms <n>           time a client has to send a request's headers (default ${DEFAULT_CONNECTION_LIMITS.headersTimeoutMs})
  --metrics-port <n>     serve /metrics on this port of the gateway's address only, not on the gateway ports
                         (TRALVO_METRICS_TOKEN in the environment: /metrics needs "Authorization: Bearer <token>")
`;

type HttpArgValues = { [K in keyof typeof HTTP_ARG_OPTIONS]?: string };

export interface HttpArgOptions {
  connectionLimits?: Partial<ConnectionLimits>;
  metrics?: MetricsAccess;
}

function wholeNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text) : NaN;
}

/** The options given, or the message of the first bad one. */
export function httpOptionsFromArgs(
  values: HttpArgValues,
  env: Readonly<Record<string, string | undefined>>,
): HttpArgOptions | string {
  const limits: Partial<ConnectionLimits> = {};
  const numeric: Array<[string | undefined, string, number, (n: number) => void]> = [
    [
      values['max-connections-per-address'],
      '--max-connections-per-address',
      0,
      (n) => (limits.maxConnectionsPerAddress = n),
    ],
    [
      values['max-upgrades-per-address'],
      '--max-upgrades-per-address',
      0,
      (n) => (limits.maxUpgradesPerAddress = n),
    ],
    [values['headers-timeout-ms'], '--headers-timeout-ms', 100, (n) => (limits.headersTimeoutMs = n)],
  ];
  for (const [text, flag, min, apply] of numeric) {
    if (text === undefined) continue;
    const n = wholeNumber(text);
    if (!Number.isSafeInteger(n) || n < min) return `${flag} must be a whole number of at least ${min}`;
    apply(n);
  }
  const metrics: MetricsAccess = {};
  if (values['metrics-port'] !== undefined) {
    const port = wholeNumber(values['metrics-port']);
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return '--metrics-port must be a port number';
    metrics.port = port;
  }
  const token = env.TRALVO_METRICS_TOKEN?.trim();
  if (token) {
    if (token.length < 16) return 'TRALVO_METRICS_TOKEN must have at least 16 characters';
    metrics.token = token;
  }
  return {
    ...(Object.keys(limits).length > 0 ? { connectionLimits: limits } : {}),
    ...(Object.keys(metrics).length > 0 ? { metrics } : {}),
  };
}
