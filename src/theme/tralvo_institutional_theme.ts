/**
 * The terminal's one dark, gold-accented theme as typed values. Colours are ARGB integers (as the
 * status colours are written everywhere else); `argbToCss` is the single conversion to CSS.
 */
import { STATUS_GREEN } from '../models/view_freshness';

/** 0xAARRGGBB. */
export type Argb = number;

export interface TextStyle {
  readonly fontFamily: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  /** In px. */
  readonly letterSpacing?: number;
  readonly color?: Argb;
  /** Multiple of the font size. */
  readonly lineHeight?: number;
}

export interface BoxShadow {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

export interface SquircleShape {
  readonly kind: 'squircle';
  /** The same radius at all four corners, in px. */
  readonly radius: number;
}

// ---------------------------------------------------------------- colours

/** Any ARGB integer as CSS: opaque colours as `#rrggbb`, others as `rgba()`. */
export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The colour with its alpha replaced by `opacity` (0..1, clamped). */
export function withOpacity(argb: Argb, opacity: number): Argb {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(opacity) ? opacity : 0));
  return ((Math.round(clamped * 255) << 24) | (argb & 0x00ffffff)) >>> 0;
}

/**
 * The least opacity of white text that still reads at 4.5:1 (WCAG AA for small text) on every dark
 * surface of the terminal (black up to the sheet's 0xFF1A1A1E). Dimmed captions use it instead of
 * fainter whites.
 */
export const DIM_TEXT_OPACITY = 0.5;

export const TralvoPalette = {
  primary: 0xfff0b90b,
  onPrimary: 0xff0a0a0b,
  secondary: STATUS_GREEN,
  onSecondary: 0xff0a0a0b,
  error: 0xffff4d6d,
  onError: 0xff000000,
  surface: 0xff121214,
  onSurface: 0xffe8e8ea,
  background: 0xff121212,
  onBackground: 0xffffffff,
  scaffoldBackground: 0xff0a0a0b,
  card: 0xff121214,
  textPrimary: 0xffe8e8ea,
  textSecondary: 0xff8a8a94,
  divider: 0xff2a2a30,
  inputFill: 0xff1a1a1e,
  selectionGold: 0xffffd700,
  headingGold: 0xffd4af37,
  black: 0xff000000,
  white: 0xffffffff,
} as const;

// ---------------------------------------------------------------- fonts

export const FontFamilies = {
  inter: 'Inter',
  robotoMono: 'Roboto Mono',
  jetBrainsMono: 'JetBrains Mono',
} as const;

/** What the browser shows while a bundled face loads (`font-display: swap`) or if it never does. */
const FALLBACKS: Record<string, string> = {
  [FontFamilies.inter]: '"Inter Fallback", system-ui, -apple-system, "Segoe UI", Roboto, Arial, sans-serif',
  [FontFamilies.robotoMono]: '"Roboto Mono Fallback", ui-monospace, "SFMono-Regular", Menlo, monospace',
  [FontFamilies.jetBrainsMono]: '"JetBrains Mono Fallback", ui-monospace, "SFMono-Regular", Menlo, monospace',
};

export function fontStack(family: string): string {
  return `"${family}", ${FALLBACKS[family] ?? 'sans-serif'}`;
}

// ---------------------------------------------------------------- theme data

export interface ColorScheme {
  readonly brightness: 'dark';
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly titleMedium: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly labelSmall: TextStyle;
}

export interface ComponentDefaults {
  readonly appBar: {
    readonly background: Argb;
    readonly elevation: number;
    readonly iconColor: Argb;
    readonly centerTitle: boolean;
    readonly titleStyle: TextStyle;
    readonly lightStatusBarIcons: boolean;
  };
  readonly snackBar: {
    readonly background: Argb;
    readonly textStyle: TextStyle;
    readonly radius: number;
    readonly floating: boolean;
  };
  readonly raisedButton: {
    readonly background: Argb;
    readonly foreground: Argb;
    readonly elevation: number;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly radius: number;
    readonly borderColor: Argb;
    readonly textStyle: TextStyle;
  };
  readonly textInput: {
    readonly filled: boolean;
    readonly fillColor: Argb;
    readonly labelStyle: TextStyle;
    readonly hintStyle: TextStyle;
    readonly radius: number;
    readonly borderColor: Argb;
    readonly enabledBorderColor: Argb;
    readonly focusedBorderColor: Argb;
    readonly borderWidth: number;
    readonly floatingLabel: 'auto';
    readonly floatingLabelAlignment: 'start';
    readonly dense: boolean;
  };
  readonly icon: { readonly size: number; readonly color: Argb };
  readonly bottomSheet: {
    readonly background: Argb;
    readonly topRadius: number;
    readonly bottomRadius: number;
  };
}

