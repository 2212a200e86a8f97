/**
 * `OracleMarketTable`: the five-column market table of the dashboard's "MARKET_ORACLE_FEED" panel
 * (SYMBOL, PRICE, 24H%, LIQ, LAG).
 *
 * Props:
 * - `rows: readonly OracleFeedRow[]` — the markets in display order (the dashboard's resolved feed
 *   rows); empty shows one skeleton row per oracle-stream market (BTC, ETH, SOL, XRP).
 * - `selectedSymbol: string` — the base symbol driving the chart ("BTC"); rows whose `symbol` equals
 *   it exactly are highlighted.
 * - `onSymbolTap: (symbol: string) => void` — called with the row's `symbol` ("BTC" for "BTC/USD")
 *   when its symbol cell is tapped.
 *
 * - `liveBody?` — from a host that writes the changing texts itself (`use_live_row_texts.ts`).
 *
 * The table holds no market state; the host draws it on every tick, or, with `liveBody`, only when
 * its shape changes, writing the texts in between. Rows are memoised by what they show, so a row
 * whose market did not change is not drawn again when another one ticks. LAG shows a price's age
 * once it passes the table's window: each LAG cell rechecks its own text on the shared 1 s age clock
 * and redraws alone when the text changes (in a live table the host's writes age it). The skeleton
 * bars breathe through a CSS animation (`status_pulse.css`). The status badges of the same family
 * live in `status_badges.tsx` and are re-exported here.
 */
import { memo, useCallback, useLayoutEffect, useRef, type CSSProperties, type RefObject } from 'react';
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import { STATUS_AMBER, STATUS_GREEN } from '../../models/view_freshness';
import {
  FontFamilies,
  TralvoPalette,
  argbToCss,
  fontStack,
  withOpacity,
  type Argb,
  rem,
  DIM_TEXT_OPACITY,
} from '../../theme/tralvo_institutional_theme';
import { useAgingText } from '../view_status/use_aging_text';
import {
  changeRises,
  DELAYED_DIRECTION_OPACITY,
  directionColor,
  marketRowState,
  sparklineDirectionOf,
  tableRows,
  type LiveTextColumn,
  type MarketRowState,
} from './market_row_rules';
import { rowLagText } from './row_lag';
import type { SortColumn, TableSort } from './market_sort';
import { RowSparkline } from './row_sparkline';
import './status_pulse.css';

export {
  ConnectionIndicator,
  HeaderStatusBadge,
  StaticStatusBadge,
  _ConnectionIndicator,
  type ConnectionFlags,
  type StatusBadgeProps,
} from './status_badges';

const WHITE = TralvoPalette.white;
const SELECTION_GOLD = TralvoPalette.selectionGold;
/** SYMBOL, PRICE, 24H%, LIQ, LAG. */
const COLUMN_FLEX = [1.1, 1.3, 1.0, 1.0, 0.9] as const;
const COLUMN_TOTAL = COLUMN_FLEX.reduce((sum, flex) => sum + flex, 0);
const RULE = `1px solid ${argbToCss(withOpacity(WHITE, 0.07))}`;
const HEADER_BACKGROUND: Argb = 0xff070708;
/** The narrowest the columns get: the panel's width on a 320 px screen at the default text size. */
const TABLE_MIN_WIDTH = rem(268);
const HIT_ROOM_Y = 10;
const HIT_ROOM_X = 12;
const TABLE_SCROLLER: CSSProperties = {
  overflowX: 'auto',
  overflowY: 'hidden',
  padding: `${HIT_ROOM_Y}px ${HIT_ROOM_X}px`,
  margin: `-${HIT_ROOM_Y}px -${HIT_ROOM_X}px`,
};

type Alignment = 'left' | 'center' | 'right';

interface CellStyle {
  size: number;
  weight: number;
  color: Argb;
  letterSpacing?: number;
}

const LINE_HEIGHT = 1.25;
let cellStyleCache: CellStyle | null = null;
let headerStyleCache: CellStyle | null = null;

/** The value cells' face: JetBrains Mono 9, weight 600, white at 70 %. */
function _cellStyle(): CellStyle {
  cellStyleCache ??= Object.freeze({ size: 9, weight: 600, color: withOpacity(WHITE, 0.7) });
  return cellStyleCache;
}

/** The header cells' face: JetBrains Mono 8, weight 700, dimmed white, spacing 1.2. */
function _headerStyle(): CellStyle {
  headerStyleCache ??= Object.freeze({
    size: 8,
    weight: 700,
    color: withOpacity(WHITE, DIM_TEXT_OPACITY),
    letterSpacing: 1.2,
  });
  return headerStyleCache;
}

