/**
 * The dashboard's own building blocks: the titled glass panel, the module rows, the chart-mode chip,
 * the market capitalisation module and the chart area's cross-fade.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { LuxuryGlassCard } from '../../components/premium_effects';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import {
  argbToCss,
  FontFamilies,
  fontStack,
  textStyleCss,
  TralvoTheme,
  withOpacity,
  type Argb,
  rem,
  DIM_TEXT_OPACITY,
} from '../../theme/tralvo_institutional_theme';
import { GOLD, type MarketCapView } from './dashboard_rules';
import { StaticStatusBadge } from '../../components/market/status_badges';
import './dashboard.css';
import { STATUS_GREEN } from '../../models/view_freshness';

/**
 * Opaque, with the alpha byte first; the text and line shades below are this white at a lower
 * opacity.
 */
const WHITE: Argb = 0xffffffff;
/**
 * Both font stacks are built once when the module loads and shared by every redraw.
 */
const inter = fontStack(FontFamilies.inter);
const jetBrains = fontStack(FontFamilies.jetBrainsMono);

function white(opacity: number): string {
  return argbToCss(withOpacity(WHITE, opacity));
}

/**
 * Takes colour and opacity as one object, the form in which `MarketCapView` carries its change
 * colours.
 */
function tinted({ color, opacity }: { color: Argb; opacity: number }): string {
  return argbToCss(withOpacity(color, opacity));
}

// ---------------------------------------------------------------- _LuxuryPanel

export interface LuxuryPanelProps {
  /**
   * Used twice: with break chances as the visible heading, and unchanged as the section's
   * accessible name.
   */
  title: string;
  /**
   * Shares a wrapping row with the title. Once it wraps onto a line of its own it starts at the
   * left, unless it brings an automatic left margin as the controls of `ChartPanel` do.
   */
  trailing?: ReactNode;
  children: ReactNode;
  testId?: string;
}

/** The title with break chances after "_" and "/", so a long title wraps instead of being cut. */
function breakable(title: string): ReactNode[] {
  // The lookbehind splits after each separator without consuming it: "CHART_MODULE // BTC" gives
  // "CHART_", "MODULE /", "/" and " BTC". Every part but the first is preceded by a break chance,
  // so the text itself stays the same.
  return title.split(/(?<=[_/])/).flatMap((part, i) => (i === 0 ? [part] : [<wbr key={i} />, part]));
}

export function LuxuryPanel({ title, trailing, children, testId }: LuxuryPanelProps) {
  return (
    // The panels lie on the page's plain colour: a backdrop blur would change no pixel and cost a
    // compositor pass on every tick of the content inside.
    <LuxuryGlassCard
      padding={16}
      radius={14}
      glowColor={GOLD}
      glowOpacity={0.08}
      edgeColor={WHITE}
      backdropBlur={false}
    >
      <section data-testid={testId} aria-label={title}>
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 8, minHeight: 22 }}>
          <h2
            style={{
              margin: 0,
              // The trailing controls move under a title that would need to shrink past a word.
              flex: '1 1 10em',
              minWidth: 'min-content',
              lineHeight: 1.5,
              fontFamily: inter,
              fontSize: rem(9),
              fontWeight: 700,
              letterSpacing: 1.6,
              color: argbToCss(withOpacity(GOLD, 0.78)),
            }}
          >
            {breakable(title)}
          </h2>
          {trailing}
        </div>
        <div style={{ height: 12 }} />
        {children}
      </section>
    </LuxuryGlassCard>
  );
}
/** The titled card of every dashboard module. */
export const _LuxuryPanel = LuxuryPanel;

// ---------------------------------------------------------------- _ModuleRow

