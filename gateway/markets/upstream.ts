/**
 * Where a live market's messages come from: the exchange itself (REST over fetch, the combined
 * stream over a kept-open socket), or a recording of it played back. The market reads both the same
 * way; a recorder may listen to every message on the way in.
 */
import { ExchangeStream, type StreamSettings } from './exchange_stream';

export interface RestAnswer {
  status: number;
  text: string;
}

export interface UpstreamStream {
  readonly connected: boolean;
  readonly reconnects: number;
  stop(): void;
}

export interface Upstream {
  /** A GET of the exchange's REST interface (`/api/v3/…` with query). */
  get(pathWithQuery: string): Promise<RestAnswer>;
  /** Opens the combined stream of these stream names; each text message goes to `onText`. */
  openStream(streams: readonly string[], onText: (text: string, arrivalMs: number) => void): UpstreamStream;
  readonly description: string;
}

/** Listens to every upstream message (the `--record` file). */
export interface UpstreamTap {
  rest(pathWithQuery: string, answer: RestAnswer, arrivalMs: number): void;
  stream(text: string, arrivalMs: number): void;
}

export interface ExchangeUpstreamOptions {
  /** Base of the combined stream, e.g. `wss://data-stream.binance.vision`. */
  streamUrl: string;
  /** Base of the REST interface, e.g. `https://data-api.binance.vision`. */
  restUrl: string;
  stream?: Partial<Omit<StreamSettings, 'url'>>;
  requestTimeoutMs?: number;
}

export const STREAM_DEFAULTS = {
  deadAfterMs: 60_000,
  // The exchange cuts a socket at 24 hours: the replacement opens half an hour before.
  renewAfterMs: 23.5 * 3_600_000,
  backoffInitialMs: 1000,
  backoffMaxMs: 60_000,
  // The exchange allows five per second; one less leaves room for clock skew between the two sides.
  outgoingPerSecond: 4,
};

export function exchangeUpstream(options: ExchangeUpstreamOptions, log: (line: string) => void): Upstream {
  const restBase = options.restUrl.replace(/\/+$/, '');
  const streamBase = options.streamUrl.replace(/\/+$/, '');
  return {
    description: `exchange ${streamBase}`,
    async get(pathWithQuery) {
      const res = await fetch(`${restBase}${pathWithQuery}`, {
        signal: AbortSignal.timeout(options.requestTimeoutMs ?? 15_000),
      });
      return { status: res.status, text: await res.text() };
    },
    openStream(streams, onText) {
      const stream = new ExchangeStream(
        {
          ...STREAM_DEFAULTS,
          now: Date.now,
          random: Math.random,
          log,
          ...options.stream,
          url: `${streamBase}/stream?streams=${streams.join('/')}`,
        },
        onText,
      );
      stream.start();
      return stream;
    },
  };
}

/** The same upstream, with every message handed to a tap as it arrives. */
export function tappedUpstream(upstream: Upstream, tap: UpstreamTap): Upstream {
  return {
    description: upstream.description,
    async get(pathWithQuery) {
      const answer = await upstream.get(pathWithQuery);
      tap.rest(pathWithQuery, answer, Date.now());
      return answer;
    },
    openStream(streams, onText) {
      return upstream.openStream(streams, (text, arrivalMs) => {
        tap.stream(text, arrivalMs);
        onText(text, arrivalMs);
      });
    },
  };
}
