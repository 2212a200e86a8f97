/**
 * The simulated market, AI and trade models and the frames they make. Each step is encoded and framed
 * once, whatever the number of clients, and handed to a sink: the node's own fan-out, or a publisher
 * that carries it to other nodes. The producer also keeps the newest value per market, framed, for
 * snapshots and for clients that catch up after falling behind.
 */
import { AiModel, KEPT_SIGNALS } from '../markets/ai_model';
import { MarketCandles } from '../markets/market_candles';
import type { GatewayFaults } from './faults';
import type { MarketFeed } from '../markets/market_feed';
import { MarketModel, seededRandom } from '../markets/market_model';
import { encodeFrame, MALFORMED_KINDS, malformedFrame, type StreamName } from './stream_frames';
import { frameMessage, joinFrames } from './ws_framing';

/** One push of one stream: every frame complete, and the same frames joined into what is written. */
export interface StreamStep {
  stream: StreamName;
  frames: Buffer[];
  bytes: Buffer;
}

export function streamStep(stream: StreamName, frames: Buffer[]): StreamStep {
  return { stream, frames, bytes: joinFrames(frames) };
}

/** The newest value per market of a stream as one step; null when the stream has none. */
export interface LatestValues {
  latest(stream: StreamName): StreamStep | null;
  /**
   * What a client that opens the stream is sent, when it is more than the newest values (the AI
   * scores kept per market); without it, the newest values.
   */
  history?(stream: StreamName, perMarket?: number): StreamStep | null;
}

/** Minutes of made-up past the simulation starts with, so its AI committee speaks at once. */
export const SIMULATED_PAST_MINUTES = 160;

/** Takes a step; returns the frames it sent (frames × clients). */
export type StepSink = (step: StreamStep) => number;

export interface ProducerOptions {
  seed: number;
  now: () => number;
  /** The markets the AI frames take turns over (default: the four oracle feeds). */
  aiSymbols?: readonly string[];
  /** A live market to publish instead of the simulation. */
  market?: MarketFeed;
  /** Minutes of made-up past of the simulation (default `SIMULATED_PAST_MINUTES`). */
  pastMinutes?: number;
}

/**
 * Fresh ticks of a live market wait this long for others before they go out as one step, so a
 * second of the exchange's per-market updates reaches each client in a few writes, not twenty.
 */
export const LIVE_BATCH_MS = 20;

export interface DataIntervals {
  tickIntervalMs: number;
  aiIntervalMs: number;
  transactionIntervalMs: number;
}

