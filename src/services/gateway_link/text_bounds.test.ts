/*
 * Checks the text limits put on gateway data: the cut of one text, the recursive copy that bounds
 * a whole map, and the filter that removes AI words that are not text. Expected cuts are built
 * from MAX_TEXT_CHARS, so they move with the limit.
 */
import { describe, expect, it } from 'vitest';
import { boundText, boundTexts, MAX_TEXT_CHARS, withTextOnlyAiWords } from './text_bounds';

describe('boundText', () => {
  it.each([
    ['a short text', 'BULLISH', 'BULLISH'],
    ['a text at the bound', 'x'.repeat(MAX_TEXT_CHARS), 'x'.repeat(MAX_TEXT_CHARS)],
    ['a longer text', 'y'.repeat(MAX_TEXT_CHARS + 1), 'y'.repeat(MAX_TEXT_CHARS)],
    // An emoji straddling the cut goes whole rather than leaving a lone surrogate.
    ['a pair across the cut', 'z'.repeat(MAX_TEXT_CHARS - 1) + '😀', 'z'.repeat(MAX_TEXT_CHARS - 1)],
  ])('%s', (_name, text, expected) => {
    expect(boundText(text)).toBe(expected);
  });
});

describe('boundTexts', () => {
  it('bounds texts at every depth, keeps other values, drops long keys and deep values', () => {
    const long = 'q'.repeat(5000);
    let deep: Record<string, unknown> = { leaf: 'end' };
    // With the root map at depth 0, ten wrappers put the leaf object at depth 11. Objects from
    // depth 8 on are dropped, so 'end' goes with them.
    for (let i = 0; i < 10; i++) deep = { next: deep };
    const result = boundTexts({
      total_balance: long,
      latest_prices: { BTCUSDT: { BINANCE: { price: long, change_pct: 1.5, live: true } } },
      list: [long, 3, null],
      [long]: 'a key nobody reads',
      deep,
    });
    const short = 'q'.repeat(MAX_TEXT_CHARS);
    expect(result).toMatchObject({
      total_balance: short,
      latest_prices: { BTCUSDT: { BINANCE: { price: short, change_pct: 1.5, live: true } } },
      list: [short, 3, null],
    });
    // toMatchObject ignores extra keys, so the long key and the deep leaf need checks of their
    // own.
    expect(Object.keys(result)).not.toContain(long);
    expect(JSON.stringify(result['deep'])).not.toContain('end');
  });
});

describe('withTextOnlyAiWords', () => {
  it('leaves out signal, verdict and agent values that are not text, and nothing else', () => {
    const data = {
      technical_signal: { a: 1 },
      onchain_signal: 'BULLISH',
      verdict: 5,
      agent_name: ['x'],
      signal_strength: 3,
      ai_confidence_score: 80,
      sentiment_signal: null,
    };
    // signal_strength stays because the key pattern wants the word last; sentiment_signal matches
    // it, but null is let through.
    expect(withTextOnlyAiWords(data)).toEqual({
      onchain_signal: 'BULLISH',
      signal_strength: 3,
      ai_confidence_score: 80,
      sentiment_signal: null,
    });
  });
});
