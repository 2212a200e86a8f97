/**
 * `AIConsensusView` — props `{ symbol }` (upper-case base, e.g. "BTC"): the AI consensus committee
 * card of the dashboard's "AI_CONSENSUS // SMART_INDICATORS" panel. Three agents' verdicts, the
 * committee confidence and the "RSI (14)" / "MACD (12,26,9)" cards for that symbol.
 *
 * Everything it needs comes from the registry (`ApiService`, read once; `SecureStreamController`,
 * observed for its fallback flag) and the platform context (lifecycle, haptics). Its state lives in
 * one `AIConsensusController` per placement, which owns the stream subscriptions and the 3 s / 10 s
 * timers (stopped while the application is in the background); the card redraws from it.
 */
import { RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { readService } from '../service_binding/service_registry';
import { useListenable } from '../service_binding/frame_observation';
import { ApiService } from '../../services/gateway_link/api_service';
import { PLATFORM_ERROR_KIND, ReleaseTelemetry } from '../../services/release_telemetry';
import {
  FontFamilies,
  InstitutionalLuxury,
  TralvoTheme,
  argbToCss,
  textStyleCss,
  withOpacity,
  type Argb,
  DIM_TEXT_OPACITY,
} from '../../theme/tralvo_institutional_theme';
import { blendOver, legibleTextColor } from '../../theme/legible_text';
import { AIConsensusController } from './ai_consensus_controller';
import {
  SIGNAL_GOLD,
  consensusLook,
  histogramBarHeight,
  indicatorStatus,
  macdText,
  rsiText,
  settledBarValue,
  signalColor,
  type _ConsensusSnapshot,
  type ConsensusIndicators,
  type ConsensusLook,
} from './ai_consensus_rules';
import { usePlatform } from '../platform_context';
import { LuxuryIconButton, type IconComponent } from '../premium_effects';
import { StaticStatusBadge } from '../market/status_badges';
import { useReportViewStatus } from '../view_status/use_report_view_status';
import { statusColor, STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';

/**
 * Lays out what the view needs from its parent: the symbol, and nothing else. The view builds its
 * own controller, so two placements with the same symbol keep separate state.
 */
export interface AIConsensusViewProps {
  /** Upper-case base symbol of the selected market ("BTC"). */
  symbol: string;
}

const CARD_FILL: Argb = 0xff1e1e1e;
const WHITE: Argb = 0xffffffff;
const RSI_ACCENT: Argb = 0xff007aff;
const MACD_ACCENT: Argb = STATUS_GREEN;
const FADE_MS = 220;
const BAR_MS = 280;
const DIM_WHITE = argbToCss(withOpacity(WHITE, DIM_TEXT_OPACITY));

/**
 * Pairs each row's title with the snapshot field that holds its verdict. `as const` keeps the
 * field names as literal types, which lets `snapshot[field]` type-check. The order is the order on
 * screen, and the title is also the React key, so titles have to stay unique.
 */
const AGENTS = [
  ['Technical Oracle', 'technicalSignal'],
  ['On-Chain Sleuth', 'onChainSignal'],
  ['Sentiment Analyst', 'sentimentSignal'],
] as const;

/**
 * Accepts whatever was thrown: a value that isn't an Error has no stack, so null is sent along
 * with its String() form.
 */
function reportToErrorHook(error: unknown): void {
  const stack = error instanceof Error ? (error.stack ?? null) : null;
  ReleaseTelemetry.capture(PLATFORM_ERROR_KIND, String(error), stack);
}

/** The refresh icon in gold, for the degraded look (the icon button colours its icon otherwise). */
const GoldRefreshIcon: IconComponent = (props) => <RefreshCw {...props} color={argbToCss(SIGNAL_GOLD)} />;

/** The committee's title over the market, and the refresh button. */
function ConsensusHeader({
  symbol,
  degraded,
  onRefresh,
}: {
  symbol: string;
  degraded: boolean;
  onRefresh: () => void;
}) {
  return (
    <header style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 3, minWidth: 0 }}>
        <span style={{ ...textStyleCss(TralvoTheme.monoLabel(10, SIGNAL_GOLD)), fontWeight: 800 }}>
          AI CONSENSUS COMMITTEE
        </span>
        <span
          style={{
            ...textStyleCss({ ...TralvoTheme.displayFont, fontSize: 16, fontWeight: 700, color: WHITE }),
            letterSpacing: '0.4px',
          }}
        >
          {symbol}/USD
        </span>
      </div>
      <LuxuryIconButton
        icon={degraded ? GoldRefreshIcon : RefreshCw}
        tooltip="Refresh AI consensus"
        onPressed={onRefresh}
      />
    </header>
  );
}

