/**
 * The market table panel. Only the table follows every tick: it observes the supervisor and the link
 * itself, so the page around it, the caption, the picker button and the chips do not draw again at
 * each batch; it draws only when its shape changes and writes its texts in between. The badge draws
 * only when it changes.
 */
import { SlidersHorizontal } from 'lucide-react';
import { memo, useRef, useState, type CSSProperties } from 'react';
import { tableShapeKey } from '../../components/market/live_row_texts';
import { OracleMarketTable } from '../../components/market/oracle_market_table';
import { nextSort, sortRows, type SortColumn } from '../../components/market/market_sort';
import { useService } from '../../components/service_binding/frame_observation';
import { MarketPreferencesProvider } from '../../providers/market_preferences_provider';
import { useLiveRowTexts } from '../../components/market/use_live_row_texts';
import { StaticStatusBadge } from '../../components/market/status_badges';
import { useWrappedRowEdges } from '../../components/hit_areas/use_wrapped_row_edges';
import { useAgingCheck } from '../../components/view_status/use_aging_text';
import {
  argbToCss,
  FontFamilies,
  fontStack,
  withOpacity,
  rem,
  DIM_TEXT_OPACITY,
} from '../../theme/tralvo_institutional_theme';
import { _LuxuryPanel } from './dashboard_panels';
import { GOLD } from './dashboard_rules';
import { feedStatuses, type DashboardSources } from './dashboard_statuses';

const WHITE = 0xffffffff;
const CHIP_GAP = 8;
/** The chips stand 8 px apart and share the gaps as hit areas; so do the picker button and the first line. */
const CHIPS_STYLE = {
  display: 'flex',
  flexWrap: 'wrap',
  gap: CHIP_GAP,
  marginTop: 8,
  ['--tralvo-hit-rows-gap' as string]: `${CHIP_GAP}px`,
} as CSSProperties;
const inter = fontStack(FontFamilies.inter);

export interface OracleFeedPanelProps {
  /** Where the rows come from; the same object for the life of the page. */
  sources: DashboardSources;
  chips: readonly string[];
  selectedSymbol: string;
  onSelect: (symbol: string) => void;
  onOpenPicker: () => void;
}

/** The market table, its caption, and the chart's market selector (picker button and chips). */
export const OracleFeedPanel = memo(function OracleFeedPanel({
  sources,
  chips,
  selectedSymbol,
  onSelect,
  onOpenPicker,
}: OracleFeedPanelProps) {
  return (
    <_LuxuryPanel
      title="MARKET_ORACLE_FEED"
      testId="panel-oracle-feed"
      trailing={<FeedBadge sources={sources} />}
    >
      <LiveFeedTable sources={sources} selectedSymbol={selectedSymbol} onSymbolTap={onSelect} />
      <p
        style={{
          margin: '8px 0 0',
          fontFamily: inter,
          fontSize: rem(8),
          letterSpacing: 0.6,
          color: argbToCss(withOpacity(WHITE, DIM_TEXT_OPACITY)),
        }}
      >
        Realtime institutional feed
      </p>
      <div style={{ display: 'flex', alignItems: 'center', marginTop: 12 }}>
        <span
          style={{
            flex: 1,
            fontFamily: inter,
            fontSize: rem(9),
            fontWeight: 600,
            letterSpacing: 1.2,
            color: argbToCss(withOpacity(GOLD, 0.65)),
          }}
        >
          SELECT MARKET FOR CHART
        </span>
        <button
          type="button"
          className="tralvo-hit"
          onClick={onOpenPicker}
          style={{
            all: 'unset',
            position: 'relative',
            // Above the first line of chips, whose hit areas reach up to the middle of the gap.
            zIndex: 2,
            ['--tralvo-hit-gap-bottom' as string]: `${CHIP_GAP}px`,
            cursor: 'pointer',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 5,
            padding: '6px 4px',
            fontFamily: inter,
            fontSize: rem(8),
            fontWeight: 800,
            letterSpacing: 0.8,
            color: argbToCss(GOLD),
          }}
        >
          <SlidersHorizontal size={13} color={argbToCss(GOLD)} aria-hidden />
          100 MARKETS
        </button>
      </div>
      <MarketChips chips={chips} selectedSymbol={selectedSymbol} onSelect={onSelect} />
    </_LuxuryPanel>
  );
});

