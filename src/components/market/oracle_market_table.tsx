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
 * - `nowMs?: number` — the host's clock; LAG shows a price's age once it passes the table's window.
 *
 * The table holds no state: it is rebuilt from its props on every host drawing (every tick). Only
 * the skeleton bars own a pulse, which repaints the bar itself per frame. The status badges of the
 * same family live in `status_badges.tsx` and are re-exported here.
 */
import { useRef, type CSSProperties } from 'react';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { OracleFeedRow } from '../../models/dashboard_sync_models';
import {
  FontFamilies,
  TralvoPalette,
  argbToCss,
  fontStack,
  withOpacity,
  type Argb,
} from '../../theme/tralvo_institutional_theme';
import { usePulseController, usePulsePaint } from './pulse_animation';
import { rowLagText } from './row_lag';
import { STATUS_AMBER, STATUS_GREEN } from './status_badges';

export {
  ConnectionIndicator,
  HeaderStatusBadge,
  StaticStatusBadge,
  _ConnectionIndicator,
  type ConnectionIndicatorProps,
  type StatusBadgeProps,
} from './status_badges';

export const SKELETON_PULSE_MS = 1400;

const WHITE = TralvoPalette.white;
const SELECTION_GOLD = TralvoPalette.selectionGold;
/** SYMBOL, PRICE, 24H%, LIQ, LAG. */
const COLUMN_FLEX = [1.1, 1.3, 1.0, 1.0, 0.9] as const;
const COLUMN_TOTAL = COLUMN_FLEX.reduce((sum, flex) => sum + flex, 0);
const RULE = `1px solid ${argbToCss(withOpacity(WHITE, 0.07))}`;
const HEADER_BACKGROUND: Argb = 0xff070708;

type Alignment = 'left' | 'center' | 'right';

interface CellStyle {
  size: number;
  weight: number;
  color: Argb;
  letterSpacing?: number;
}

let cellStyleCache: CellStyle | null = null;
let headerStyleCache: CellStyle | null = null;

/** The value cells' face: JetBrains Mono 9, weight 600, white at 70 %. */
function _cellStyle(): CellStyle {
  cellStyleCache ??= Object.freeze({ size: 9, weight: 600, color: withOpacity(WHITE, 0.7) });
  return cellStyleCache;
}

/** The header cells' face: JetBrains Mono 8, weight 700, white at 38 %, spacing 1.2. */
function _headerStyle(): CellStyle {
  headerStyleCache ??= Object.freeze({
    size: 8,
    weight: 700,
    color: withOpacity(WHITE, 0.38),
    letterSpacing: 1.2,
  });
  return headerStyleCache;
}