/** The status badge (when not live) beside the confidence chip. */
function ConsensusStatusRow({ look, snapshot }: { look: ConsensusLook; snapshot: _ConsensusSnapshot }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
      {look.badge ? (
        <StaticStatusBadge
          label={look.badge.label}
          color={statusColor(look.badge.label)}
          pulse={look.badge.pulse}
        />
      ) : null}
      <span
        data-testid="ai-confidence-chip"
        style={{
          ...textStyleCss(TralvoTheme.monoLabel(9)),
          fontWeight: 800,
          color: look.liveView ? argbToCss(STATUS_GREEN) : DIM_WHITE,
          padding: '4px 8px',
          borderRadius: 6,
          background: argbToCss(withOpacity(WHITE, 0.04)),
          border: `1px solid ${argbToCss(withOpacity(WHITE, 0.08))}`,
          whiteSpace: 'nowrap',
        }}
      >
        {look.hasData ? `CONFIDENCE: ${snapshot.confidencePercent}%` : 'CONFIDENCE: —'}
      </span>
    </div>
  );
}

/** One row per agent: its name and its signal. */
function AgentRows({ snapshot, hasData }: { snapshot: _ConsensusSnapshot; hasData: boolean }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column' }}>
      {AGENTS.map(([agent, field], index) => {
        const signal = snapshot[field];
        return (
          <div
            key={agent}
            data-testid="ai-agent-row"
            style={{
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'space-between',
              gap: 10,
              padding: '8px 0',
              borderTop: index === 0 ? 'none' : `1px solid ${argbToCss(withOpacity(WHITE, 0.06))}`,
            }}
          >
            <span
              style={{
                ...textStyleCss({
                  ...TralvoTheme.displayFont,
                  fontSize: 12.5,
                  fontWeight: 500,
                  color: withOpacity(WHITE, 0.78),
                }),
                flexShrink: 0,
              }}
            >
              {agent}
            </span>
            <span
              style={{
                ...textStyleCss(TralvoTheme.monoLabel(10)),
                fontWeight: 800,
                letterSpacing: '1px',
                color: hasData ? argbToCss(signalColor(signal)) : DIM_WHITE,
                textAlign: 'right',
                minWidth: 0,
                overflowWrap: 'anywhere',
              }}
            >
              {hasData ? signal : '—'}
            </span>
          </div>
        );
      })}
    </div>
  );
}

export function AIConsensusView({ symbol }: AIConsensusViewProps) {
  const platform = usePlatform();
  const [controller] = useState(
    () =>
      new AIConsensusController(symbol, {
        api: readService(ApiService),
        lifecycle: platform.lifecycle,
        haptics: platform.haptics,
        reportError: reportToErrorHook,
      }),
  );
  useListenable(controller);

  useEffect(() => {
    controller.place();
    return () => controller.remove();
  }, [controller]);

  useEffect(() => controller.setSymbol(symbol), [controller, symbol]);

  const snapshot = controller.snapshot;
  const status = controller.status;
  const look = consensusLook(snapshot, status);
  useReportViewStatus(symbol, status);

  const card: CSSProperties = {
    ...InstitutionalLuxury.shapeCss(InstitutionalLuxury.squircleShape(14)),
    background: argbToCss(CARD_FILL),
    border: `1px solid ${argbToCss(look.degraded ? withOpacity(STATUS_AMBER, 0.28) : withOpacity(WHITE, 0.08))}`,
    padding: 14,
    transition: `border-color ${FADE_MS}ms ease`,
    display: 'flex',
    flexDirection: 'column',
    gap: 12,
  };

  return (
    <section
      className="tralvo-ai-consensus"
      data-testid="ai-consensus-view"
      data-link-status={snapshot.linkStatus}
      data-status={status}
      data-live-view={look.liveView}
      // Not live: the bars dim (the text keeps its contrast); the badge and the border say why.
      data-dimmed={!look.liveView || undefined}
      style={card}
    >
      <ConsensusHeader symbol={symbol} degraded={look.degraded} onRefresh={() => controller.refresh()} />
      <ConsensusStatusRow look={look} snapshot={snapshot} />
      <AgentRows snapshot={snapshot} hasData={look.hasData} />

      <span style={{ ...textStyleCss(TralvoTheme.monoLabel(9, SIGNAL_GOLD)), fontWeight: 800 }}>
        SMART INDICATORS
      </span>
      <IndicatorPanel indicators={controller.indicators} hasData={look.hasData} dimmed={!look.liveView} />
    </section>
  );
}