/**
 * The rows: drawn again when a batch of ticks or time alone changes the table's shape (a market comes
 * or goes, turns delayed or live), their texts written after every batch.
 */
function LiveFeedTable({
  sources,
  selectedSymbol,
  onSymbolTap,
}: {
  sources: DashboardSources;
  selectedSymbol: string;
  onSymbolTap: (symbol: string) => void;
}) {
  const [watched] = useState(() => [sources.supervisor, sources.api]);
  const body = useRef<HTMLTableSectionElement>(null);
  const preferences = useService(MarketPreferencesProvider);
  const order = preferences.tableOrder;
  // A sorted table's order is part of its shape: a tick that reorders the rows draws it again.
  const rowsAt = (nowMs: number) => sortRows(feedStatuses(sources, nowMs).rows, order);
  const rows = rowsAt(Date.now());
  useAgingCheck(tableShapeKey(rows), (nowMs) => tableShapeKey(rowsAt(nowMs)), watched);
  useLiveRowTexts(body, rowsAt, watched);
  const onSortTap = (column: SortColumn) =>
    preferences.setTableOrder(nextSort(preferences.tableOrder, column));
  return (
    <OracleMarketTable
      rows={rows}
      selectedSymbol={selectedSymbol}
      onSymbolTap={onSymbolTap}
      liveBody={body}
      order={order}
      onSortTap={onSortTap}
    />
  );
}

/** The table's status badge while some row is not live; drawn only when it changes. */
function FeedBadge({ sources }: { sources: DashboardSources }) {
  const [watched] = useState(() => [sources.supervisor, sources.api]);
  const badge = feedStatuses(sources, Date.now()).badge;
  useAgingCheck(
    JSON.stringify(badge),
    (nowMs) => JSON.stringify(feedStatuses(sources, nowMs).badge),
    watched,
  );
  return badge ? <StaticStatusBadge label={badge.label} color={badge.color} pulse={badge.pulse} /> : null;
}

function MarketChips({
  chips,
  selectedSymbol,
  onSelect,
}: {
  chips: readonly string[];
  selectedSymbol: string;
  onSelect: (symbol: string) => void;
}) {
  const row = useWrappedRowEdges<HTMLDivElement>(chips.join(','));
  return (
    <div
      ref={row}
      role="radiogroup"
      aria-label="Chart market"
      className="tralvo-hit-rows"
      style={CHIPS_STYLE}
    >
      {chips.map((symbol) => (
        <MarketChip key={symbol} symbol={symbol} selected={symbol === selectedSymbol} onSelect={onSelect} />
      ))}
    </div>
  );
}

const MarketChip = memo(function MarketChip({
  symbol,
  selected,
  onSelect,
}: {
  symbol: string;
  selected: boolean;
  onSelect: (symbol: string) => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      className="tralvo-hit tralvo-hit--bordered"
      aria-checked={selected}
      onClick={() => onSelect(symbol)}
      style={{
        all: 'unset',
        position: 'relative',
        cursor: 'pointer',
        padding: '6px 10px',
        borderRadius: 8,
        fontFamily: fontStack(FontFamilies.robotoMono),
        fontSize: rem(9),
        fontWeight: 600,
        letterSpacing: 1.5,
        color: selected ? '#000000' : argbToCss(withOpacity(WHITE, 0.7)),
        background: selected ? argbToCss(GOLD) : argbToCss(withOpacity(WHITE, 0.05)),
        border: `1px solid ${selected ? argbToCss(withOpacity(GOLD, 0.75)) : argbToCss(withOpacity(WHITE, 0.12))}`,
      }}
    >
      {symbol}
    </button>
  );
});
