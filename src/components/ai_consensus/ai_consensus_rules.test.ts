/*
 * Pins down the rules that turn ticks, AI scores and candle readouts into a committee verdict and
 * indicator cards, and that decide deals, link status and drawing. Snapshots and indicators are
 * built by hand or by `resetForSymbol`, passed through one rule and compared with worked figures;
 * nothing here needs a controller, timer or stream. Time-dependent rules are given their clock as
 * an argument, so limits can be tested to the millisecond. The expected values double as the
 * contract `AIConsensusController` relies on when it publishes a verdict or tells the gateway of a
 * deal.
 */
import { describe, expect, it } from 'vitest';
import {
  _AiLinkStatus,
  _ConsensusSnapshot,
  AiScoreTypeError,
  applyAiScores,
  applyLiveTick,
  consensusLook,
  dealKey,
  evaluateLinkHealth,
  histogramBarHeight,
  isGuaranteedDeal,
  isRepeatedDeal,
  isWithinDealInterval,
  settledBarValue,
  macdFromTick,
  nearest,
  parseChangePct,
  resetForSymbol,
  signalColor,
  ESTIMATE,
  INITIAL_INDICATORS,
  indicatorStatus,
  indicatorsFromCandles,
  macdText,
  rsiText,
  type ConsensusIndicators,
  type IndicatorBasis,
} from './ai_consensus_rules';

/**
 * Fixed base time: `at(ms)` counts from here, so ages in the tables are plain differences, such as
 * 16 s for `at(16_000)` against `T0`.
 */
const T0 = new Date('2026-01-01T00:00:00.000Z');
const at = (ms: number) => new Date(T0.getTime() + ms);
/**
 * Deals are refused on estimates, so the deal cases need a basis of this kind to get as far as the
 * other conditions.
 */
const CANDLES: IndicatorBasis = { kind: 'candles', timeframeLabel: '1h', rsi: 60, histogramScale: 1 };

/**
 * The link status comes last here, with a default, although the constructor takes it first.
 * `updatedAt` is always `T0`, which the link-health case without a `lastUpdateAt` depends on.
 */
function snap(
  confidence: number,
  technical: string,
  onChain: string,
  sentiment: string,
  status: _AiLinkStatus = 'live',
): _ConsensusSnapshot {
  return new _ConsensusSnapshot(status, confidence, technical, onChain, sentiment, T0);
}

describe('indicator maths', () => {
  // `Math.round` would fail here: it takes -2.5 to -2, while this rule goes to -3 so that rises
  // and falls of equal size round alike.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.5, 1],
    [-0.4, -0],
  ])('nearest(%s) = %s (halves away from zero)', (x, expected) => {
    // `toBe` compares with `Object.is`, so the -0.4 row really demands negative zero; returning
    // plain 0 would fail it.
    expect(nearest(x)).toBe(expected);
  });

  // The BTC rows fit rsi + 70 + change: 64 + 70 + 3 = 137. SOL ignores the RSI and takes the
  // rounded change × 4, plus 2: 2.4 gives 9.6, then 10, then 12. The bounds apply after the sum,
  // so SOL at 30 reaches 122 and is cut to 99.
  it.each([
    ['ETH', 59, 2.0, 54],
    ['BTC', 64, 3.0, 137],
    ['XRP', 32, -4.0, 30],
    ['SOL', 50, 2.4, 12],
    ['SOL', 99, 30, 99], // upper bound 99
    ['ETH', 0, -40, 0], // negative results become 0
    ['DOGE', 100, 2000, 999], // any other symbol: bound 999
    ['BTC', 70, 0, 140],
  ])('macdFromTick(%s, rsi %s, change %s) = %s', (symbol, rsi, change, expected) => {
    expect(macdFromTick(symbol, rsi, change)).toBe(expected);
  });

  // Unreadable input becomes 0 rather than NaN, which would spread through the RSI and MACD sums.
  // `Number('0x10')` would give 16, so a bare conversion is not enough. The controller reads tick
  // prices with the same function, so an unreadable price also arrives as 0 at its plausibility
  // check.
  it.each([
    ['2.0', 2],
    [' -4.25 ', -4.25],
    [3, 3],
    ['abc', 0],
    ['0x10', 0],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('change_pct %j parses to %s', (value, expected) => {
    expect(parseChangePct(value)).toBe(expected);
  });
});

