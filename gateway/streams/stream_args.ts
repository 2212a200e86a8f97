/**
 * The stream options of `npm run gateway`: the seed of the simulated market and the push periods.
 */
import type { StreamOptions } from './streams';

export const STREAM_ARG_OPTIONS = {
  seed: { type: 'string' },
  'tick-ms': { type: 'string' },
  'ai-ms': { type: 'string' },
  'transactions-ms': { type: 'string' },
  'heartbeat-ms': { type: 'string' },
  'source-silent-ms': { type: 'string' },
} as const;

type StreamArgValues = { [K in keyof typeof STREAM_ARG_OPTIONS]?: string };

/** The stream options the values ask for, or the message of the first bad one. */
export function streamOptionsFromArgs(values: StreamArgValues): StreamOptions | string {
  const streams: StreamOptions = {};
  const numeric: Array<[string | undefined, string, (n: number) => void]> = [
    [values.seed, '--seed', (n) => (streams.seed = n)],
    [values['tick-ms'], '--tick-ms', (n) => (streams.tickIntervalMs = n)],
    [values['ai-ms'], '--ai-ms', (n) => (streams.aiIntervalMs = n)],
    [values['transactions-ms'], '--transactions-ms', (n) => (streams.transactionIntervalMs = n)],
    [values['heartbeat-ms'], '--heartbeat-ms', (n) => (streams.heartbeatIntervalMs = n)],
    [values['source-silent-ms'], '--source-silent-ms', (n) => (streams.sourceSilentMs = n)],
  ];
  for (const [text, flag, apply] of numeric) {
    if (text === undefined) continue;
    const n = /^\d+$/.test(text.trim()) ? Number(text) : NaN;
    const min = flag === '--seed' ? 0 : 1;
    if (!Number.isSafeInteger(n) || n < min)
      return `${flag} must be a whole number${min > 0 ? ' of at least 1' : ''}`;
    apply(n);
  }
  return streams;
}