/** A module's name over its status word, in the status colour (green while the module is live). */
export function _ModuleRow({
  name,
  status,
  color = STATUS_GREEN,
}: {
  name: string;
  status: string;
  /**
   * The default is green whatever the status word says, so a module that is not live has to pass
   * its own colour.
   */
  color?: Argb;
}) {
  return (
    <div data-testid="module-row">
      <div style={{ fontFamily: inter, fontSize: rem(13), fontWeight: 600, color: '#ffffff' }}>{name}</div>
      <div style={{ height: 4 }} />
      <div data-testid="module-status" style={textStyleCss(TralvoTheme.monoLabel(8, color))}>
        {status}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- _ChartModeChip

export function _ChartModeChip({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  /**
   * Also called when the chip is already selected; ignoring a repeat is up to the receiver, as
   * `DashboardController.setChartMode` does.
   */
  onTap: () => void;
}) {
  // `all: 'unset'` has to stay first: inline properties are applied in order, and after the others
  // it would wipe out the padding, border and colours set here.
  const style: CSSProperties = {
    all: 'unset',
    position: 'relative',
    boxSizing: 'border-box',
    cursor: 'pointer',
    padding: '5px 8px',
    borderRadius: 6,
    border: `1px solid ${white(0.1)}`,
    background: selected ? argbToCss(withOpacity(GOLD, 0.16)) : white(0.04),
    boxShadow: selected ? `0 0 12px 0 ${argbToCss(withOpacity(GOLD, 0.24))}` : 'none',
    color: selected ? argbToCss(GOLD) : white(0.54),
    fontFamily: inter,
    fontSize: rem(8),
    fontWeight: 800,
    letterSpacing: 1,
    whiteSpace: 'nowrap',
    transition:
      'background 320ms cubic-bezier(0.65, 0, 0.35, 1), box-shadow 320ms cubic-bezier(0.65, 0, 0.35, 1), color 320ms cubic-bezier(0.65, 0, 0.35, 1)',
  };
  // The radio role needs a surrounding element with the radiogroup role, which `ChartPanel`
  // supplies; the chip knows only its own selected state and nothing of its neighbours.
  return (
    <button
      type="button"
      role="radio"
      className="tralvo-hit tralvo-hit--bordered"
      aria-checked={selected}
      style={style}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

// ---------------------------------------------------------------- market capitalisation module

function Caption({
  children,
  spacing = 0.5,
  opacity = DIM_TEXT_OPACITY,
}: {
  children: ReactNode;
  spacing?: number;
  opacity?: number;
}) {
  // Never breaks inside its text, so a row that is too narrow has to wrap as a whole, which
  // `CapLine` relies on.
  return (
    <span
      style={{
        fontFamily: inter,
        fontSize: rem(8),
        letterSpacing: spacing,
        color: white(opacity),
        whiteSpace: 'nowrap',
      }}
    >
      {children}
    </span>
  );
}

/** A caption and its value and change; with large text the two values move under the caption. */
function CapLine({
  caption,
  value,
  valueStyle,
  valueTestId,
  change,
  changeStyle,
}: {
  caption: string;
  value: string;
  valueStyle: CSSProperties;
  /**
   * Left out, the attribute is not rendered at all.
   */
  valueTestId?: string;
  change: string;
  changeStyle: CSSProperties;
}) {
  // Shared by value and change and spread before their own styles, so a caller's style can
  // override any of it. The change's minimum width and right alignment come last and always hold:
  // 3.625rem is 58 px at a 16 px root, which keeps the values of both lines ending at the same
  // edge while the changes fit in it.
  const figure: CSSProperties = { fontFamily: jetBrains, fontWeight: 700, whiteSpace: 'nowrap' };
  return (
    <div
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'baseline',
        columnGap: 8,
        rowGap: 2,
        marginTop: 10,
      }}
    >
      <span style={{ flex: '1 0 auto' }}>
        <Caption>{caption}</Caption>
      </span>
      <span style={{ display: 'inline-flex', alignItems: 'baseline', gap: 8, marginLeft: 'auto' }}>
        <span data-testid={valueTestId} style={{ ...figure, ...valueStyle }}>
          {value}
        </span>
        <span style={{ ...figure, ...changeStyle, minWidth: '3.625rem', textAlign: 'right' }}>{change}</span>
      </span>
    </div>
  );
}

/**
 * Works out no figures: the texts, colours and opacities arrive finished in `view`.
 * `selectedSymbol` only labels the last line, so it must be the symbol for which
 * `view.symbolValue` was made, or the caption would name another market.
 */
export function MarketCapModule({ view, selectedSymbol }: { view: MarketCapView; selectedSymbol: string }) {
  return (
    <div data-testid="market-cap-module">
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          columnGap: 8,
        }}
      >
        <span
          data-testid="market-cap-value"
          style={{
            fontFamily: jetBrains,
            fontSize: rem(32),
            fontWeight: 700,
            color: white(view.bigValueOpacity),
            letterSpacing: -0.5,
            whiteSpace: 'nowrap',
          }}
        >
          {view.bigValue}
        </span>
        <span
          data-testid="market-cap-change"
          style={{
            fontFamily: jetBrains,
            fontSize: rem(22),
            fontWeight: 800,
            color: tinted(view.globalChangeColor),
          }}
        >
          {view.globalChange}
        </span>
      </div>
      <div style={{ marginTop: 2 }}>
        <Caption>{view.caption}</Caption>
      </div>
      <div style={{ height: 1, background: white(0.06), marginTop: 12 }} />
      <CapLine
        caption="WATCHLIST MARKET CAP"
        value={view.watchlistValue}
        valueStyle={{ fontSize: rem(12), color: white(0.7) }}
        change={view.watchlistChange}
        changeStyle={{ fontSize: rem(11), color: tinted(view.watchlistChangeColor) }}
      />
      <CapLine
        caption={`${selectedSymbol} MARKET CAP`}
        value={view.symbolValue}
        valueTestId="symbol-market-cap"
        valueStyle={{ fontSize: rem(13), color: argbToCss(GOLD) }}
        change={view.symbolChange}
        changeStyle={{ fontSize: rem(12), color: tinted(view.symbolChangeColor) }}
      />
      <div style={{ marginTop: 10 }}>
        <Caption spacing={0.3}>{view.footnote}</Caption>
      </div>
    </div>
  );
}

