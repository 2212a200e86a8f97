/**
 * The AI consensus committee's rules as plain functions: the per-symbol seed verdicts, the indicator
 * cards (RSI (14) and MACD (12,26,9) from the chart's candles, or estimates derived from a market
 * tick or an AI score while there is no history), the link-health verdict, the guaranteed-deal rule
 * and the drawing rules of the view. No I/O and no timers, so every rule is a table test.
 */

import { settings } from '../../config/settings';
import { InstitutionalSystemStatus } from '../../models/dashboard_sync_models';
import type { IndicatorReadout } from '../../models/candle_indicators';
import {
  DataOrigin,
  LinkState,
  statusPulses,
  STATUS_GREEN,
  viewFreshness,
} from '../../models/view_freshness';

// ---------------------------------------------------------------- snapshot

export const _AiLinkStatus = {
  live: 'live',
  reconnecting: 'reconnecting',
  stale: 'stale',
} as const;
export type _AiLinkStatus = (typeof _AiLinkStatus)[keyof typeof _AiLinkStatus];

export interface ConsensusSignals {
  confidencePercent?: number;
  technicalSignal?: string;
  onChainSignal?: string;
  sentimentSignal?: string;
  updatedAt?: Date;
}

/** One verdict of the committee; immutable (shared with the view's broadcast hub). */
export class _ConsensusSnapshot {
  constructor(
    readonly linkStatus: _AiLinkStatus,
    /** Integer 0..100. */
    readonly confidencePercent: number,
    readonly technicalSignal: string,
    readonly onChainSignal: string,
    readonly sentimentSignal: string,
    readonly updatedAt: Date,
  ) {}

  copyWith(linkStatus: _AiLinkStatus, changes: ConsensusSignals = {}): _ConsensusSnapshot {
    return new _ConsensusSnapshot(
      linkStatus,
      changes.confidencePercent ?? this.confidencePercent,
      changes.technicalSignal ?? this.technicalSignal,
      changes.onChainSignal ?? this.onChainSignal,
      changes.sentimentSignal ?? this.sentimentSignal,
      changes.updatedAt ?? this.updatedAt,
    );
  }

  static seed(symbol = 'BTC', now: Date = new Date()): _ConsensusSnapshot {
    const [confidence, technical, onChain, sentiment] = SEED_VERDICTS[symbol] ?? DEFAULT_SEED;
    return new _ConsensusSnapshot(_AiLinkStatus.live, confidence, technical, onChain, sentiment, now);
  }
}

type SeedVerdict = readonly [number, string, string, string];

const SEED_VERDICTS: Readonly<Record<string, SeedVerdict>> = {
  ETH: [61, 'MOMENTUM BUILD', 'NEUTRAL', 'BULLISH'],
  SOL: [73, 'OVERBOUGHT WATCH', 'BULLISH', 'BULLISH'],
  XRP: [49, 'NEUTRAL BAND', 'NEUTRAL', 'NEUTRAL'],
};
const DEFAULT_SEED: SeedVerdict = [58, 'BULLISH BIAS', 'NEUTRAL', 'BULLISH'];

// ---------------------------------------------------------------- indicators

/**
 * What the cards' values rest on: the candles of the chart's timeframe, or (without enough history)
 * the estimates derived from ticks and AI scores, which are shown as such.
 */
export type IndicatorBasis =
  | { readonly kind: 'estimate' }
  | {
      readonly kind: 'candles';
      /** The timeframe of the candles ("5m", "1h"). */
      readonly timeframeLabel: string;
      /** The RSI as computed; `rsiValue` is it rounded. */
      readonly rsi: number;
      /** The histogram value drawn at full height: the largest of the six. */
      readonly histogramScale: number;
    };

export const ESTIMATE: IndicatorBasis = Object.freeze({ kind: 'estimate' });

export interface ConsensusIndicators {
  /** Whole number 0..100: the card, the guaranteed-deal rule and the alert. */
  readonly rsiValue: number;
  /** Estimates are whole numbers; from candles, the MACD line in the market's price unit. */
  readonly macdValue: number;
  readonly rsiLabel: string;
  readonly macdLabel: string;
  /** Always six bars. */
  readonly macdHistogram: readonly number[];
  readonly basis: IndicatorBasis;
}