describe('market tick', () => {
  // The RSI column fits 50 + 4.5 × change, rounded and held at 0 or above: 3.0 gives 63.5, shown
  // as 64, and -20 gives -40, shown as 0. On-chain reads BULLISH for large moves in either
  // direction, as the XRP row at -4.0 shows, while sentiment follows the sign.
  it.each([
    // symbol, change, rsi, macd, rsiLabel, macdLabel, onChain, sentiment
    ['ETH', '2.0', 59, 54, 'NEUTRAL BAND', 'BULL CROSS', 'BULLISH', 'BULLISH'],
    ['BTC', '3.0', 64, 137, 'NEUTRAL BAND', 'BULL CROSS', 'BULLISH', 'BULLISH'],
    ['XRP', '-4.0', 32, 30, 'BEARISH BIAS', 'BEAR CROSS', 'BULLISH', 'BEARISH'],
    ['BTC', '4.0', 68, 142, 'BULLISH BIAS', 'BULL CROSS', 'BULLISH', 'BULLISH'],
    ['BTC', '0', 50, 120, 'NEUTRAL BAND', 'BULL CROSS', 'NEUTRAL', 'BULLISH'],
    ['BTC', '-20', 0, 50, 'BEARISH BIAS', 'BEAR CROSS', 'BULLISH', 'BEARISH'], // rsi clamped at 0
  ])('%s change %s', (symbol, change, rsi, macd, rsiLabel, macdLabel, onChain, sentiment) => {
    // Starting from a stale snapshot proves that the tick itself brings the link status back to
    // live.
    const seed = resetForSymbol(symbol, T0).snapshot.copyWith('stale');
    const { snapshot, indicators } = applyLiveTick(symbol, { change_pct: change }, seed, at(5));
    expect(indicators).toMatchObject({ rsiValue: rsi, macdValue: macd, rsiLabel, macdLabel });
    expect(snapshot).toMatchObject({
      linkStatus: 'live',
      confidencePercent: rsi,
      technicalSignal: rsiLabel,
      onChainSignal: onChain,
      sentimentSignal: sentiment,
      updatedAt: at(5),
    });
  });

  // The six bars rise by 0.15 each from a start set by the change; +2.0 starts at -0.28 and ends
  // at 0.47. Each bar is clamped on its own, so an extreme change flattens them all to the same
  // bound.
  it('builds the histogram from the change, clamped to -1.0..1.5', () => {
    const eth = applyLiveTick('ETH', { change_pct: '2.0' }, _ConsensusSnapshot.seed('ETH', T0), T0);
    const expected = [-0.28, -0.13, 0.02, 0.17, 0.32, 0.47];
    eth.indicators.macdHistogram.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 10));
    const wild = applyLiveTick('BTC', { change_pct: '400' }, _ConsensusSnapshot.seed('BTC', T0), T0);
    expect(wild.indicators.macdHistogram).toEqual([1.5, 1.5, 1.5, 1.5, 1.5, 1.5]);
  });

  it('ETH +2.0 is no guaranteed deal: "NEUTRAL BAND" is not a rising technical signal', () => {
    const { snapshot, indicators } = applyLiveTick(
      'ETH',
      { change_pct: '2.0' },
      _ConsensusSnapshot.seed('ETH'),
    );
    expect(isGuaranteedDeal(snapshot, indicators)).toBe(false);
  });
});