export interface TralvoThemeData {
  readonly brightness: 'dark';
  readonly primaryColor: Argb;
  readonly colorScheme: ColorScheme;
  readonly dividerColor: Argb;
  readonly cardColor: Argb;
  readonly scaffoldBackground: Argb;
  /** Theme changes animate over this many ms. */
  readonly animationMs: number;
  readonly textTheme: TextTheme;
  readonly components: ComponentDefaults;
}

const inter = (style: Omit<TextStyle, 'fontFamily'> = {}): TextStyle => ({
  fontFamily: FontFamilies.inter,
  ...style,
});

function buildTheme(): TralvoThemeData {
  const p = TralvoPalette;
  return {
    brightness: 'dark',
    primaryColor: p.primary,
    colorScheme: {
      brightness: 'dark',
      primary: p.primary,
      onPrimary: p.onPrimary,
      secondary: p.secondary,
      onSecondary: p.onSecondary,
      error: p.error,
      onError: p.onError,
      surface: p.surface,
      onSurface: p.onSurface,
      background: p.background,
      onBackground: p.onBackground,
    },
    dividerColor: p.divider,
    cardColor: p.card,
    scaffoldBackground: p.scaffoldBackground,
    animationMs: 200,
    textTheme: {
      displayLarge: inter({ fontSize: 32, fontWeight: 900, letterSpacing: 6, color: p.textPrimary }),
      headlineMedium: inter({ fontSize: 18, fontWeight: 700, color: p.textPrimary }),
      titleMedium: inter({ fontSize: 13, fontWeight: 700, letterSpacing: 2, color: p.textPrimary }),
      bodyMedium: inter({ fontSize: 13, color: p.textSecondary }),
      labelSmall: {
        fontFamily: FontFamilies.robotoMono,
        fontSize: 10,
        fontWeight: 500,
        letterSpacing: 1,
        color: p.textSecondary,
      },
    },
    components: {
      appBar: {
        background: 0x00000000,
        elevation: 0,
        iconColor: p.primary,
        centerTitle: true,
        titleStyle: inter({ fontSize: 13, fontWeight: 800, letterSpacing: 3, color: p.textPrimary }),
        lightStatusBarIcons: true,
      },
      snackBar: {
        background: p.inputFill,
        textStyle: inter({ fontSize: 13, color: p.textPrimary }),
        radius: 8,
        floating: true,
      },
      raisedButton: {
        background: withOpacity(p.primary, 0.12),
        foreground: p.primary,
        elevation: 0,
        paddingX: 24,
        paddingY: 14,
        radius: 6,
        borderColor: withOpacity(p.primary, 0.5),
        textStyle: inter({ fontSize: 12, fontWeight: 800, letterSpacing: 2 }),
      },
      textInput: {
        filled: true,
        fillColor: p.inputFill,
        labelStyle: inter({ fontSize: 12, color: p.textSecondary }),
        hintStyle: inter({ color: withOpacity(p.textSecondary, 0.6) }),
        radius: 6,
        borderColor: p.divider,
        enabledBorderColor: p.divider,
        focusedBorderColor: p.primary,
        borderWidth: 1,
        floatingLabel: 'auto',
        floatingLabelAlignment: 'start',
        dense: false,
      },
      icon: { size: 20, color: p.primary },
      bottomSheet: { background: p.inputFill, topRadius: 16, bottomRadius: 0 },
    },
  };
}

let builtTheme: TralvoThemeData | null = null;

export const TralvoTheme = {
  /** The application theme; built once and shared. */
  buildTheme(): TralvoThemeData {
    builtTheme ??= buildTheme();
    return builtTheme;
  },

  /** Inter with nothing else set: callers add size, weight and colour. */
  displayFont: Object.freeze({ fontFamily: FontFamilies.inter }) as TextStyle,

  /** Roboto Mono at `size`, weight 600, letter spacing 1.5, in `color` or the label grey. */
  monoLabel(size: number, color?: Argb): TextStyle {
    return {
      fontFamily: FontFamilies.robotoMono,
      fontSize: size,
      fontWeight: 600,
      letterSpacing: 1.5,
      // `??`, not `||`: a fully transparent colour (0) is still a colour the caller chose.
      color: color ?? TralvoPalette.textSecondary,
    };
  },
};

