import { describe, expect, it } from 'vitest';
import { AiModel, technicalSignalFor } from './ai_model';

const T0 = Date.UTC(2025, 0, 1);

describe('AiModel', () => {
  it('is deterministic for a seed and takes the oracle bases in turn', () => {
    const run = () => {
      const model = new AiModel({ seed: 21 });
      return Array.from({ length: 8 }, (_, i) => model.next(T0 + i * 2000));
    };
    const signals = run();
    expect(signals).toEqual(run());
    expect(signals.map((s) => s.symbol)).toEqual(['BTC', 'ETH', 'SOL', 'XRP', 'BTC', 'ETH', 'SOL', 'XRP']);
  });

  it('keeps scores within 0 to 100, spiking now and then above 90 and below 10', () => {
    const model = new AiModel({ seed: 4 });
    const scores = Array.from({ length: 2000 }, (_, i) => model.next(T0 + i).ai_confidence_score);
    expect(Math.min(...scores)).toBeGreaterThanOrEqual(0);
    expect(Math.max(...scores)).toBeLessThanOrEqual(100);
    const high = scores.filter((s) => s > 90).length;
    const low = scores.filter((s) => s < 10).length;
    expect(high).toBeGreaterThan(20);
    expect(low).toBeGreaterThan(20);
    // Spikes are the exception, not the rule.
    expect(high + low).toBeLessThan(scores.length * 0.2);
  });

  it('derives signals the terminal reads as bullish or bearish from the score', () => {
    const model = new AiModel({ seed: 8 });
    for (let i = 0; i < 500; i += 1) {
      const signal = model.next(T0 + i);
      expect(signal.technical_signal).toBe(technicalSignalFor(signal.ai_confidence_score));
      expect(['BULLISH', 'BEARISH', 'NEUTRAL']).toContain(signal.onchain_signal);
      const s = signal.ai_confidence_score + 4;
      expect(signal.sentiment_signal).toBe(s >= 65 ? 'BULLISH' : s <= 35 ? 'BEARISH' : 'NEUTRAL');
    }
  });

  it.each([
    [95, 'OVERBOUGHT WATCH'],
    [75, 'MOMENTUM BUILD'],
    [64, 'BULLISH BIAS'],
    [50, 'NEUTRAL BAND'],
    [30, 'BEARISH BIAS'],
    [5, 'OVERSOLD WATCH'],
  ])('labels a score of %d as %s', (score, label) => {
    expect(technicalSignalFor(score)).toBe(label);
  });
});