describe('AI analytics scores', () => {
  // Shared by the cases below, so the scoring rule must return new values and leave its inputs
  // untouched.
  const btc = resetForSymbol('BTC', T0);

  // An AI score carries no price change, so the MACD is estimated with a change of 0: 70 + 70 + 0
  // = 140 for BTC. On-chain keeps its reset value because the score does not speak for it.
  it('score 70 without signals after a BTC reset: bullish committee, RSI 70, MACD 140 as estimates, no deal', () => {
    const { snapshot, indicators } = applyAiScores(
      'BTC',
      { ai_confidence_score: 70 },
      btc.snapshot,
      btc.indicators,
    );
    expect(snapshot).toMatchObject({
      confidencePercent: 70,
      technicalSignal: 'BULLISH',
      onChainSignal: 'NEUTRAL',
      sentimentSignal: 'BULLISH',
    });
    expect(indicators).toMatchObject({
      rsiValue: 70,
      macdValue: 140,
      rsiLabel: 'BULLISH BIAS',
      macdLabel: 'BULL CROSS',
      basis: { kind: 'estimate' },
    });
    // The same figures from the candles would be a deal; estimates never are.
    expect(isGuaranteedDeal(snapshot, indicators)).toBe(false);
    // Only the basis differs from the refused case above, which shows that the origin of the
    // figures decides.
    expect(isGuaranteedDeal(snapshot, { ...indicators, basis: CANDLES })).toBe(true);
  });

  // Sentiment is judged on the score plus 4, technical on its own bands. A score between bands
  // leaves the earlier text standing, which the placeholder texts X and Y make visible: 62 keeps
  // technical X, yet 66 is enough to turn sentiment BULLISH.
  it.each([
    // score, before technical, before sentiment, technical, sentiment
    [70, 'NEUTRAL BAND', 'NEUTRAL', 'BULLISH', 'BULLISH'],
    [40, 'NEUTRAL BAND', 'BULLISH', 'NEUTRAL BAND', 'BULLISH'], // 40 between bands; 44 outside 45..55
    [30, 'X', 'X', 'BEARISH', 'BEARISH'], // 34 <= 35
    [50, 'X', 'X', 'NEUTRAL', 'NEUTRAL'], // 54 lies inside 45..55 too
    [62, 'X', 'Y', 'X', 'BULLISH'], // 66 >= 65
  ])(
    'score %s: technical %s→%s, sentiment %s→%s',
    (score, technical, sentiment, nextTechnical, nextSentiment) => {
      // The earlier confidence of 10 matches no score in the table, so a score that was not taken
      // over would show.
      const before = snap(10, technical, 'NEUTRAL', sentiment);
      const { snapshot } = applyAiScores('BTC', { ai_confidence_score: score }, before, btc.indicators);
      expect(snapshot.confidencePercent).toBe(score);
      expect(snapshot.technicalSignal).toBe(nextTechnical);
      expect(snapshot.sentimentSignal).toBe(nextSentiment);
    },
  );

  it('explicit signals win over the score, upper-cased; empty ones do not count', () => {
    const { snapshot } = applyAiScores(
      'BTC',
      {
        ai_confidence_score: 70,
        technical_signal: 'momentum build',
        onchain_signal: 'bullish',
        sentiment_signal: '',
      },
      btc.snapshot,
      btc.indicators,
    );
    expect(snapshot).toMatchObject({
      technicalSignal: 'MOMENTUM BUILD',
      onChainSignal: 'BULLISH',
      sentimentSignal: 'BULLISH',
    });
  });

  it('without a score only the named signals change; indicators stay', () => {
    const before = btc.snapshot.copyWith('reconnecting');
    const { snapshot, indicators } = applyAiScores(
      'BTC',
      { onchain_signal: 'bearish' },
      before,
      btc.indicators,
      at(9),
    );
    // Identity, not equality: without a score the same indicators object must come back, as
    // nothing in it was recomputed.
    expect(indicators).toBe(btc.indicators);
    expect(snapshot).toMatchObject({
      linkStatus: 'live',
      confidencePercent: 58,
      technicalSignal: 'BULLISH BIAS',
      onChainSignal: 'BEARISH',
      updatedAt: at(9),
    });
  });

  // Numeric text is refused here, unlike in `parseChangePct`. The controller catches the error,
  // reports it and returns before storing anything, so the previous verdict and cards stay on
  // show.
  it.each([['70'], [true], [{}]])('a score of %j is an error', (score) => {
    expect(() => applyAiScores('BTC', { ai_confidence_score: score }, btc.snapshot, btc.indicators)).toThrow(
      AiScoreTypeError,
    );
  });

  // Clamping comes before the score is copied to the RSI, so 140.6 yields 100 in both places.
  it('clamps the score to 0..100', () => {
    const { snapshot, indicators } = applyAiScores(
      'SOL',
      { ai_confidence_score: 140.6 },
      btc.snapshot,
      btc.indicators,
    );
    expect(snapshot.confidencePercent).toBe(100);
    expect(indicators.rsiValue).toBe(100);
    expect(indicators.macdValue).toBe(2); // SOL: nearest(0 × 4) + 2
  });
});

