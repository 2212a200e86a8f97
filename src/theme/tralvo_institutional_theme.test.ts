/*
 * Pins the theme's exact values and their CSS forms: colour conversion, opacity, text styles,
 * shadows, corner shapes and the assembled theme. Expected colours are written as ARGB literals,
 * so a changed palette entry or rounding rule fails here. The squircle answer and the built theme
 * are cached at module level; the squircle tests clear theirs, while the theme test relies on its
 * cache.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  InstitutionalLuxury,
  TralvoPalette,
  TralvoTheme,
  argbToCss,
  boxShadowCss,
  resetSquircleSupportForTests,
  supportsSquircle,
  textStyleCss,
  withOpacity,
} from './tralvo_institutional_theme';

describe('argbToCss', () => {
  // Alpha is divided by 255 and kept to three decimals: 0x80 is 128 / 255, giving 0.502, and 0x1f
  // is 31 / 255, giving 0.122.
  it.each([
    [0xfff0b90b, '#f0b90b'],
    [0xff000000, '#000000'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
    [0x1fd4af37, 'rgba(212, 175, 55, 0.122)'],
    // A sign-extended integer (what a bitwise expression yields) is the same colour.
    [0xfff0b90b | 0, '#f0b90b'],
  ])('%s → %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});

describe('withOpacity', () => {
  // Alpha is the clamped opacity times 255, rounded: 0.35 gives 89.25, so 89 or 0x59. NaN counts
  // as 0.
  it.each([
    [0.35, 0x59],
    [0, 0x00],
    [1, 0xff],
    [1.7, 0xff],
    [-1, 0x00],
    [Number.NaN, 0x00],
  ])('opacity %s gives alpha 0x%s and keeps the colour', (opacity, alpha) => {
    const colour = withOpacity(0xfff0b90b, opacity);
    expect(colour >>> 24).toBe(alpha);
    expect(colour & 0xffffff).toBe(0xf0b90b);
    // Shifting an alpha of 0x80 or more into the top byte makes a signed 32-bit integer negative;
    // the result must come back unsigned to equal the palette's literals.
    expect(colour).toBeGreaterThanOrEqual(0);
  });
});

describe('TralvoTheme.monoLabel', () => {
  it('is Roboto Mono 600 with spacing 1.5, grey unless a colour is given', () => {
    expect(TralvoTheme.monoLabel(11)).toEqual({
      fontFamily: 'Roboto Mono',
      fontSize: 11,
      fontWeight: 600,
      letterSpacing: 1.5,
      color: 0xff8a8a94,
    });
    expect(TralvoTheme.monoLabel(11, 0xffffffff).color).toBe(0xffffffff);
  });

  it('keeps a fully transparent colour instead of falling back to grey', () => {
    expect(TralvoTheme.monoLabel(7, 0x00000000).color).toBe(0x00000000);
  });

  it('displayFont is Inter with nothing else set', () => {
    expect(TralvoTheme.displayFont).toEqual({ fontFamily: 'Inter' });
    expect(textStyleCss(TralvoTheme.displayFont)).toEqual({
      fontFamily: expect.stringMatching(/^"Inter", /),
    });
  });
});

describe('InstitutionalLuxury.floatingShadow', () => {
  it('yields exactly two shadows, the wide one first', () => {
    const shadows = InstitutionalLuxury.floatingShadow(TralvoPalette.black, 0.35);
    expect(shadows).toHaveLength(2);
    const [wide, tight] = shadows;
    expect(wide).toEqual({ color: 0x59000000, offsetX: 0, offsetY: 10, blur: 28, spread: 0 });
    expect(tight).toEqual({ color: 0x73000000, offsetX: 0, offsetY: 6, blur: 18, spread: -4 });
    expect(wide.blur).toBeGreaterThan(tight.blur);
    // Opacity is rounded to a byte before it becomes CSS, so 0.35 comes out as 89 / 255 = 0.349
    // and 0.45 as 115 / 255 = 0.451.
    expect(boxShadowCss(shadows)).toBe(
      '0px 10px 28px 0px rgba(0, 0, 0, 0.349), 0px 6px 18px -4px rgba(0, 0, 0, 0.451)',
    );
  });
});

describe('InstitutionalLuxury.squircleShape', () => {
  // Both steps are needed: restoring the global alone would leave the stubbed answer cached for
  // later tests.
  afterEach(() => {
    vi.unstubAllGlobals();
    resetSquircleSupportForTests();
  });

  it('is a squircle where the browser draws one, rounded corners of the same radius elsewhere', () => {
    const shape = InstitutionalLuxury.squircleShape(14);
    expect(InstitutionalLuxury.shapeCss(shape, true)).toEqual({
      borderRadius: '14px',
      cornerShape: 'squircle',
    });
    expect(InstitutionalLuxury.shapeCss(shape, false)).toEqual({ borderRadius: '14px' });
  });

  it.each([
    ['supports it', { supports: () => true }, true],
    ['refuses it', { supports: () => false }, false],
    ['has no CSS object (Node)', undefined, false],
  ])('asks CSS.supports: a browser that %s', (_label, css, expected) => {
    vi.stubGlobal('CSS', css);
    // Without this, supportsSquircle could return an earlier cached answer and never consult the
    // stub.
    resetSquircleSupportForTests();
    expect(supportsSquircle()).toBe(expected);
  });
});

describe('TralvoTheme.buildTheme', () => {
  it('is dark with the palette and the listed component defaults', () => {
    const theme = TralvoTheme.buildTheme();
    // Identity, not equality: repeated calls must share one object.
    expect(theme).toBe(TralvoTheme.buildTheme());
    expect(theme.brightness).toBe('dark');
    expect(theme.colorScheme.primary).toBe(0xfff0b90b);
    expect(theme.scaffoldBackground).toBe(0xff0a0a0b);
    // 0.12 × 255 = 30.6 rounds to 31, or 0x1f; the border's 0.5 gives 127.5, which rounds up to
    // 0x80.
    expect(theme.components.raisedButton.background).toBe(0x1ff0b90b);
    expect(theme.components.raisedButton.borderColor).toBe(0x80f0b90b);
    expect(theme.components.bottomSheet).toEqual({ background: 0xff1a1a1e, topRadius: 16, bottomRadius: 0 });
    expect(theme.textTheme.labelSmall.fontFamily).toBe('Roboto Mono');
    // 32 px over the 16 px default is 2rem, while letter spacing stays in px.
    expect(textStyleCss(theme.textTheme.displayLarge)).toMatchObject({
      fontSize: '2rem',
      fontWeight: 900,
      letterSpacing: '6px',
      color: '#e8e8ea',
    });
  });
});
