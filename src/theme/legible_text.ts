/**
 * Text contrast on the terminal's dark surfaces (WCAG 2.2 AA: 4.5:1 for text under 18 px): what a
 * colour looks like laid over another, and the least lighter shade of a colour that reads as text.
 * Apart from the theme module so the sign-in gate's first page does not carry it.
 */
import { TralvoPalette, type Argb } from './tralvo_institutional_theme';

const AA_TEXT_CONTRAST = 4.5;

function channelLuminance(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (WCAG) of an opaque colour. */
export function relativeLuminance(argb: Argb): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.2126 * channelLuminance(r) + 0.7152 * channelLuminance(g) + 0.0722 * channelLuminance(b);
}

export function contrastRatio(a: Argb, b: Argb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function toHsl(argb: Argb): [number, number, number] {
  const [r, g, b] = [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return [0, 0, l];
  const d = max - min;
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s, l];
}

function fromHsl(h: number, s: number, l: number): Argb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round((l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))) * 255);
  };
  return ((0xff << 24) | (f(0) << 16) | (f(8) << 8) | f(4)) >>> 0;
}

/** `color` at `opacity` laid over the opaque `background`, as the opaque colour one sees. */
export function blendOver(color: Argb, opacity: number, background: Argb): Argb {
  const channel = (shift: number) =>
    Math.round(((color >>> shift) & 0xff) * opacity + ((background >>> shift) & 0xff) * (1 - opacity));
  return ((0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0)) >>> 0;
}

/**
 * The colour as text on `background`: unchanged when it already reads at 4.5:1, otherwise the
 * nearest lighter shade of the same hue and saturation that does (status greys on dark cards).
 */
export function legibleTextColor(argb: Argb, background: Argb = 0xff1a1a1e): Argb {
  const opaque = (argb | 0xff000000) >>> 0;
  if (contrastRatio(opaque, background) >= AA_TEXT_CONTRAST) return opaque;
  const [h, s, l] = toHsl(opaque);
  for (let lightness = l; lightness <= 1; lightness += 0.005) {
    const lighter = fromHsl(h, s, lightness);
    if (contrastRatio(lighter, background) >= AA_TEXT_CONTRAST) return lighter;
  }
  return TralvoPalette.white;
}