describe('resetForSymbol', () => {
  it.each([
    ['ETH', 61, 'MOMENTUM BUILD', 43, 'BULL CROSS', 0.2],
    ['SOL', 73, 'OVERBOUGHT WATCH', 2, 'EXPANDING', -0.3],
    ['XRP', 49, 'NEUTRAL BAND', 0, 'FLAT', 0.0],
    ['ADA', 58, 'BULLISH BIAS', 186, 'BULL CROSS', 0.4],
  ])('%s', (symbol, confidence, technical, macd, macdLabel, firstBar) => {
    const { snapshot, indicators } = resetForSymbol(symbol, T0);
    expect(snapshot).toMatchObject({
      linkStatus: 'live',
      confidencePercent: confidence,
      technicalSignal: technical,
    });
    // At reset the cards and the verdict agree: the RSI equals the confidence and its label equals
    // the technical signal.
    expect(indicators).toMatchObject({
      rsiValue: confidence,
      rsiLabel: technical,
      macdValue: macd,
      macdLabel,
    });
    expect(indicators.macdHistogram).toHaveLength(6);
    expect(indicators.macdHistogram[0]).toBe(firstBar);
  });
});

describe('guaranteed deal', () => {
  const indicators = (
    rsiValue: number,
    macdLabel: string,
    basis: IndicatorBasis = CANDLES,
  ): ConsensusIndicators => ({
    rsiValue,
    macdValue: 1,
    rsiLabel: '',
    macdLabel,
    macdHistogram: [0, 0, 0, 0, 0, 0],
    basis,
  });

  // The edges are 58 for confidence and 52 for RSI, both inclusive. At least two of the three
  // signals must agree and the technical one has to be among them: on-chain plus sentiment alone
  // is refused. MOMENTUM BUILD and OVERBOUGHT WATCH count as rising, and EXPANDING counts beside
  // BULL CROSS.
  it.each([
    [snap(58, 'BULLISH BIAS', 'NEUTRAL', 'BULLISH'), indicators(52, 'BULL CROSS'), true],
    [snap(57, 'BULLISH BIAS', 'NEUTRAL', 'BULLISH'), indicators(52, 'BULL CROSS'), false], // confidence
    [snap(73, 'OVERBOUGHT WATCH', 'BULLISH', 'NEUTRAL'), indicators(73, 'EXPANDING'), true],
    [snap(61, 'momentum build', 'NEUTRAL', 'bullish'), indicators(61, 'bull cross'), true], // case
    [snap(70, 'BULLISH', 'NEUTRAL', 'NEUTRAL'), indicators(70, 'BULL CROSS'), false], // only one agrees
    [snap(70, 'NEUTRAL', 'BULLISH', 'BULLISH'), indicators(70, 'BULL CROSS'), false], // technical not up
    [snap(70, 'BULLISH', 'NEUTRAL', 'BULLISH'), indicators(51, 'BULL CROSS'), false], // rsi
    [snap(70, 'BULLISH', 'NEUTRAL', 'BULLISH'), indicators(70, 'FLAT'), false], // macd label
    [snap(70, 'BULLISH', 'NEUTRAL', 'BULLISH'), indicators(70, 'BEAR CROSS'), false],
    [snap(70, 'BULLISH', 'NEUTRAL', 'BULLISH'), indicators(70, 'BULL CROSS', ESTIMATE), false], // estimate
  ])('%# %o', (snapshot, values, expected) => {
    expect(isGuaranteedDeal(snapshot, values)).toBe(expected);
  });

  // The window is half-open: one millisecond short of 1,800,000 still counts as a repeat, the full
  // span does not. One point of confidence makes a new key, so the controller applies its
  // per-market interval before this check to keep small movements from alerting repeatedly.
  it('repeats the same key only after 30 minutes; another key at once', () => {
    const key = dealKey('BTC', snap(70, 'BULLISH', 'NEUTRAL', 'BULLISH'), indicators(70, 'BULL CROSS'));
    expect(key).toBe('BTC-70-70-BULLISH');
    expect(isRepeatedDeal(key, null, null, T0)).toBe(false);
    expect(isRepeatedDeal(key, key, T0, at(10 * 60_000))).toBe(true);
    expect(isRepeatedDeal(key, key, T0, at(1_800_000 - 1))).toBe(true);
    expect(isRepeatedDeal(key, key, T0, at(1_800_000))).toBe(false);
    expect(isRepeatedDeal('BTC-71-70-BULLISH', key, T0, at(1000))).toBe(false);
  });
});

