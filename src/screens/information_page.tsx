/**
 * The frame the three information screens share: a page with a black top bar holding a back arrow
 * and the gold title, and one scrolling body below it. Pages pushed on the dashboard close with pop.
 */
import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import { useNavigator } from '../components/navigation/navigator_context';
import {
  TralvoPalette,
  TralvoTheme,
  argbToCss,
  textStyleCss,
  type Argb,
  type TextStyle,
} from '../theme/tralvo_institutional_theme';

export const HEADING_GOLD: Argb = 0xffd4af37;

export interface InformationPageProps {
  title: string;
  /** The title's text style (the guide's bar is heavier than the legal ones). */
  titleStyle: TextStyle;
  background: Argb;
  children: ReactNode;
  testId: string;
}

export function InformationPage({ title, titleStyle, background, children, testId }: InformationPageProps) {
  const navigator = useNavigator();
  return (
    <div
      data-testid={testId}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: 0,
        background: argbToCss(background),
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          minHeight: 52,
          padding: '0 8px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          background: argbToCss(TralvoPalette.black),
          flexShrink: 0,
        }}
      >
        <button
          type="button"
          className="tralvo-hit"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{
            flexShrink: 0,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            width: 40,
            height: 40,
            border: 'none',
            borderRadius: 20,
            background: 'transparent',
            color: argbToCss(HEADING_GOLD),
            cursor: 'pointer',
          }}
        >
          <ArrowLeft size={20} aria-hidden />
        </button>
        {/* A title style without a weight means the face's regular one, not the browser's bold h1. */}
        <h1 style={{ margin: 0, fontWeight: 400, ...textStyleCss(titleStyle) }}>{title}</h1>
      </header>
      <div
        data-testid={`${testId}-body`}
        // Focusable, so the text scrolls from the keyboard too.
        tabIndex={0}
        style={{ flex: 1, minHeight: 0, overflowY: 'auto', WebkitOverflowScrolling: 'touch' }}
      >
        {children}
      </div>
    </div>
  );
}

/** The display face with the given size and extras, for the information pages' texts. */
export function displayText(style: Omit<TextStyle, 'fontFamily'>): TextStyle {
  return { ...TralvoTheme.displayFont, ...style };
}
