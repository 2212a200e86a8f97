/**
 * The simulated AI committee behind `/ws/alerts`: a confidence score per oracle base that wanders
 * between 0 and 100 and now and then spikes past 90 or below 10 (the terminal's chart flags those as
 * critical), with the three agents' signals derived from it. Seeded like the market model.
 */
import { gaussian, ORACLE_FEED_BASES, seededRandom } from './market_model';

/** An AI frame's "data". */
export interface AiSignal {
  type: 'ai_signal';
  symbol: string;
  ai_confidence_score: number;
  technical_signal: string;
  onchain_signal: string;
  sentiment_signal: string;
  timestamp: string;
  server_ts: number;
}

/** Share of updates that are an extreme spike (above 90 or below 10). */
export const EXTREME_SHARE = 0.08;

export interface AiModelOptions {
  seed?: number;
  symbols?: readonly string[];
}

export function technicalSignalFor(score: number): string {
  if (score > 90) return 'OVERBOUGHT WATCH';
  if (score >= 72) return 'MOMENTUM BUILD';
  if (score >= 62) return 'BULLISH BIAS';
  if (score < 10) return 'OVERSOLD WATCH';
  if (score <= 38) return 'BEARISH BIAS';
  return 'NEUTRAL BAND';
}

function leaning(score: number, bullishFrom: number, bearishTo: number): string {
  if (score >= bullishFrom) return 'BULLISH';
  if (score <= bearishTo) return 'BEARISH';
  return 'NEUTRAL';
}

export class AiModel {
  private readonly _random: () => number;
  private readonly _symbols: readonly string[];
  private readonly _scores = new Map<string, number>();
  private _next = 0;

  constructor(options: AiModelOptions = {}) {
    this._random = seededRandom(options.seed ?? Math.floor(Math.random() * 2 ** 32));
    this._symbols = options.symbols ?? ORACLE_FEED_BASES;
    for (const symbol of this._symbols) this._scores.set(symbol, 45 + this._random() * 25);
  }

  /** The next AI update; symbols take turns. */
  next(nowMs: number): AiSignal {
    const symbol = this._symbols[this._next % this._symbols.length];
    this._next += 1;
    const random = this._random;
    const previous = this._scores.get(symbol) ?? 50;

    let score: number;
    if (random() < EXTREME_SHARE) {
      score = random() < 0.5 ? 91 + random() * 8.5 : 1 + random() * 8.5;
    } else {
      // Wander, pulled gently towards the middle so spikes do not stick.
      score = previous + (55 - previous) * 0.1 + 4 * gaussian(random);
      score = Math.max(12, Math.min(88, score));
    }
    score = Math.round(score * 10) / 10;
    // Spikes are momentary; the walk carries on from where it was.
    this._scores.set(symbol, score > 90 || score < 10 ? previous : score);

    const onchainScore = score + (random() - 0.5) * 20;
    return {
      type: 'ai_signal',
      symbol,
      ai_confidence_score: score,
      technical_signal: technicalSignalFor(score),
      onchain_signal: leaning(onchainScore, 62, 38),
      sentiment_signal: leaning(score + 4, 65, 35),
      timestamp: new Date(nowMs).toISOString(),
      server_ts: nowMs / 1000,
    };
  }
}