describe('link health', () => {
  // With `now` at 16 s, a `lastUpdateAt` of `T0` is 16 s old and one of `at(1000)` exactly 15 s,
  // the oldest age still live.
  const base = { holdsData: false, lastUpdateAt: null, now: at(16_000) };

  // Held data outranks age while the link is up. While it is down, a usable verdict stays live
  // instead of turning stale, and the gateway is nudged even when there is no status to publish.
  it.each([
    // linkUp, snapshot, lastUpdateAt, holdsData, publish, nudge
    ['up, no frame for 16 s: stale', true, snap(58, 'B', 'N', 'B'), T0, false, 'stale', false],
    ['up, 15 s exactly: still live', true, snap(58, 'B', 'N', 'B'), at(1000), false, null, false],
    [
      'up, stale becomes live again on a fresh frame',
      true,
      snap(58, 'B', 'N', 'B', 'stale'),
      at(15_000),
      false,
      'live',
      false,
    ],
    ['up, data held: live however old', true, snap(58, 'B', 'N', 'B'), T0, true, null, false],
    ['up, no lastUpdateAt: age from updatedAt', true, snap(58, 'B', 'N', 'B'), null, false, 'stale', false],
    [
      'down with a verdict: live, nudged',
      false,
      snap(58, 'B', 'N', 'B', 'reconnecting'),
      T0,
      false,
      'live',
      true,
    ],
    [
      'down without data: reconnecting, nudged',
      false,
      snap(0, '', 'N', 'B'),
      T0,
      false,
      'reconnecting',
      true,
    ],
    [
      'down, already reconnecting: nothing new',
      false,
      snap(0, 'B', 'N', 'B', 'reconnecting'),
      T0,
      false,
      null,
      true,
    ],
  ] as const)('%s', (_name, linkUp, snapshot, lastUpdateAt, holdsData, publish, nudge) => {
    const verdict = evaluateLinkHealth({ ...base, linkUp, snapshot, lastUpdateAt, holdsData });
    expect(verdict.publish).toBe(publish);
    expect(verdict.nudge).toBe(nudge);
  });

  // The controller stores the returned time before its next check, so renewing it restarts the
  // age. Left alone, it lets the age grow: with checks 3 s apart counted from the last frame, the
  // one at 15 s is still live and the one at 18 s publishes stale.
  it('renews lastUpdateAt while the link holds data, and when down with a verdict', () => {
    const now = at(16_000);
    expect(
      evaluateLinkHealth({ ...base, linkUp: true, holdsData: true, snapshot: snap(58, 'B', 'N', 'B') })
        .lastUpdateAt,
    ).toEqual(now);
    expect(
      evaluateLinkHealth({ ...base, linkUp: false, snapshot: snap(58, 'B', 'N', 'B') }).lastUpdateAt,
    ).toEqual(now);
    expect(
      evaluateLinkHealth({ ...base, linkUp: true, lastUpdateAt: T0, snapshot: snap(58, 'B', 'N', 'B') })
        .lastUpdateAt,
    ).toEqual(T0);
  });
});

