/**
 * The market options of `npm run gateway`: which market the node publishes (the simulation, an
 * exchange, or a recorded session played back) and whether it records what the exchange sends.
 */
import { existsSync } from 'node:fs';
import { ExchangeMarket } from './exchange_market';
import type { MarketFeed } from './market_feed';
import { readRecording, replayUpstream } from './replay_upstream';
import { exchangeUpstream, tappedUpstream, type Upstream } from './upstream';
import { UpstreamRecorder } from './upstream_recording';

/**
 * Each option takes text, so speed is turned into a number later, in marketChoiceFromArgs. The
 * const assertion keeps the literal type 'string', which a plain object would widen to string.
 */
export const MARKET_ARG_OPTIONS = {
  'market-source': { type: 'string' },
  'exchange-url': { type: 'string' },
  'exchange-rest-url': { type: 'string' },
  record: { type: 'string' },
  speed: { type: 'string' },
} as const;

export const MARKET_HELP = `  --market-source <s>    the market published: "simulation" (default), "exchange" (needs --exchange-url)
                         or "replay:FILE" (a recorded session, looping)
  --exchange-url <url>   the exchange's combined stream, e.g. wss://data-stream.binance.vision
  --exchange-rest-url <url>  its REST base (default: derived, e.g. https://data-api.binance.vision)
  --record <file>        write every upstream message with its arrival time, a line each (rotates by size)
  --speed <n>            replay at n times real time (default 1)
`;

interface MarketArgValues {
  'market-source'?: string;
  'exchange-url'?: string;
  'exchange-rest-url'?: string;
  record?: string;
  speed?: string;
}

/**
 * What marketChoiceFromArgs returns for good values. A bad value gives a plain string instead, so
 * callers tell the two apart with typeof before passing the choice to openMarket.
 */
export type MarketChoice =
  | { kind: 'simulation' }
  | { kind: 'exchange'; streamUrl: string; restUrl: string; record?: string }
  | { kind: 'replay'; file: string; speed: number };

/** The REST base of an exchange's stream host: its documented pair, or the same host over http(s). */
export function restUrlFor(streamUrl: string): string {
  // Throws on text that is not a URL; marketChoiceFromArgs runs isWsUrl first, so a bad address
  // ends as a message there.
  const url = new URL(streamUrl);
  if (url.hostname === 'data-stream.binance.vision') return 'https://data-api.binance.vision';
  if (url.hostname === 'stream.binance.com') return 'https://api.binance.com';
  return `${url.protocol === 'wss:' ? 'https:' : 'http:'}//${url.host}`;
}

function isWsUrl(text: string): boolean {
  try {
    return ['ws:', 'wss:'].includes(new URL(text).protocol);
  } catch {
    return false;
  }
}

/** The market the values ask for, or the message of the first bad one. */
export function marketChoiceFromArgs(values: MarketArgValues): MarketChoice | string {
  const source = values['market-source'] ?? 'simulation';
  if (source === 'simulation') {
    if (values.record !== undefined) return '--record needs --market-source exchange';
    return { kind: 'simulation' };
  }
  if (source.startsWith('replay:')) {
    const file = source.slice('replay:'.length);
    const speed = values.speed === undefined ? 1 : Number(values.speed);
    // The negated comparison also catches NaN, so "fast" is refused along with 0 and -2.
    // "Infinity" passes that half and is stopped by the finite check.
    if (!(speed > 0) || !Number.isFinite(speed)) return '--speed must be a positive number';
    if (!existsSync(file)) return `--market-source replay: no recording at "${file}"`;
    return { kind: 'replay', file, speed };
  }
  if (source !== 'exchange') return '--market-source must be simulation, exchange or replay:FILE';
  const streamUrl = values['exchange-url'];
  if (streamUrl === undefined || !isWsUrl(streamUrl)) {
    return '--market-source exchange needs --exchange-url (a ws:// or wss:// address of the combined stream)';
  }
  // The REST base is derived only when none was given, and by now streamUrl is known to parse.
  const restUrl = values['exchange-rest-url'] ?? restUrlFor(streamUrl);
  return { kind: 'exchange', streamUrl, restUrl, record: values.record };
}

/** The live market a choice asks for (null for the simulation), already connecting. */
export function openMarket(choice: MarketChoice, log: (line: string) => void): ExchangeMarket | null {
  if (choice.kind === 'simulation') return null;
  let upstream: Upstream;
  // A replay only swaps the source: the recorded messages go through the same ExchangeMarket as
  // live ones.
  if (choice.kind === 'replay') upstream = replayUpstream(readRecording(choice.file), choice.speed);
  else {
    upstream = exchangeUpstream({ streamUrl: choice.streamUrl, restUrl: choice.restUrl }, log);
    // The tap wraps the upstream before the market receives it, so the market reads through the
    // recorder's wrapper. The recorder is created only when a file was named.
    if (choice.record) upstream = tappedUpstream(upstream, new UpstreamRecorder(choice.record));
  }
  return new ExchangeMarket({ upstream, log });
}

export type { MarketFeed };