export class StreamProducer implements LatestValues {
  readonly market: MarketFeed;
  /** The one-minute candles of every market, which the AI committee reads. */
  readonly candles = new MarketCandles();
  readonly ai: AiModel;
  private readonly _random: () => number;
  private readonly _malformedTurn = new Map<StreamName, number>();
  private readonly _latestAi = new Map<string, Buffer>();
  private _aiVersion = 0;
  private readonly _history = new Map<string, StreamStep>();
  private _snapshot: { version: number; form: string; status: string; step: StreamStep } | null = null;
  private _marketVersion = 0;
  private _lastMarketStepAtMs: number | null = null;
  private readonly _timers: NodeJS.Timeout[] = [];
  private _followingFresh = false;
  private _freshTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly _faults: GatewayFaults,
    private readonly _options: ProducerOptions,
    private _sink: StepSink,
    private readonly _log: (line: string) => void,
  ) {
    this.market = _options.market ?? new MarketModel({ seed: _options.seed });
    const latestTick = (symbol: string) => this.market.snapshot().find((tick) => tick.symbol === symbol);
    this.ai = new AiModel({ candles: this.candles, latestTick, symbols: _options.aiSymbols });
    this._random = seededRandom(_options.seed ^ 0x27d4eb2f);
    // A first step so the snapshot a new portfolio client receives is never empty (a live market
    // starts with what it has received, and beats when its first fresh ticks go out).
    if (!_options.market) {
      const now = _options.now();
      this._lastMarketStepAtMs = now;
      const first = this.market.step(now);
      // The simulation's made-up past and the committee's scores over it; a live market's committee
      // reads only the minutes it records.
      const pastMinutes = _options.pastMinutes ?? SIMULATED_PAST_MINUTES;
      for (const tick of pastMinutes > 0 ? first : []) {
        const price = Number(tick.price);
        this.candles.fillPast(tick.symbol, price, tick.quote_volume, now, pastMinutes, _options.seed);
      }
      this.candles.record(first, now);
      for (const symbol of this.ai.symbols) this.ai.backfill(symbol);
    }
    this.market.onFresh?.(() => this._freshWaiting());
  }

  /** When the market last moved and went out: the beat of this source. */
  get lastMarketStepAtMs(): number | null {
    return this._lastMarketStepAtMs;
  }

  /** Where steps go from now on (the node's fan-out, or a publisher to other nodes). */
  sendTo(sink: StepSink): void {
    this._sink = sink;
  }

  /** One market step for every base. */
  marketStep(): number {
    const now = this._options.now();
    const ticks = this.market.step(now);
    if (ticks.length === 0) return 0;
    this.candles.record(ticks, now);
    this._marketVersion += 1;
    if (this._faults.isSilent('data')) return 0;
    this._lastMarketStepAtMs = now;
    const frames = ticks.map((tick) => this.frameData('portfolio', 'price', { ...tick }, now));
    return this._sink(streamStep('portfolio', frames));
  }

  aiStep(): number {
    const now = this._options.now();
    const signal = this.ai.next(now);
    if (!signal) return 0;
    this._aiVersion += 1;
    if (this._faults.isSilent('data')) return 0;
    const frame = this.frameData('alerts', 'ai', { ...signal }, now);
    if (this._faults.frameFormFor('alerts') !== 'malformed') this._latestAi.set(signal.symbol, frame);
    return this._sink(streamStep('alerts', [frame]));
  }

  transactionStep(): number {
    const now = this._options.now();
    const trade = this.market.trade(now);
    if (!trade || this._faults.isSilent('data')) return 0;
    return this._sink(
      streamStep('transactions', [this.frameData('transactions', 'transactions', { ...trade }, now)]),
    );
  }

  /**
   * The newest `perMarket` AI signals kept per market (all of them by default), in time order,
   * framed once per AI step and length.
   */
  history(stream: StreamName, perMarket: number = KEPT_SIGNALS): StreamStep | null {
    if (stream !== 'alerts') return this.latest(stream);
    const form = this._faults.frameFormFor('alerts');
    const status = this._faults.frameStatusFor('alerts');
    if (form === 'malformed') return this.latest(stream);
    const key = `${this._aiVersion}/${perMarket}/${form}/${status}`;
    const cached = this._history.get(key);
    if (cached) return cached;
    const signals = this.ai.symbols
      .flatMap((symbol) => this.ai.kept(symbol).slice(-perMarket))
      .sort((a, b) => a.server_ts - b.server_ts);
    if (signals.length === 0) return null;
    const frames = signals.map((signal) =>
      this.frameData('alerts', 'ai', { ...signal }, signal.server_ts * 1000),
    );
    const step = streamStep('alerts', frames);
    // Only the current AI step's framings are worth keeping.
    for (const old of this._history.keys())
      if (!old.startsWith(`${this._aiVersion}/`)) this._history.delete(old);
    this._history.set(key, step);
    return step;
  }

  latest(stream: StreamName): StreamStep | null {
    if (stream === 'alerts')
      return this._latestAi.size > 0 ? streamStep('alerts', [...this._latestAi.values()]) : null;
    if (stream === 'portfolio') return this._portfolioSnapshot();
    return null;
  }

  /** A data frame in the form and status the fault knobs ask for. */
  frameData(stream: StreamName, tag: string, data: Record<string, unknown>, now: number): Buffer {
    const form = this._faults.frameFormFor(stream);
    if (form === 'malformed') {
      const turn = this._malformedTurn.get(stream) ?? 0;
      this._malformedTurn.set(stream, turn + 1);
      return frameMessage(malformedFrame(MALFORMED_KINDS[turn % MALFORMED_KINDS.length], now));
    }
    const status = this._faults.frameStatusFor(stream);
    return frameMessage(encodeFrame({ stream: tag, data, status, ts: now / 1000 }, form));
  }

  startTimers(intervals: DataIntervals): void {
    this.stopTimers();
    const every = (name: string, ms: number, run: () => void) => {
      const timer = setInterval(() => {
        try {
          run();
        } catch (error) {
          this._log(`[gateway] STREAM_PUSH_FAILED ${name} ${String(error)}`);
        }
      }, ms);
      timer.unref();
      this._timers.push(timer);
    };
    // A live market steps when its ticks arrive; the simulation on the tick period.
    if (this.market.onFresh) this._followingFresh = true;
    else every('tickIntervalMs', intervals.tickIntervalMs, () => this.marketStep());
    every('aiIntervalMs', intervals.aiIntervalMs, () => this.aiStep());
    every('transactionIntervalMs', intervals.transactionIntervalMs, () => {
      if (this._random() < 0.5) this.transactionStep();
    });
  }

  stopTimers(): void {
    for (const timer of this._timers.splice(0)) clearInterval(timer);
    this._followingFresh = false;
    if (this._freshTimer) clearTimeout(this._freshTimer);
    this._freshTimer = null;
  }

  private _freshWaiting(): void {
    if (!this._followingFresh || this._freshTimer) return;
    this._freshTimer = setTimeout(() => {
      this._freshTimer = null;
      try {
        this.marketStep();
      } catch (error) {
        this._log(`[gateway] STREAM_PUSH_FAILED live ${String(error)}`);
      }
    }, LIVE_BATCH_MS);
  }

  /** Encoded once per market step (and per form or status the knobs set), then reused. */
  private _portfolioSnapshot(): StreamStep {
    const form = this._faults.frameFormFor('portfolio');
    const status = this._faults.frameStatusFor('portfolio');
    const cached = this._snapshot;
    if (
      form !== 'malformed' &&
      cached?.version === this._marketVersion &&
      cached.form === form &&
      cached.status === status
    ) {
      return cached.step;
    }
    const now = this._options.now();
    const step = streamStep(
      'portfolio',
      this.market.snapshot().map((tick) => this.frameData('portfolio', 'price', { ...tick }, now)),
    );
    this._snapshot = form === 'malformed' ? null : { version: this._marketVersion, form, status, step };
    return step;
  }
}