export const INITIAL_INDICATORS: ConsensusIndicators = {
  rsiValue: 58,
  macdValue: 186,
  rsiLabel: 'BULLISH BIAS',
  macdLabel: 'BULL CROSS',
  macdHistogram: [0.4, 0.7, 1.0, 0.6, 1.2, 1.5],
  basis: ESTIMATE,
};

/** The RSI card's label: the committee's bands. */
export function rsiLabelFor(rsi: number): string {
  return rsi >= 65 ? 'BULLISH BIAS' : rsi <= 35 ? 'BEARISH BIAS' : 'NEUTRAL BAND';
}

/** MACD line against its signal; a difference lost in rounding noise is no cross either way. */
export function macdCrossLabel(macd: number, signal: number): string {
  const gap = macd - signal;
  if (gap === 0 || Math.abs(gap) <= 1e-9 * Math.max(Math.abs(macd), Math.abs(signal))) return 'FLAT';
  return gap > 0 ? 'BULL CROSS' : 'BEAR CROSS';
}

/** The cards from the indicators over the chart's candles of `timeframeLabel`. */
export function indicatorsFromCandles(
  readout: IndicatorReadout,
  timeframeLabel: string,
): ConsensusIndicators {
  const largest = Math.max(...readout.histogram.map((value) => Math.abs(value)));
  return {
    rsiValue: clamp(nearest(readout.rsi), 0, 100),
    macdValue: readout.macd,
    rsiLabel: rsiLabelFor(readout.rsi),
    macdLabel: macdCrossLabel(readout.macd, readout.signal),
    macdHistogram: readout.histogram,
    basis: {
      kind: 'candles',
      timeframeLabel,
      rsi: readout.rsi,
      histogramScale: largest > 0 ? largest : 1,
    },
  };
}

/** The RSI card's figure: one decimal from candles, the whole estimate otherwise. */
export function rsiText(indicators: ConsensusIndicators): string {
  const basis = indicators.basis;
  return basis.kind === 'candles' ? basis.rsi.toFixed(1) : String(indicators.rsiValue);
}

/** Decimals that keep four significant digits of a price-unit value (at most ten). */
export function indicatorDecimals(value: number): number {
  const magnitude = Math.abs(value);
  if (!(magnitude > 0) || !Number.isFinite(magnitude)) return 2;
  return Math.min(10, Math.max(0, 3 - Math.floor(Math.log10(magnitude))));
}

/** The MACD card's figure: the line to four significant digits from candles, the estimate as is. */
export function macdText(indicators: ConsensusIndicators): string {
  if (indicators.basis.kind !== 'candles') return String(indicators.macdValue);
  const value = indicators.macdValue;
  const text = value.toFixed(indicatorDecimals(value));
  // Rounded to zero, a tiny negative value would read "-0.00".
  return Number(text) === 0 ? text.replace('-', '') : text;
}

/**
 * The cards' own status: estimates are made up, so they read "SIMULATED" whatever the link does;
 * values from the market's candles have no badge of their own (the committee's status covers them).
 */
export function indicatorStatus(basis: IndicatorBasis, nowMs: number): string | null {
  if (basis.kind === 'candles') return null;
  return viewFreshness({
    origin: DataOrigin.synthetic,
    newestAtMs: null,
    nowMs,
    staleAfterMs: 0,
    link: LinkState.up,
    locked: false,
  });
}

type MacdReset = readonly [number, string, readonly number[]];

const MACD_RESETS: Readonly<Record<string, MacdReset>> = {
  ETH: [43, 'BULL CROSS', [0.2, 0.5, 0.8, 1.1, 0.9, 1.4]],
  SOL: [2, 'EXPANDING', [-0.3, 0.1, 0.4, 0.7, 0.5, 0.9]],
  XRP: [0, 'FLAT', [0.0, 0.0, 0.1, -0.1, 0.0, 0.1]],
};
const DEFAULT_MACD_RESET: MacdReset = [186, 'BULL CROSS', [0.4, 0.7, 1.0, 0.6, 1.2, 1.5]];