function textCss(style: CellStyle): CSSProperties {
  return {
    fontFamily: fontStack(FontFamilies.jetBrainsMono),
    fontSize: rem(style.size),
    fontWeight: style.weight,
    color: argbToCss(style.color),
    letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
    lineHeight: LINE_HEIGHT,
  };
}

const cellBox: CSSProperties = {
  padding: '7px 4px',
  verticalAlign: 'middle',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
};

// ---------------------------------------------------------------- cells

function _HeaderCell({
  text,
  align,
  style = _headerStyle(),
}: {
  text: string;
  align: Alignment;
  style?: CellStyle;
}) {
  return (
    <th scope="col" style={{ ...cellBox, ...textCss(style), textAlign: align }}>
      {text}
    </th>
  );
}

/** A header that sorts the table by its column: an arrow shows the order while it is the one. */
function SortableHeaderCell({
  text,
  column,
  order,
  onSortTap,
}: {
  text: string;
  column: SortColumn;
  order: TableSort | null;
  onSortTap: (column: SortColumn) => void;
}) {
  const active = order?.column === column;
  const direction = active ? (order.descending ? 'descending' : 'ascending') : 'none';
  return (
    <th scope="col" aria-sort={direction} style={{ ...cellBox, overflow: 'visible', padding: '0 2px' }}>
      <button
        type="button"
        className="tralvo-hit"
        data-testid={`sort-${column}`}
        data-sort={direction}
        onClick={() => onSortTap(column)}
        style={{
          ...textCss(_headerStyle()),
          ...HEADER_BUTTON,
          color: active ? argbToCss(SELECTION_GOLD) : textCss(_headerStyle()).color,
        }}
      >
        {text}
        {active ? <span aria-hidden="true">{order.descending ? ' ▼' : ' ▲'}</span> : null}
      </button>
    </th>
  );
}

const HEADER_BUTTON: CSSProperties = {
  appearance: 'none',
  display: 'block',
  width: '100%',
  margin: 0,
  padding: '7px 2px',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  whiteSpace: 'nowrap',
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
  touchAction: 'manipulation',
};

/**
 * The looks of a value cell, built once per face and alignment: a cell drawn again with a new text
 * hands React the same style objects, which it then does not compare key by key. The text sits in
 * a box one line high and contained, so a new price lays out this box alone and not the whole
 * table around it, at every batch of ticks.
 */
interface ValueCellLook {
  cell: CSSProperties;
  text: CSSProperties;
}
const valueCellLooks = new WeakMap<CellStyle, Partial<Record<Alignment, ValueCellLook>>>();