/**
 * Separate from the module so that the two can be placed apart; give both the same view, or the
 * badge describes other figures than those shown.
 */
export function MarketCapBadge({ view }: { view: MarketCapView }) {
  return <StaticStatusBadge label={view.badge.label} color={view.badge.color} pulse={view.badge.pulse} />;
}

// ---------------------------------------------------------------- chart cross-fade

export const CHART_FADE_MS = 280;

/**
 * A snapshot of replaced content: the element as last drawn, kept under its old key for the length
 * of the fade.
 */
interface FadeLayer {
  key: string;
  node: ReactNode;
  leaving: boolean;
}

/**
 * Shows `children` under `contentKey`; when the key changes the old content fades out while the new
 * one fades in, and the old one is dropped once the fade is over.
 */
export function ChartCrossFade({ contentKey, children }: { contentKey: string; children: ReactNode }) {
  // At most one layer fades out at a time. A key change during a fade replaces it, so the older
  // content disappears at once.
  const [leaving, setLeaving] = useState<FadeLayer | null>(null);
  // A ref, because it is rewritten on every render and must not cause another. It remembers what
  // was shown last, which is no longer among the props once the key has changed.
  const current = useRef<{ key: string; node: ReactNode }>({ key: contentKey, node: children });
  const timer = useRef<TimerHandle | null>(null);
  const [entering, setEntering] = useState(false);

  if (current.current.key !== contentKey) {
    // Take the old content before overwriting the ref, and overwrite the ref before setting state:
    // React then renders again at once, finds the keys equal and takes the other branch instead of
    // looping.
    const previous = current.current;
    current.current = { key: contentKey, node: children };
    // Setting state while rendering is React's documented way to derive from a changed input.
    setLeaving({ key: previous.key, node: previous.node, leaving: true });
    // Starts as false and is set only here, so the first content appears without the fade-in
    // class.
    setEntering(true);
  } else {
    // Same key, newer element: keeps the snapshot current, so a later fade shows the content as it
    // was last drawn.
    current.current.node = children;
  }

  useEffect(() => {
    if (!leaving) return;
    // Each new leaving layer gets the full time. With BTC to ETH at 0 ms and ETH to SOL at 100 ms,
    // the first timer is cancelled and ETH is dropped at about 380 ms; without the cancel it would
    // go at 280 ms, in the middle of its fade.
    timer.current?.cancel();
    timer.current = startTimer(CHART_FADE_MS, () => {
      // The timer has fired, so its handle is dropped. Clearing `leaving` runs this effect once
      // more, and it returns at the check above.
      timer.current = null;
      setLeaving(null);
      setEntering(false);
    });
  }, [leaving]);
  // The empty dependency list limits this cleanup to unmounting, where a pending timer would
  // otherwise still fire for a component that is gone.
  useEffect(() => () => timer.current?.cancel(), []);

  // Both layers fill the same box and overlap during the fade. Each is keyed by its content, so
  // the div that was current becomes the leaving one without being mounted anew and its chart
  // keeps its state. The leaving layer takes no pointer events and is hidden from assistive
  // technology.
  const layer: CSSProperties = { position: 'absolute', inset: 0 };
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {leaving ? (
        <div
          key={leaving.key}
          style={{ ...layer, pointerEvents: 'none' }}
          className="tralvo-dash-fade-out"
          aria-hidden
        >
          {leaving.node}
        </div>
      ) : null}
      <div
        key={contentKey}
        style={layer}
        className={entering ? 'tralvo-dash-fade-in' : undefined}
        data-chart-key={contentKey}
      >
        {children}
      </div>
    </div>
  );
}