/** Rounds to the nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function nearest(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The seed verdict of `symbol` and the indicators that go with it (`_resetIndicatorsForSymbol`). */
export function resetForSymbol(
  symbol: string,
  now: Date = new Date(),
): { snapshot: _ConsensusSnapshot; indicators: ConsensusIndicators } {
  const snapshot = _ConsensusSnapshot.seed(symbol, now);
  const [macdValue, macdLabel, macdHistogram] = MACD_RESETS[symbol] ?? DEFAULT_MACD_RESET;
  return {
    snapshot,
    indicators: {
      rsiValue: snapshot.confidencePercent,
      rsiLabel: snapshot.technicalSignal,
      macdValue,
      macdLabel,
      macdHistogram,
      basis: ESTIMATE,
    },
  };
}

/** `_macdFromTick`: the MACD card's value for `symbol` from an RSI value and a 24-hour change. */
export function macdFromTick(symbol: string, rsi: number, change: number): number {
  let value: number;
  let upper: number;
  switch (symbol) {
    case 'ETH':
      value = 43 + nearest(change) + (rsi - 50);
      upper = 999;
      break;
    case 'SOL':
      value = nearest(change * 4) + 2;
      upper = 99;
      break;
    case 'XRP':
      value = nearest(Math.abs(change) * 3 + Math.abs(rsi - 50));
      upper = 99;
      break;
    default:
      value = 120 + nearest(change) + (rsi - 50);
      upper = 999;
  }
  return clamp(value, 0, upper);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** "change_pct" as a decimal number: text or a number; 0 when absent or unparsable. */
export function parseChangePct(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string') return 0;
  const text = value.trim();
  if (!DECIMAL.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The upper-cased, trimmed "symbol" (else "s") of a tick; empty when it names none. */
export function tickSymbolText(data: Readonly<Record<string, unknown>>): string {
  const raw = data['symbol'] ?? data['s'];
  if (raw === undefined || raw === null) return '';
  return String(raw).toUpperCase().trim();
}

/**
 * The estimated indicators and the verdict after a market tick for the view's own symbol
 * (`_applyLiveTick`, steps 2-8; the caller has already matched the symbol). With indicators from
 * the candles (`real`), the verdict's confidence and technical signal follow the real RSI instead.
 */
export function applyLiveTick(
  symbol: string,
  data: Readonly<Record<string, unknown>>,
  snapshot: _ConsensusSnapshot,
  now: Date = new Date(),
  real: ConsensusIndicators | null = null,
): { snapshot: _ConsensusSnapshot; indicators: ConsensusIndicators } {
  const change = parseChangePct(data['change_pct']);
  const rsi = clamp(nearest(change * 4.5 + 50), 0, 100);
  const rsiLabel = rsiLabelFor(rsi);
  const indicators: ConsensusIndicators = {
    rsiValue: rsi,
    macdValue: macdFromTick(symbol, rsi, change),
    rsiLabel,
    macdLabel: change >= 0 ? 'BULL CROSS' : 'BEAR CROSS',
    macdHistogram: Array.from({ length: 6 }, (_, i) => clamp(change / 100 + (i - 2) * 0.15, -1.0, 1.5)),
    basis: ESTIMATE,
  };
  return {
    indicators,
    snapshot: snapshot.copyWith(_AiLinkStatus.live, {
      updatedAt: now,
      confidencePercent: real?.rsiValue ?? rsi,
      technicalSignal: real?.rsiLabel ?? rsiLabel,
      onChainSignal: Math.abs(change) > 1.5 ? 'BULLISH' : 'NEUTRAL',
      sentimentSignal: change >= 0 ? 'BULLISH' : 'BEARISH',
    }),
  };
}

/** The committee word an AI score stands for; none between the bands (the signal keeps its value). */
export function signalFromScore(score: number): string | null {
  if (score >= 65) return 'BULLISH';
  if (score <= 35) return 'BEARISH';
  if (score >= 45 && score <= 55) return 'NEUTRAL';
  return null;
}

function presentText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = String(value);
  return text === '' ? null : text.toUpperCase();
}

/** Raised when "ai_confidence_score" is there but is not a number. */
export class AiScoreTypeError extends TypeError {
  constructor(value: unknown) {
    super(`"ai_confidence_score" is not a number: ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'AiScoreTypeError';
  }
}

/**
 * An AI frame the gateway sends again from its history (when the stream opens) carries its own,
 * older time: it is for the chart's line, not the committee's current verdict.
 */
export function isPastAiFrame(
  data: Readonly<Record<string, unknown>>,
  nowMs: number,
  windowMs: number,
): boolean {
  const seconds = data['server_ts'];
  const iso = data['timestamp'];
  const atMs =
    typeof seconds === 'number' && Number.isFinite(seconds)
      ? seconds * 1000
      : typeof iso === 'string'
        ? Date.parse(iso)
        : NaN;
  return Number.isFinite(atMs) && nowMs - atMs > windowMs;
}

const AI_FIGURES = ['ai_confidence_score', 'technical_signal', 'onchain_signal', 'sentiment_signal'];

/**
 * Whether an AI stream frame brings any figure of the committee. One without (the stream's
 * heartbeat) shows the link is up; it is no data, so the seed committee stays simulated.
 */
export function carriesAiFigures(data: Readonly<Record<string, unknown>>): boolean {
  return AI_FIGURES.some((key) => data[key] !== undefined && data[key] !== null);
}

/**
 * The indicators and verdict after an AI analytics frame's data (`_onStreamPayload`, steps 5-11).
 * Throws `AiScoreTypeError` when the score is not a number; nothing is changed then.
 */
export function applyAiScores(
  symbol: string,
  data: Readonly<Record<string, unknown>>,
  snapshot: _ConsensusSnapshot,
  indicators: ConsensusIndicators,
  now: Date = new Date(),
): { snapshot: _ConsensusSnapshot; indicators: ConsensusIndicators } {
  const raw = data['ai_confidence_score'];
  let score: number | null = null;
  if (raw !== undefined && raw !== null) {
    if (typeof raw !== 'number' || !Number.isFinite(raw)) throw new AiScoreTypeError(raw);
    score = raw;
  }
  let next = indicators;
  let confidencePercent = snapshot.confidencePercent;
  if (score !== null) {
    const value = clamp(nearest(score), 0, 100);
    next = { ...indicators, rsiValue: value, macdValue: macdFromTick(symbol, value, 0) };
    confidencePercent = value;
  }
  const technicalSignal =
    presentText(data['technical_signal']) ??
    (score !== null ? signalFromScore(score) : null) ??
    snapshot.technicalSignal;
  const onChainSignal = presentText(data['onchain_signal']) ?? snapshot.onChainSignal;
  const sentimentSignal =
    presentText(data['sentiment_signal']) ??
    (score !== null ? signalFromScore(score + 4) : null) ??
    snapshot.sentimentSignal;
  return {
    indicators: next,
    snapshot: snapshot.copyWith(_AiLinkStatus.live, {
      confidencePercent,
      technicalSignal,
      onChainSignal,
      sentimentSignal,
      updatedAt: now,
    }),
  };
}

// ---------------------------------------------------------------- link health

export const STALE_AFTER_MS = 15_000;

export interface LinkHealthInput {
  /** Alerts or oracle stream connected, or else the gateway reachable. */
  linkUp: boolean;
  /** The gateway link holds data for the portfolio or the alerts stream. */
  holdsData: boolean;
  lastUpdateAt: Date | null;
  snapshot: _ConsensusSnapshot;
  now: Date;
}

export interface LinkHealthVerdict {
  lastUpdateAt: Date | null;
  /** The status to publish, or none when it stays as it is. */
  publish: _AiLinkStatus | null;
  nudge: boolean;
}

/** `_evaluateLinkHealth` as a rule. */
export function evaluateLinkHealth(input: LinkHealthInput): LinkHealthVerdict {
  const { snapshot, now } = input;
  let lastUpdateAt = input.holdsData ? now : input.lastUpdateAt;
  const current = snapshot.linkStatus;
  if (!input.linkUp) {
    if (hasData(snapshot)) {
      // A seeded or earlier verdict stays on show while the gateway is nudged back.
      lastUpdateAt = now;
      return {
        lastUpdateAt,
        publish: current === _AiLinkStatus.live ? null : _AiLinkStatus.live,
        nudge: true,
      };
    }
    return {
      lastUpdateAt,
      publish: current === _AiLinkStatus.reconnecting ? null : _AiLinkStatus.reconnecting,
      nudge: true,
    };
  }
  const age = now.getTime() - (lastUpdateAt ?? snapshot.updatedAt).getTime();
  const status = age <= STALE_AFTER_MS ? _AiLinkStatus.live : _AiLinkStatus.stale;
  return { lastUpdateAt, publish: status === current ? null : status, nudge: false };
}

// ---------------------------------------------------------------- guaranteed deal

export const DEAL_REPEAT_MS = 1800 * 1000;

function technicalUp(snapshot: _ConsensusSnapshot): boolean {
  const technical = snapshot.technicalSignal.toUpperCase();
  return technical.includes('BULL') || technical.includes('MOMENTUM') || technical.includes('OVERBOUGHT');
}

/**
 * `_isGuaranteedDeal`: the committee agrees strongly enough to tell the gateway. Only indicators
 * computed from the market's candles count: an estimate is no ground for a deal.
 */
export function isGuaranteedDeal(snapshot: _ConsensusSnapshot, indicators: ConsensusIndicators): boolean {
  if (indicators.basis.kind !== 'candles') return false;
  if (snapshot.confidencePercent < 58) return false;
  const up = technicalUp(snapshot);
  if (!up) return false;
  const agreeing = [
    snapshot.sentimentSignal.toUpperCase() === 'BULLISH',
    snapshot.onChainSignal.toUpperCase() === 'BULLISH',
    up,
  ].filter(Boolean).length;
  if (agreeing < 2) return false;
  if (indicators.rsiValue < 52) return false;
  const macd = indicators.macdLabel.toUpperCase();
  return macd.includes('BULL') || macd.includes('EXPANDING');
}

export function dealKey(
  symbol: string,
  snapshot: _ConsensusSnapshot,
  indicators: ConsensusIndicators,
): string {
  return `${symbol}-${snapshot.confidencePercent}-${indicators.rsiValue}-${snapshot.technicalSignal}`;
}

/** At most one alert per market within the configured interval, whatever the situation. */
export function isWithinDealInterval(lastAtMs: number | null, nowMs: number, intervalMs?: number): boolean {
  const limit = intervalMs ?? settings().guaranteedDealMinIntervalMs;
  return lastAtMs !== null && nowMs - lastAtMs < limit;
}

/** The same deal is told again only after 30 minutes; any other deal at once. */
export function isRepeatedDeal(key: string, lastKey: string | null, lastAt: Date | null, now: Date): boolean {
  return key === lastKey && lastAt !== null && now.getTime() - lastAt.getTime() < DEAL_REPEAT_MS;
}

// ---------------------------------------------------------------- drawing rules

export const SIGNAL_GOLD = 0xffd4af37;
export const SIGNAL_ORANGE = 0xffffab40;

/** `_signalColor`. */
export function signalColor(text: string): number {
  const upper = text.toUpperCase();
  if (upper.includes('BULL')) return STATUS_GREEN;
  if (upper.includes('BEAR')) return SIGNAL_GOLD;
  return SIGNAL_ORANGE;
}

export function hasData(snapshot: _ConsensusSnapshot): boolean {
  return snapshot.confidencePercent >= 1 && snapshot.technicalSignal !== '';
}

export interface ConsensusLook {
  hasData: boolean;
  liveView: boolean;
  degraded: boolean;
  /** The amber status badge, only when degraded. */
  badge: { label: string; pulse: boolean } | null;
}

/** The card's look from the verdict and the view's status: full and green only while it is live. */
export function consensusLook(snapshot: _ConsensusSnapshot, status: string): ConsensusLook {
  const data = hasData(snapshot);
  const live = status === InstitutionalSystemStatus.systemOperational;
  const liveView = data && live;
  const degraded = !live;
  const badge = degraded ? { label: status, pulse: statusPulses(status) } : null;
  return { hasData: data, liveView, degraded, badge };
}

/**
 * A bar moves only when its value changed by at least one unit (a percent of the RSI bar, a pixel of
 * a histogram bar), so a stream of near-equal values does not keep it twitching.
 */
export function settledBarValue(shown: number | null, next: number): number {
  return shown !== null && Math.abs(next - shown) < 1 ? shown : next;
}

/** The estimates' histogram value drawn at full height. */
export const ESTIMATE_HISTOGRAM_SCALE = 1.6;

/** Height in px of one MACD histogram bar; `scale` is the value drawn at full height. */
export function histogramBarHeight(value: number, scale = ESTIMATE_HISTOGRAM_SCALE): number {
  return clamp(Math.abs(value) / scale, 0.08, 1.0) * 36;
}