function textCss(style: CellStyle): CSSProperties {
  return {
    fontFamily: fontStack(FontFamilies.jetBrainsMono),
    fontSize: style.size,
    fontWeight: style.weight,
    color: argbToCss(style.color),
    letterSpacing: style.letterSpacing === undefined ? undefined : `${style.letterSpacing}px`,
    lineHeight: 1.25,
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

function _DataCell({
  text,
  align,
  style = _cellStyle(),
}: {
  text: string;
  align: Alignment;
  style?: CellStyle;
}) {
  return (
    <td style={{ ...cellBox, ...textCss(style), textAlign: align, textOverflow: 'ellipsis' }}>{text}</td>
  );
}

function _SelectableSymbolCell({
  symbol,
  selected,
  style,
  onTap,
}: {
  symbol: string;
  selected: boolean;
  style: CellStyle;
  onTap: (symbol: string) => void;
}) {
  return (
    <td style={{ ...cellBox, padding: '3px 2px' }}>
      <button
        type="button"
        className="tralvo-symbol-cell"
        aria-pressed={selected}
        onClick={() => onTap(symbol)}
        style={{
          ...textCss(style),
          appearance: 'none',
          // A block-level flex box: an inline one would sit on the text baseline and ride low.
          display: 'flex',
          alignItems: 'center',
          maxWidth: '100%',
          margin: 0,
          padding: '4px 2px',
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
    </td>
  );
}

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
 * The price of a row that is live but not from the live stream: the whole price in amber and a
 * compact "D" tag. A full "DELAYED" tag would cut the price at phone widths; the word stays in the
 * row's accessible name. Should even the tag not fit, the tag gives way, never the price.
 */
function _DelayedPriceCell({ text }: { text: string }) {
  return (
    <td style={cellBox}>
      <span style={{ position: 'relative', display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <span
          style={{ ...textCss({ ..._cellStyle(), color: STATUS_AMBER }), flex: 'none', whiteSpace: 'nowrap' }}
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
            fontSize: 6,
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

/** Skeleton bar opacity for a pulse value: breathes between 6 % and 14 %. */
export function skeletonOpacity(pulseValue: number): number {
  return 0.06 + 0.08 * pulseValue;
}

const JUSTIFY: Record<Alignment, CSSProperties['justifyContent']> = {
  left: 'flex-start',
  center: 'center',
  right: 'flex-end',
};

function SkeletonCell({ width, align }: { width: number; align: Alignment }) {
  const pulse = usePulseController(SKELETON_PULSE_MS, true);
  const bar = useRef<HTMLSpanElement>(null);
  usePulsePaint(pulse, true, (value) => {
    if (bar.current) bar.current.style.opacity = String(skeletonOpacity(value));
  });
  return (
    <td style={cellBox}>
      <span style={{ display: 'flex', alignItems: 'center', justifyContent: JUSTIFY[align] }}>
        <span
          ref={bar}
          data-testid="skeleton-bar"
          style={{
            display: 'block',
            width,
            maxWidth: '100%',
            height: 10,
            borderRadius: 3,
            background: argbToCss(WHITE),
          }}
        />
      </span>
    </td>
  );
}

/** The breathing placeholder bar of a value cell without a live tick. */
const _SkeletonCell = SkeletonCell;

// ---------------------------------------------------------------- rows

/** What a row shows, derived from the row on every drawing. */
export interface MarketRowState {
  live: boolean;
  delayedLive: boolean;
  skeleton: boolean;
  selected: boolean;
}

export function marketRowState(row: OracleFeedRow, selectedSymbol: string): MarketRowState {
  const live = row.tick !== undefined && row.tick.price > 0;
  return {
    live,
    delayedLive: row.delayed && live,
    skeleton: !live,
    selected: row.symbol === selectedSymbol,
  };
}

/** The rows to draw: the given ones, or the four oracle-stream markets without ticks. */
export function tableRows(rows: readonly OracleFeedRow[]): readonly OracleFeedRow[] {
  if (rows.length > 0) return rows;
  return OracleMarketFeed.oracleStreamFeeds.map((feed) => new OracleFeedRow(feed, undefined, false));
}

function MarketRow({
  row,
  selectedSymbol,
  onSymbolTap,
  last,
  nowMs,
}: {
  row: OracleFeedRow;
  selectedSymbol: string;
  onSymbolTap: (symbol: string) => void;
  last: boolean;
  nowMs: number;
}) {
  const state = marketRowState(row, selectedSymbol);
  const base = _cellStyle();
  const symbolStyle: CellStyle = {
    ...base,
    weight: 800,
    color: state.selected ? SELECTION_GOLD : base.color,
  };
  const small = (color: Argb): CellStyle => ({ ...base, size: 8, color });

  let cells;
  if (state.skeleton) {
    cells = (
      <>
        <_SkeletonCell width={56} align="left" />
        <_SkeletonCell width={40} align="left" />
        <_SkeletonCell width={36} align="left" />
        <_SkeletonCell width={32} align="right" />
      </>
    );
  } else if (state.delayedLive) {
    cells = (
      <>
        <_DelayedPriceCell text={row.priceDisplay} />
        <_DataCell text={row.changeDisplay} align="left" style={{ ...base, color: STATUS_AMBER }} />
        <_DataCell text={row.volumeDisplay} align="left" style={small(STATUS_AMBER)} />
        <_DataCell
          text={rowLagText(row, nowMs)}
          align="right"
          style={small(withOpacity(STATUS_AMBER, 0.85))}
        />
      </>
    );
  } else {
    const rising = (row.tick?.changePct ?? 0) >= 0;
    cells = (
      <>
        <_DataCell text={row.priceDisplay} align="left" />
        <_DataCell
          text={row.changeDisplay}
          align="left"
          style={{ ...base, color: rising ? STATUS_GREEN : STATUS_AMBER }}
        />
        <_DataCell text={row.volumeDisplay} align="left" style={small(withOpacity(WHITE, 0.54))} />
        <_DataCell text={rowLagText(row, nowMs)} align="right" style={small(withOpacity(WHITE, 0.38))} />
      </>
    );
  }

  return (
    <tr
      data-testid="oracle-market-row"
      data-symbol={row.symbol}
      data-selected={state.selected}
      data-state={state.skeleton ? 'skeleton' : state.delayedLive ? 'delayed' : 'live'}
      style={{
        background: state.selected ? argbToCss(withOpacity(SELECTION_GOLD, 0.06)) : undefined,
        borderBottom: last ? undefined : RULE,
      }}
    >
      <_SelectableSymbolCell
        symbol={row.symbol}
        selected={state.selected}
        style={symbolStyle}
        onTap={onSymbolTap}
      />
      {cells}
    </tr>
  );
}

// ---------------------------------------------------------------- table

export interface OracleMarketTableProps {
  rows: readonly OracleFeedRow[];
  selectedSymbol: string;
  onSymbolTap: (symbol: string) => void;
  /** The clock the LAG cells age the prices against (the host's, so they age without new ticks). */
  nowMs?: number;
}

export function OracleMarketTable({
  rows,
  selectedSymbol,
  onSymbolTap,
  nowMs = Date.now(),
}: OracleMarketTableProps) {
  const shown = tableRows(rows);
  return (
    <table
      className="tralvo-oracle-market-table"
      data-testid="oracle-market-table"
      style={{
        width: '100%',
        tableLayout: 'fixed',
        borderCollapse: 'collapse',
        borderTop: RULE,
        borderBottom: RULE,
      }}
    >
      <colgroup>
        {COLUMN_FLEX.map((flex, index) => (
          <col key={index} style={{ width: `${((flex / COLUMN_TOTAL) * 100).toFixed(3)}%` }} />
        ))}
      </colgroup>
      <thead>
        <tr style={{ background: argbToCss(HEADER_BACKGROUND), borderBottom: RULE }}>
          <_HeaderCell text="SYMBOL" align="left" />
          <_HeaderCell text="PRICE" align="left" />
          <_HeaderCell text="24H%" align="left" />
          <_HeaderCell text="LIQ" align="left" />
          <_HeaderCell text="LAG" align="right" />
        </tr>
      </thead>
      <tbody>
        {shown.map((row, index) => (
          <MarketRow
            key={`${row.feed.id}:${index}`}
            row={row}
            selectedSymbol={selectedSymbol}
            onSymbolTap={onSymbolTap}
            last={index === shown.length - 1}
            nowMs={nowMs}
          />
        ))}
      </tbody>
    </table>
  );
}