describe('drawing rules', () => {
  it.each([
    ['BULLISH BIAS', 0xff00ff88],
    ['bull cross', 0xff00ff88],
    ['BEARISH', 0xffd4af37],
    ['NEUTRAL BAND', 0xffffab40],
    ['', 0xffffab40],
  ])('signal colour of %j', (text, colour) => {
    expect(signalColor(text)).toBe(colour);
  });

  // The look follows the view's status; the link status of the snapshot no longer decides it.
  it.each([
    // snapshot, status, liveView, degraded, badge
    [snap(58, 'BULLISH BIAS', 'N', 'B'), 'SYSTEM_OPERATIONAL', true, false, null],
    [snap(58, 'BULLISH BIAS', 'N', 'B'), 'SIMULATED', false, true, { label: 'SIMULATED', pulse: false }],
    [
      snap(58, 'BULLISH BIAS', 'N', 'B', 'live'),
      'DATA_STALE',
      false,
      true,
      { label: 'DATA_STALE', pulse: false },
    ],
    [snap(58, 'BULLISH BIAS', 'N', 'B'), 'SIGNAL_SYNC', false, true, { label: 'SIGNAL_SYNC', pulse: true }],
    [snap(58, 'BULLISH BIAS', 'N', 'B'), 'OFFLINE', false, true, { label: 'OFFLINE', pulse: false }],
    [snap(0, 'BULLISH BIAS', 'N', 'B'), 'SYSTEM_OPERATIONAL', false, false, null], // no data, live: dimmed, not degraded
  ] as const)('%# look', (snapshot, status, liveView, degraded, badge) => {
    // `liveView` needs both data and an operational status, whereas `degraded` and the badge
    // follow the status alone. That is why zero confidence on a live link is dimmed without a
    // badge.
    expect(consensusLook(snapshot, status)).toEqual({
      hasData: snapshot.confidencePercent >= 1,
      liveView,
      degraded,
      badge,
    });
  });

  // Movements under one whole point are ignored so that small jitter does not redraw the bar: 36
  // to 36.9 stays, 36 to 37 moves. With nothing shown yet, the requested value is taken as it is.
  it.each([
    [null, 36, 36],
    [36, 36.9, 36],
    [36, 35.2, 36],
    [36, 37, 37],
    [58, 64, 64],
    [64, 0, 0],
  ])('a bar shown at %s asked for %s draws %s', (shown, next, drawn) => {
    expect(settledBarValue(shown, next)).toBe(drawn);
  });

  // A last alert at time 0 is a real time and must hold back the next one; only null means there
  // was none, so a truthiness test would break the second row.
  it.each([
    [null, 0, false],
    [0, 299_999, true],
    [0, 300_000, false],
  ])('an alert at %s, another at %s: held back %s (5-minute limit)', (last, now, held) => {
    expect(isWithinDealInterval(last, now, 300_000)).toBe(held);
  });

  // Height is the size of the value against a default scale of 1.6, out of 36 px: 0.8 gives half,
  // 18. It is capped at full height and never falls below 8 percent, 2.88 px, so a zero bar
  // remains visible.
  it.each([
    [0, 0.08 * 36],
    [0.8, 18],
    [-0.8, 18],
    [1.6, 36],
    [3, 36],
  ])('histogram bar of %s is %s px', (value, height) => {
    expect(histogramBarHeight(value)).toBeCloseTo(height, 10);
  });
});