// ---------------------------------------------------------------- indicator panel

interface IndicatorPanelProps {
  indicators: ConsensusIndicators;
  hasData: boolean;
  dimmed: boolean;
}

/**
 * The bar sizes actually drawn: each follows its value only once that moved by a unit, and then
 * glides there from where it was (a CSS transition), never from zero.
 */
function useSettledBars(rsiPercent: number, histogramPx: readonly number[]) {
  // A ref and not state, because it is written during render and must not cause another one. Null,
  // or a missing entry in `bars`, stands for a bar that has not been drawn yet.
  const shown = useRef<{ rsi: number | null; bars: readonly number[] }>({ rsi: null, bars: [] });
  // Compares with the size last drawn, not with the last value received, so slow drift adds up.
  // With 50 drawn, 50.6 is under a unit away; a following 51.2 is measured against 50, not 50.6,
  // and so counts as a move.
  const rsi = settledBarValue(shown.current.rsi, rsiPercent);
  // Bars are matched by position. A longer histogram gives its extra bars null as their previous
  // size, and a shorter one drops the leftovers, since the list is rebuilt from the incoming
  // values.
  const bars = histogramPx.map((px, i) => settledBarValue(shown.current.bars[i] ?? null, px));
  shown.current = { rsi, bars };
  return { rsi, bars };
}

/** How strongly the bars show: faint without data, dimmed while not live. */
function graphicOpacity(hasData: boolean, dimmed: boolean): number {
  if (!hasData) return 0.35;
  return dimmed ? 0.55 : 1;
}

function IndicatorPanel({ indicators, hasData, dimmed }: IndicatorPanelProps) {
  const graphic: CSSProperties = {
    opacity: graphicOpacity(hasData, dimmed),
    transition: `opacity ${FADE_MS}ms ease`,
  };
  const basis = indicators.basis;
  const scale = basis.kind === 'candles' ? basis.histogramScale : undefined;
  const settled = useSettledBars(
    Math.min(100, Math.max(0, indicators.rsiValue)),
    indicators.macdHistogram.map((value) => histogramBarHeight(value, scale)),
  );
  const tag: IndicatorTag =
    basis.kind === 'candles'
      ? { text: basis.timeframeLabel.toUpperCase(), badge: null }
      : { text: 'EST', badge: indicatorStatus(basis, Date.now()) };
  return (
    <div
      data-testid="ai-indicator-panel"
      data-basis={basis.kind}
      style={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 10,
      }}
    >
      <IndicatorCard
        title="RSI (14)"
        accent={RSI_ACCENT}
        value={rsiText(indicators)}
        label={indicators.rsiLabel}
        tag={tag}
        hasData={hasData}
      >
        <RsiBar graphic={graphic} percent={settled.rsi} />
      </IndicatorCard>
      <IndicatorCard
        title="MACD (12,26,9)"
        accent={MACD_ACCENT}
        value={macdText(indicators)}
        label={indicators.macdLabel}
        tag={tag}
        hasData={hasData}
      >
        <MacdBars graphic={graphic} histogram={indicators.macdHistogram} heights={settled.bars} />
      </IndicatorCard>
    </div>
  );
}

/** The RSI's progress bar, 0–100. */
function RsiBar({ graphic, percent }: { graphic: CSSProperties; percent: number }) {
  return (
    <div
      style={{
        ...graphic,
        height: 4,
        borderRadius: 2,
        background: argbToCss(withOpacity(WHITE, 0.08)),
        overflow: 'hidden',
        marginTop: 'auto',
      }}
    >
      <div
        data-testid="ai-rsi-progress"
        style={{
          width: `${percent}%`,
          height: '100%',
          background: argbToCss(RSI_ACCENT),
          transformOrigin: 'left center',
          transition: `width ${BAR_MS}ms ease`,
        }}
      />
    </div>
  );
}