function valueCellLook(style: CellStyle, align: Alignment): ValueCellLook {
  let byAlign = valueCellLooks.get(style);
  if (!byAlign) valueCellLooks.set(style, (byAlign = {}));
  return (byAlign[align] ??= {
    cell: { ...cellBox, ...textCss(style), textAlign: align, textOverflow: 'ellipsis' },
    text: {
      display: 'block',
      contain: 'strict',
      // One line of the cell's own text, as the reader's text size makes it.
      height: `${LINE_HEIGHT}em`,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
  });
}

function DataCell({
  text,
  align,
  style = _cellStyle(),
  live,
}: {
  text: string;
  align: Alignment;
  style?: CellStyle;
  /** The column whose text a live table writes into this cell between drawings. */
  live?: LiveTextColumn;
}) {
  const look = valueCellLook(style, align);
  return (
    <td style={look.cell}>
      <span style={look.text} data-live-text={live}>
        {text}
      </span>
    </td>
  );
}

/** A value cell; drawn again only when its text, alignment or (shared, constant) face changes. */
const _DataCell = memo(DataCell);

/** The symbol cell holds the row's sparkline along its foot. */
const SYMBOL_CELL: CSSProperties = {
  ...cellBox,
  position: 'relative',
  overflow: 'visible',
  padding: '0 2px',
};

function SelectableSymbolCell({
  symbol,
  selected,
  style,
  rising,
}: {
  symbol: string;
  selected: boolean;
  style: CellStyle;
  /** The 24-hour direction the sparkline shows; null without a price. */
  rising: boolean | null;
}) {
  return (
    <td style={SYMBOL_CELL}>
      <button
        type="button"
        className="tralvo-symbol-cell tralvo-hit"
        aria-pressed={selected}
        style={{
          ...textCss(style),
          appearance: 'none',
          // A block-level flex box: an inline one would sit on the text baseline and ride low.
          display: 'flex',
          alignItems: 'center',
          // The cell's whole width and the row's height: the symbols' hit areas meet between the rows.
          width: '100%',
          minHeight: ROW_HEIGHT_PX,
          margin: 0,
          padding: '7px 2px',
          border: 'none',
          borderRadius: 4,
          background: 'transparent',
          cursor: 'pointer',
          WebkitTapHighlightColor: 'transparent',
          touchAction: 'manipulation',
        }}
      >
        {selected ? (
          <span
            data-testid="selected-dot"
            style={{
              flex: 'none',
              width: 4,
              height: 4,
              marginRight: 6,
              borderRadius: '50%',
              background: argbToCss(SELECTION_GOLD),
            }}
          />
        ) : null}
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{symbol}</span>
      </button>
      <RowSparkline base={symbol} rising={rising} />
    </td>
  );
}

/** The symbol cell: a price tick does not draw it again, only a change of its selection or face. */
const _SelectableSymbolCell = memo(SelectableSymbolCell);

/** Hidden from sight, read by assistive technology: the marker's full word. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

/**
 * The price of a row that is live but not from the live stream: the whole price in its direction's
 * colour, dimmed (`directionColor`), and a compact amber "D" tag. A full "DELAYED" tag would cut the price at phone widths; the word stays in the
 * row's accessible name. Should even the tag not fit, the tag gives way, never the price.
 */
function _DelayedPriceCell({ text, color }: { text: string; color: Argb }) {
  return (
    <td style={cellBox}>
      <span style={{ position: 'relative', display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <span
          data-live-text="price"
          style={{ ...textCss({ ..._cellStyle(), color }), flex: 'none', whiteSpace: 'nowrap' }}
        >
          {text}
        </span>
        <span
          aria-hidden="true"
          data-testid="delayed-marker"
          title="DELAYED"
          style={{
            flex: '0 1 auto',
            minWidth: 0,
            overflow: 'hidden',
            marginLeft: 3,
            padding: '0 2px',
            alignSelf: 'flex-start',
            fontFamily: fontStack(FontFamilies.jetBrainsMono),
            fontSize: rem(6),
            fontWeight: 900,
            lineHeight: 1.2,
            color: argbToCss(withOpacity(STATUS_AMBER, 0.9)),
            background: argbToCss(withOpacity(STATUS_AMBER, 0.1)),
            border: `1px solid ${argbToCss(withOpacity(STATUS_AMBER, 0.35))}`,
            borderRadius: 3,
          }}
        >
          D
        </span>
        <span style={VISUALLY_HIDDEN}>DELAYED</span>
      </span>
    </td>
  );
}

/** The skeleton bar's steady opacity under reduced motion: the bright end of its 6 % … 14 % breath. */
export const SKELETON_RESTING_OPACITY = 0.14;

const JUSTIFY: Record<Alignment, CSSProperties['justifyContent']> = {
  left: 'flex-start',
  center: 'center',
  right: 'flex-end',
};

function SkeletonCell({ width, align }: { width: number; align: Alignment }) {
  return (
    <td style={cellBox}>
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: JUSTIFY[align] }}>
        <span
          className="tralvo-pulse tralvo-pulse--skeleton"
          data-testid="skeleton-bar"
          style={{
            display: 'block',
            width,
            maxWidth: '100%',
            height: 10,
            borderRadius: 3,
            background: argbToCss(WHITE),
            opacity: SKELETON_RESTING_OPACITY,
          }}
        />
      </span>
    </td>
  );
}

/** The breathing placeholder bar of a value cell without a live tick. */
const _SkeletonCell = SkeletonCell;

// ---------------------------------------------------------------- rows

const BASE_STYLE = _cellStyle();
const small = (color: Argb): CellStyle => Object.freeze({ ...BASE_STYLE, size: 8, color });
/** The faces of the value cells, built once so memoised cells see the same objects every drawing. */
const FACES = {
  symbol: Object.freeze({ ...BASE_STYLE, weight: 800 }),
  symbolSelected: Object.freeze({ ...BASE_STYLE, weight: 800, color: SELECTION_GOLD }),
  rising: Object.freeze({ ...BASE_STYLE, color: STATUS_GREEN }),
  falling: Object.freeze({ ...BASE_STYLE, color: STATUS_AMBER }),
  volume: small(withOpacity(WHITE, 0.54)),
  lag: small(withOpacity(WHITE, DIM_TEXT_OPACITY)),
  delayedRising: Object.freeze({
    ...BASE_STYLE,
    color: withOpacity(STATUS_GREEN, DELAYED_DIRECTION_OPACITY),
  }),
  delayedFalling: Object.freeze({
    ...BASE_STYLE,
    color: withOpacity(STATUS_AMBER, DELAYED_DIRECTION_OPACITY),
  }),
  delayedVolume: small(STATUS_AMBER),
  delayedLag: small(withOpacity(STATUS_AMBER, 0.85)),
} satisfies Record<string, CellStyle>;

/** The LAG cell: the latency, or the price's age once old; rechecked on the shared age clock. */
function LagCell({ row, style }: { row: OracleFeedRow; style: CellStyle }) {
  const text = useAgingText((nowMs) => rowLagText(row, nowMs));
  return <_DataCell text={text} align="right" style={style} />;
}

/**
 * The LAG cell of a live table: its text is the host's to write, with the latest tick and on the
 * age clock; a drawing shows it as it is at that moment.
 */
function WrittenLagCell({ row, style }: { row: OracleFeedRow; style: CellStyle }) {
  return <_DataCell text={rowLagText(row, Date.now())} align="right" style={style} live="lag" />;
}

function ValueCells({ row, state, live }: { row: OracleFeedRow; state: MarketRowState; live: boolean }) {
  const Lag = live ? WrittenLagCell : LagCell;
  if (state.skeleton) {
    return (
      <>
        <_SkeletonCell width={56} align="left" />
        <_SkeletonCell width={40} align="left" />
        <_SkeletonCell width={36} align="left" />
        <_SkeletonCell width={32} align="right" />
      </>
    );
  }
  if (state.delayedLive) {
    return (
      <>
        <_DelayedPriceCell text={row.priceDisplay} color={directionColor(row, true)} />
        <_DataCell
          text={row.changeDisplay}
          align="left"
          style={changeRises(row) ? FACES.delayedRising : FACES.delayedFalling}
          live="change"
        />
        <_DataCell text={row.volumeDisplay} align="left" style={FACES.delayedVolume} live="volume" />
        <Lag row={row} style={FACES.delayedLag} />
      </>
    );
  }
  const rising = changeRises(row);
  return (
    <>
      <_DataCell text={row.priceDisplay} align="left" live="price" />
      <_DataCell
        text={row.changeDisplay}
        align="left"
        style={rising ? FACES.rising : FACES.falling}
        live="change"
      />
      <_DataCell text={row.volumeDisplay} align="left" style={FACES.volume} live="volume" />
      <Lag row={row} style={FACES.lag} />
    </>
  );
}

interface MarketRowProps {
  row: OracleFeedRow;
  selected: boolean;
  onSymbolTap: (symbol: string) => void;
  last: boolean;
  /** Whether the host writes the row's texts between drawings. */
  live: boolean;
}

/** A row is the hit area of its market: a fingertip's height, whatever the text size. */
const ROW_HEIGHT_PX = 44;

const rowCss = (selected: boolean, last: boolean): CSSProperties => ({
  height: ROW_HEIGHT_PX,
  background: selected ? argbToCss(withOpacity(SELECTION_GOLD, 0.06)) : undefined,
  borderBottom: last ? undefined : RULE,
  cursor: 'pointer',
  WebkitTapHighlightColor: 'transparent',
});
/** A row's style by selection and place, built once. */
const ROW_CSS: Record<`${boolean}-${boolean}`, CSSProperties> = {
  'true-true': rowCss(true, true),
  'true-false': rowCss(true, false),
  'false-true': rowCss(false, true),
  'false-false': rowCss(false, false),
};

function MarketRow({ row, selected, onSymbolTap, last, live }: MarketRowProps) {
  const state = marketRowState(row, selected ? row.symbol : '');
  return (
    <tr
      data-testid="oracle-market-row"
      data-symbol={row.symbol}
      data-feed={row.feed.id}
      data-selected={state.selected}
      data-state={state.skeleton ? 'skeleton' : state.delayedLive ? 'delayed' : 'live'}
      style={ROW_CSS[`${state.selected}-${last}`]}
      // The whole row selects its market; the symbol's button (reached by keyboard) clicks through it.
      onClick={() => onSymbolTap(row.symbol)}
    >
      <_SelectableSymbolCell
        symbol={row.symbol}
        selected={state.selected}
        style={state.selected ? FACES.symbolSelected : FACES.symbol}
        rising={sparklineDirectionOf(row)}
      />
      <ValueCells row={row} state={state} live={live} />
    </tr>
  );
}

/**
 * Whether two rows show the same: the same market and flags, and the same texts. The LAG cell's age
 * basis counts too (a new tick restarts the age), except on seed rows, which show no age.
 */
export function sameRowLook(a: OracleFeedRow, b: OracleFeedRow): boolean {
  if (a === b) return true;
  if (a.feed !== b.feed || a.delayed !== b.delayed || a.simulated !== b.simulated) return false;
  if (a.tick === b.tick) return true;
  if (a.tick === undefined || b.tick === undefined) return false;
  return (
    a.tick.price > 0 === b.tick.price > 0 &&
    a.tick.changePct >= 0 === b.tick.changePct >= 0 &&
    a.priceDisplay === b.priceDisplay &&
    a.changeDisplay === b.changeDisplay &&
    a.volumeDisplay === b.volumeDisplay &&
    a.latencyDisplay === b.latencyDisplay &&
    (a.simulated || a.tick.timestamp.getTime() === b.tick.timestamp.getTime())
  );
}

/** A row is drawn again only when what it shows, its selection or its place changed. */
const _MarketRow = memo(
  MarketRow,
  (before, after) =>
    before.selected === after.selected &&
    before.last === after.last &&
    before.live === after.live &&
    before.onSymbolTap === after.onSymbolTap &&
    sameRowLook(before.row, after.row),
);

/** A tap handler that stays the same function while it calls the host's latest one. */
function useSteadyTap(onSymbolTap: (symbol: string) => void): (symbol: string) => void {
  const latest = useRef(onSymbolTap);
  useLayoutEffect(() => {
    latest.current = onSymbolTap;
  });
  return useCallback((symbol: string) => latest.current(symbol), []);
}

// ---------------------------------------------------------------- table

export interface OracleMarketTableProps {
  rows: readonly OracleFeedRow[];
  selectedSymbol: string;
  onSymbolTap: (symbol: string) => void;
  /**
   * Given by a host that writes the rows' changing texts itself (`useLiveRowTexts`) and draws the
   * table only when its shape changes: the body element, and the LAG cells leave their aging to it.
   */
  liveBody?: RefObject<HTMLTableSectionElement | null>;
  /** The order the rows come in (they are given sorted); shown by an arrow on its header. */
  order?: TableSort | null;
  /** Given by a host that sorts: PRICE, 24H% and LIQ become buttons that call it. */
  onSortTap?: (column: SortColumn) => void;
}

const COLUMNS = (
  <colgroup>
    {COLUMN_FLEX.map((flex, index) => (
      <col key={index} style={{ width: `${((flex / COLUMN_TOTAL) * 100).toFixed(3)}%` }} />
    ))}
  </colgroup>
);

/**
 * The columns and the header row change only with the order: React passes over them when the rows
 * are drawn again at every batch of ticks.
 */
const TableHead = memo(function TableHead({
  order,
  onSortTap,
}: {
  order: TableSort | null;
  onSortTap?: (column: SortColumn) => void;
}) {
  const sortable = (text: string, column: SortColumn) =>
    onSortTap ? (
      <SortableHeaderCell text={text} column={column} order={order} onSortTap={onSortTap} />
    ) : (
      <_HeaderCell text={text} align="left" />
    );
  return (
    <>
      {COLUMNS}
      <thead>
        <tr style={{ background: argbToCss(HEADER_BACKGROUND), borderBottom: RULE }}>
          <_HeaderCell text="SYMBOL" align="left" />
          {sortable('PRICE', 'price')}
          {sortable('24H%', 'change')}
          {sortable('LIQ', 'liquidity')}
          <_HeaderCell text="LAG" align="right" />
        </tr>
      </thead>
    </>
  );
});

export function OracleMarketTable({
  rows,
  selectedSymbol,
  onSymbolTap,
  liveBody,
  order = null,
  onSortTap,
}: OracleMarketTableProps) {
  const shown = tableRows(rows);
  const onTap = useSteadyTap(onSymbolTap);
  return (
    // With large text the table keeps its columns readable and scrolls sideways; the scroller's
    // padding (taken back by its margin) leaves room for the first and last symbols' hit areas.
    <div style={TABLE_SCROLLER}>
      <table
        className="tralvo-oracle-market-table"
        data-testid="oracle-market-table"
        style={{
          width: '100%',
          minWidth: TABLE_MIN_WIDTH,
          tableLayout: 'fixed',
          borderCollapse: 'collapse',
          borderTop: RULE,
          borderBottom: RULE,
        }}
      >
        <TableHead order={order} onSortTap={onSortTap} />
        <tbody ref={liveBody}>
          {shown.map((row, index) => (
            <_MarketRow
              key={`${row.feed.id}:${index}`}
              row={row}
              selected={row.symbol === selectedSymbol}
              onSymbolTap={onTap}
              last={index === shown.length - 1}
              live={liveBody !== undefined}
            />
          ))}
        </tbody>
      </table>
    </div>
  );
}
