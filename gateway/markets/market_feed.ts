/**
 * What the stream producer publishes from: the simulated market, or a live one (an exchange, or a
 * recording played back). A live feed says when fresh ticks wait, instead of being stepped on a
 * timer, and may carry real candles and figures about its upstream for /metrics.
 */
import type { MarketTick, TransactionEvent } from './market_model';
import type { CandleSource, MarketSnapshotSource } from './market_source';

/** What an operator watches about a live feed's upstream. */
export interface UpstreamFigures {
  connected: boolean;
  messages: number;
  reconnects: number;
  /** Exchange pairs of catalogue bases the exchange does not list. */
  unlisted: readonly string[];
}

export interface MarketFeed extends MarketSnapshotSource {
  readonly symbols: string[];
  /** The ticks to publish now: every base for the simulation, the fresh ones for a live feed. */
  step(nowMs: number): MarketTick[];
  /** One tick of a base now (the benchmark's bursts). */
  tick(symbol: string, nowMs: number): MarketTick;
  snapshot(): MarketTick[];
  /** A trade on `/ws/transactions`, or null when the feed has no current price to make one at. */
  trade(nowMs: number): TransactionEvent | null;
  /** Goes on from the last ticks another source published (a standby taking over). */
  resume?(ticks: readonly MarketTick[]): void;
  /** A live feed calls back when fresh ticks wait to be published. */
  onFresh?(listener: () => void): void;
  readonly candles?: CandleSource;
  upstream?(): UpstreamFigures;
}