/** The last six MACD histogram values as bars, green above zero, gold below. */
function MacdBars({
  graphic,
  histogram,
  heights,
}: {
  graphic: CSSProperties;
  histogram: readonly number[];
  heights: readonly number[];
}) {
  return (
    <div
      style={{
        ...graphic,
        display: 'flex',
        alignItems: 'flex-end',
        gap: 4,
        height: 36,
        marginTop: 'auto',
      }}
    >
      {histogram.map((value, index) => (
        <div
          key={index}
          data-testid="ai-macd-bar"
          style={{
            flex: 1,
            height: heights[index],
            borderRadius: 2,
            background: argbToCss(withOpacity(value >= 0 ? MACD_ACCENT : SIGNAL_GOLD, 0.75)),
            transformOrigin: 'bottom center',
            transition: `height ${BAR_MS}ms ease`,
          }}
        />
      ))}
    </div>
  );
}

/** What a card's figures rest on: the candles' timeframe ("1H"), or "EST" with the status badge. */
interface IndicatorTag {
  text: string;
  badge: string | null;
}

/** The card's tinted fill, against which its accent-coloured texts must read. */
function cardTint(accent: Argb): Argb {
  return blendOver(accent, 0.06, CARD_FILL);
}

function CardTag({ tag, accent }: { tag: IndicatorTag; accent: Argb }) {
  const color = legibleTextColor(tag.badge ? STATUS_AMBER : accent, cardTint(accent));
  return (
    <span
      data-testid="ai-indicator-tag"
      title={tag.badge ? 'Estimated: too little candle history' : `From the chart's ${tag.text} candles`}
      style={{
        ...textStyleCss(TralvoTheme.monoLabel(8, color)),
        fontWeight: 800,
        letterSpacing: '0.6px',
        padding: '1px 5px',
        borderRadius: 4,
        border: `1px solid ${argbToCss(withOpacity(color, 0.45))}`,
        whiteSpace: 'nowrap',
      }}
    >
      {tag.text}
    </span>
  );
}

interface IndicatorCardProps {
  title: string;
  accent: Argb;
  value: string;
  label: string;
  tag: IndicatorTag;
  /** Without data the figures are the built-in ones: shown in readable grey, not as signals. */
  hasData: boolean;
  children: ReactNode;
}

/** The figure's size: as large as the card takes it, smaller for the longer figures of candles. */
function valueFontSize(value: string): number {
  if (value.length <= 4) return 22;
  return value.length <= 6 ? 18 : 15;
}

function IndicatorCard({ title, accent, value, label, tag, hasData, children }: IndicatorCardProps) {
  return (
    <div
      data-testid="ai-indicator-card"
      style={{
        ...InstitutionalLuxury.shapeCss(InstitutionalLuxury.squircleShape(10)),
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
        minHeight: 104,
        minWidth: 0,
        padding: 10,
        background: argbToCss(withOpacity(accent, 0.06)),
        border: `1px solid ${argbToCss(withOpacity(accent, 0.22))}`,
      }}
    >
      <div
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 4,
        }}
      >
        <span
          style={{
            // The accent as text, lightened where needed to read on its own tinted card.
            ...textStyleCss(TralvoTheme.monoLabel(8.5, legibleTextColor(accent, cardTint(accent)))),
            fontWeight: 800,
            letterSpacing: '1px',
          }}
        >
          {title}
        </span>
        <CardTag tag={tag} accent={accent} />
      </div>
      <span
        data-testid="ai-indicator-value"
        style={{
          ...textStyleCss({
            fontFamily: FontFamilies.jetBrainsMono,
            fontSize: valueFontSize(value),
            fontWeight: 800,
            color: hasData ? WHITE : withOpacity(WHITE, DIM_TEXT_OPACITY),
          }),
          lineHeight: 1.1,
          // A long figure (a small market's MACD) breaks rather than leaves its card.
          overflowWrap: 'anywhere',
        }}
      >
        {value}
      </span>
      {tag.badge && (
        <span style={{ alignSelf: 'flex-start' }}>
          <StaticStatusBadge label={tag.badge} color={statusColor(tag.badge)} pulse={false} />
        </span>
      )}
      <span
        data-testid="ai-indicator-label"
        style={{
          ...textStyleCss(TralvoTheme.monoLabel(8.5)),
          fontWeight: 700,
          letterSpacing: '0.8px',
          color: hasData ? argbToCss(signalColor(label)) : DIM_WHITE,
        }}
      >
        {label}
      </span>
      {children}
    </div>
  );
}