describe('cards from the candles', () => {
  const readout = (rsi: number, macd: number, signal: number, histogram = [0.5, -1, 2, 0.25, -4, 1]) => ({
    rsi,
    macd,
    signal,
    histogram,
  });

  // Rounding first would move 64.9 and 35.4 into the outer bands. The cross needs a tolerance that
  // ignores a gap of 1e-14 at 7 but still sees 0.0001 between values as small as -0.0003, as
  // low-priced markets produce.
  it.each([
    // RSI bands on the computed value, not its rounding
    [readout(64.9, 2, 1), 'NEUTRAL BAND', 'BULL CROSS'],
    [readout(65, 1, 2), 'BULLISH BIAS', 'BEAR CROSS'],
    [readout(35.4, 3, 3), 'NEUTRAL BAND', 'FLAT'],
    [readout(35, 7, 7 + 1e-14), 'BEARISH BIAS', 'FLAT'], // a difference lost in rounding noise
    [readout(50, -0.0003, -0.0004), 'NEUTRAL BAND', 'BULL CROSS'],
  ])('%o → %s, %s', (values, rsiLabel, macdLabel) => {
    const indicators = indicatorsFromCandles(values, '1h');
    expect([indicators.rsiLabel, indicators.macdLabel]).toEqual([rsiLabel, macdLabel]);
    // The scale is the largest bar by absolute size, here the -4 of the default histogram, so the
    // tallest bar fills the height whatever the market's price level.
    expect(indicators.basis).toMatchObject({ kind: 'candles', timeframeLabel: '1h', histogramScale: 4 });
    expect(indicators.rsiValue).toBe(Math.round(values.rsi));
  });

  // Decimals grow as the value shrinks, up to ten: from 1000 none, then one at 123.456, and about
  // four significant digits below 1. A value that rounds away entirely loses its minus sign, so
  // -1e-12 does not read as negative zero.
  it.each([
    [123.456, '123.5'],
    [-1234.5, '-1235'],
    [98765.4, '98765'],
    [0.5, '0.5000'],
    [-0.00123456, '-0.001235'],
    [3.2e-9, '0.0000000032'],
    [-1e-12, '0.0000000000'],
    [0, '0.00'],
  ])('MACD %s reads %s', (macd, text) => {
    expect(macdText(indicatorsFromCandles(readout(50, macd, 0), '5m'))).toBe(text);
  });

  // A histogram of zeros has no largest bar to scale by, so the scale falls back to 1 and bar
  // heights stay finite.
  it('RSI reads one decimal from candles and the whole number as an estimate; a flat histogram draws low bars', () => {
    const real = indicatorsFromCandles(readout(63.46, 1, 0, [0, 0, 0, 0, 0, 0]), '5m');
    expect([rsiText(real), rsiText(INITIAL_INDICATORS)]).toEqual(['63.5', '58']);
    expect(real.basis).toMatchObject({ histogramScale: 1 });
    expect(histogramBarHeight(0, 1)).toBeCloseTo(0.08 * 36);
  });

  it('estimates read SIMULATED; candle values carry no badge of their own', () => {
    expect(indicatorStatus(ESTIMATE, 0)).toBe('SIMULATED');
    expect(indicatorStatus(indicatorsFromCandles(readout(50, 1, 0), '1h').basis, 0)).toBeNull();
  });

  // The verdict takes the candle RSI, 71.2 shown as 71, while sentiment still comes from the -4
  // change. The returned cards remain the tick's estimate, 50 - 18 = 32; the controller keeps them
  // as the fallback for when candle figures are not available.
  it('a tick with candle values: confidence and technical signal follow the real RSI', () => {
    const real = indicatorsFromCandles(readout(71.2, 1, 0), '1h');
    const { snapshot, indicators } = applyLiveTick(
      'BTC',
      { change_pct: '-4' },
      resetForSymbol('BTC', T0).snapshot,
      T0,
      real,
    );
    expect(snapshot).toMatchObject({
      confidencePercent: 71,
      technicalSignal: 'BULLISH BIAS',
      sentimentSignal: 'BEARISH',
    });
    expect(indicators).toMatchObject({ rsiValue: 32, basis: ESTIMATE });
  });
});
