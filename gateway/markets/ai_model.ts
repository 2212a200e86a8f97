/**
 * The AI committee behind `/ws/alerts`: for each market in turn, a confidence score and the three
 * agents' signals computed from the market's one-minute candles (`ai_committee.ts`; the formula is
 * in gateway/README.md). The same code serves the simulation and a real market source: it reads only
 * the candles the gateway recorded and the market's latest tick.
 *
 * It keeps the last 120 signals per market, so a terminal that opens the stream gets a line with
 * history at once; markets with a made-up past get their past signals computed from it.
 */
import { committeeVerdict, committeeVerdicts, type CommitteeVerdict } from './ai_committee';
import type { MarketCandle, MarketCandles } from './market_candles';
import { ORACLE_FEED_BASES } from './market_model';
import type { MarketSnapshotTick } from './market_source';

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

/** Signals kept per market for a terminal that opens the stream. */
export const KEPT_SIGNALS = 120;

export interface AiModelOptions {
  /** The candles the committee reads. */
  candles: MarketCandles;
  /** The market's latest tick (for the day's change). */
  latestTick: (symbol: string) => MarketSnapshotTick | undefined;
  symbols?: readonly string[];
}

function signalFrom(symbol: string, verdict: CommitteeVerdict, atMs: number): AiSignal {
  return {
    type: 'ai_signal',
    symbol,
    ai_confidence_score: verdict.score,
    technical_signal: verdict.technical,
    onchain_signal: verdict.onchain,
    sentiment_signal: verdict.sentiment,
    timestamp: new Date(atMs).toISOString(),
    server_ts: atMs / 1000,
  };
}

function signalOf(
  symbol: string,
  candles: readonly MarketCandle[],
  changePct: number,
  atMs: number,
): AiSignal | null {
  const verdict = committeeVerdict({
    closes: candles.map((candle) => candle.close),
    volumes: candles.map((candle) => candle.volume),
    changePct,
  });
  return verdict ? signalFrom(symbol, verdict, atMs) : null;
}

export class AiModel {
  private readonly _symbols: readonly string[];
  private readonly _kept = new Map<string, AiSignal[]>();
  private _next = 0;

  constructor(private readonly _options: AiModelOptions) {
    this._symbols = _options.symbols ?? ORACLE_FEED_BASES;
  }

  /** The markets the committee speaks for, in turn. */
  get symbols(): readonly string[] {
    return this._symbols;
  }

  /** The signals kept per market, oldest first. */
  kept(symbol: string): readonly AiSignal[] {
    return this._kept.get(symbol) ?? [];
  }

  /**
   * Computes a market's past signals from its candles, one at the end of each closed minute, for a
   * market that has none kept yet (the simulation's made-up past).
   */
  backfill(symbol: string): void {
    if (this.kept(symbol).length > 0) return;
    const candles = this._options.candles.candles(symbol);
    const bucket = this._options.candles.bucketMs;
    const changePct = Number(this._options.latestTick(symbol)?.change_pct ?? 0);
    // The newest candle is still open: the live signals speak for it.
    const closed = candles.slice(0, -1);
    const verdicts = committeeVerdicts({
      closes: closed.map((candle) => candle.close),
      volumes: closed.map((candle) => candle.volume),
      changePct,
    });
    verdicts.slice(-KEPT_SIGNALS).forEach((verdict, i, kept) => {
      const candle = closed[closed.length - kept.length + i]!;
      if (verdict) this._keep(signalFrom(symbol, verdict, candle.startMs + bucket - 1));
    });
  }

  /** The next market's signal; markets take turns. None while no market has enough candles. */
  next(nowMs: number): AiSignal | null {
    for (let tried = 0; tried < this._symbols.length; tried++) {
      const symbol = this._symbols[this._next % this._symbols.length]!;
      this._next += 1;
      const changePct = Number(this._options.latestTick(symbol)?.change_pct ?? 0);
      const signal = signalOf(symbol, this._options.candles.candles(symbol), changePct, nowMs);
      if (signal) {
        this._keep(signal);
        return signal;
      }
    }
    return null;
  }

  private _keep(signal: AiSignal): void {
    let kept = this._kept.get(signal.symbol);
    if (!kept) this._kept.set(signal.symbol, (kept = []));
    kept.push(signal);
    if (kept.length > KEPT_SIGNALS) kept.splice(0, kept.length - KEPT_SIGNALS);
  }
}