// ---------------------------------------------------------------- shapes and shadows

let squircleSupport: boolean | null = null;

/** Whether this browser draws `corner-shape: squircle`; asked once. */
export function supportsSquircle(): boolean {
  if (squircleSupport === null) {
    squircleSupport =
      typeof CSS !== 'undefined' &&
      typeof CSS.supports === 'function' &&
      CSS.supports('corner-shape', 'squircle');
  }
  return squircleSupport;
}

/** Test-only: forget the cached answer of `supportsSquircle`. */
export function resetSquircleSupportForTests(): void {
  squircleSupport = null;
}

/** CSS declarations of a shape, in the camel-case form React's `style` takes. */
export interface ShapeCss {
  borderRadius: string;
  cornerShape?: 'squircle';
}

export const InstitutionalLuxury = {
  squircleShape(radius: number): SquircleShape {
    return { kind: 'squircle', radius };
  },

  /**
   * The shape as CSS: a continuous-curvature corner where the browser can draw one, the nearest
   * rounded rectangle elsewhere.
   */
  shapeCss(shape: SquircleShape, squircle: boolean = supportsSquircle()): ShapeCss {
    const borderRadius = `${shape.radius}px`;
    return squircle ? { borderRadius, cornerShape: 'squircle' } : { borderRadius };
  },

  /** Exactly two shadows: the wide coloured one first, then a tight dark one under the card. */
  floatingShadow(color: Argb, opacity: number): [BoxShadow, BoxShadow] {
    return [
      { color: withOpacity(color, opacity), offsetX: 0, offsetY: 10, blur: 28, spread: 0 },
      { color: withOpacity(TralvoPalette.black, 0.45), offsetX: 0, offsetY: 6, blur: 18, spread: -4 },
    ];
  },
};

export function boxShadowCss(shadows: readonly BoxShadow[]): string {
  if (shadows.length === 0) return 'none';
  return shadows
    .map((s) => `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${argbToCss(s.color)}`)
    .join(', ');
}

/**
 * A text size given in px at the browser's default 16 px, as rem: text then follows the reader's
 * font-size setting while the layout keeps the sizes it was drawn with.
 */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** CSS declarations of a text style, in React's `style` form. */
export interface TextCss {
  fontFamily: string;
  fontSize?: string;
  fontWeight?: number;
  letterSpacing?: string;
  color?: string;
  lineHeight?: number;
}

export function textStyleCss(style: TextStyle): TextCss {
  const css: TextCss = { fontFamily: fontStack(style.fontFamily) };
  if (style.fontSize !== undefined) css.fontSize = rem(style.fontSize);
  if (style.fontWeight !== undefined) css.fontWeight = style.fontWeight;
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  if (style.color !== undefined) css.color = argbToCss(style.color);
  if (style.lineHeight !== undefined) css.lineHeight = style.lineHeight;
  return css;
}

/**
 * The theme as CSS custom properties on the application root, so the global stylesheet and plain
 * elements (scrollbars, selection, inputs) follow it.
 */
export function themeCssVariables(theme: TralvoThemeData): Record<`--${string}`, string> {
  const c = theme.components;
  return {
    '--tralvo-primary': argbToCss(theme.colorScheme.primary),
    '--tralvo-on-primary': argbToCss(theme.colorScheme.onPrimary),
    '--tralvo-secondary': argbToCss(theme.colorScheme.secondary),
    '--tralvo-error': argbToCss(theme.colorScheme.error),
    '--tralvo-surface': argbToCss(theme.colorScheme.surface),
    '--tralvo-on-surface': argbToCss(theme.colorScheme.onSurface),
    '--tralvo-scaffold': argbToCss(theme.scaffoldBackground),
    '--tralvo-card': argbToCss(theme.cardColor),
    '--tralvo-divider': argbToCss(theme.dividerColor),
    '--tralvo-text-secondary': argbToCss(TralvoPalette.textSecondary),
    '--tralvo-input-fill': argbToCss(c.textInput.fillColor),
    '--tralvo-snack-bg': argbToCss(c.snackBar.background),
    '--tralvo-sheet-bg': argbToCss(c.bottomSheet.background),
    '--tralvo-font-display': fontStack(FontFamilies.inter),
    '--tralvo-font-mono': fontStack(FontFamilies.robotoMono),
    '--tralvo-font-caption': fontStack(FontFamilies.jetBrainsMono),
    '--tralvo-theme-ms': `${theme.animationMs}ms`,
  };
}
