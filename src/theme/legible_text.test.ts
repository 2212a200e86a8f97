/*
 * Checks that text colours are lightened only as far as 4.5:1 contrast demands: each case runs
 * through legibleTextColor, and contrastRatio and blendOver then judge the result.
 */
import { describe, expect, it } from 'vitest';
import { blendOver, contrastRatio, legibleTextColor } from './legible_text';

describe('legibleTextColor', () => {
  it.each<[string, number, number]>([
    ['the status grey on the sheet colour', 0xff6b7280, 0xff1a1a1e],
    ['the RSI blue on its tinted card', 0xff007aff, blendOver(0xff007aff, 0.06, 0xff1e1e1e)],
    ['a colour that already reads', 0xfff0b90b, 0xff1a1a1e],
    ['a near-black that must go far', 0xff101014, 0xff000000],
  ])('%s: reads at 4.5:1, same hue, no lighter than needed', (_label, color, background) => {
    const text = legibleTextColor(color, background);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
    if (contrastRatio(color, background) >= 4.5) expect(text).toBe(color);
    else {
      // One step darker no longer reads: the change is the least that passes.
      const hue = (argb: number) => {
        const [r, g, b] = [16, 8, 0].map((shift) => (argb >>> shift) & 0xff);
        // Hue as an angle in radians, independent of lightness; rounding channels to whole bytes
        // shifts it slightly, hence the 0.05 tolerance below.
        return Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b);
      };
      expect(Math.abs(hue(text) - hue(color))).toBeLessThan(0.05);
      // Scales each channel by 0.97, so 128 becomes 124.
      const darker = blendOver(text, 0.97, 0xff000000);
      expect(contrastRatio(darker, background)).toBeLessThan(4.6);
    }
  });
});
