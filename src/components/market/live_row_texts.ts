/**
 * The market table's changing texts (price, 24H%, LIQ, LAG), written straight into their cells. At a
 * busy feed every shown row changes in nearly every frame: drawing the rows through React for that
 * cost more than the rest of the dashboard together, while what a tick changes is four texts. So a
 * live table is drawn only when its shape changes (its markets, their order and states, see
 * `tableShapeKey`), and its texts, with the colour of a change, are written here after every batch
 * of ticks and on the age clock. React-free; the cells carry `data-live-text` with their column.
 */
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import { argbToCss } from '../../theme/tralvo_institutional_theme';
import {
  sparklineDirectionOf,
  directionColor,
  marketRowState,
  tableRows,
  type LiveTextColumn,
} from './market_row_rules';
import { rowLagText } from './row_lag';
import { setSparklineDirection } from './sparkline_paint';

export function liveTextOf(row: OracleFeedRow, column: LiveTextColumn, nowMs: number): string {
  switch (column) {
    case 'price':
      return row.priceDisplay;
    case 'change':
      return row.changeDisplay;
    case 'volume':
      return row.volumeDisplay;
    case 'lag':
      return rowLagText(row, nowMs);
  }
}

/**
 * The colour of a row's 24H% text, which flips with the sign of every tick: written with the text,
 * on the text box (whose drawn style sets no colour); dimmed on a delayed row. Skeletons have none.
 */
export function liveChangeColorOf(row: OracleFeedRow): string {
  const state = marketRowState(row, '');
  if (state.skeleton) return '';
  return argbToCss(directionColor(row, state.delayedLive));
}

/** A delayed row's price is drawn in its direction's dimmed colour; other rows' take their cell's. */
export function livePriceColorOf(row: OracleFeedRow): string {
  const state = marketRowState(row, '');
  return state.delayedLive ? argbToCss(directionColor(row, true)) : '';
}

/** What only a drawing of the table can show: its markets in order and each row's state. */
export function tableShapeKey(rows: readonly OracleFeedRow[]): string {
  return tableRows(rows)
    .map((row) => {
      const state = marketRowState(row, '');
      return `${row.feed.id}:${state.skeleton ? 's' : state.delayedLive ? 'd' : 'l'}`;
    })
    .join('|');
}

function writeText(cell: HTMLElement, text: string): void {
  const node = cell.firstChild;
  // Changing the one text node in place spares the cell a new node at every tick.
  if (node !== null && node === cell.lastChild && node.nodeType === node.TEXT_NODE) {
    if (node.nodeValue !== text) node.nodeValue = text;
  } else if (cell.textContent !== text) {
    cell.textContent = text;
  }
}

interface LiveCell {
  element: HTMLElement;
  column: LiveTextColumn;
}

/**
 * A row element's live cells, found once for the state it was drawn in: a drawing that changes the
 * state (skeleton, delayed, live) puts new cells in; one that does not keeps them.
 */
const cellsOfRow = new WeakMap<Element, { state: string | null; cells: LiveCell[] }>();
/** The colour last written on a cell (the style reads colours back in a form of its own). */
const writtenColors = new WeakMap<HTMLElement, string>();

function liveCellsOf(row: Element): LiveCell[] {
  const state = row.getAttribute('data-state');
  const known = cellsOfRow.get(row);
  if (known?.state === state) return known.cells;
  const cells = Array.from(row.querySelectorAll<HTMLElement>('[data-live-text]'), (element) => ({
    element,
    column: element.getAttribute('data-live-text') as LiveTextColumn,
  }));
  cellsOfRow.set(row, { state, cells });
  return cells;
}

/** A row's sparkline canvas, found once per row element. */
const sparklines = new WeakMap<Element, HTMLCanvasElement | null>();

function sparklineOf(row: Element): HTMLCanvasElement | null {
  let canvas = sparklines.get(row);
  if (canvas === undefined) {
    canvas = row.querySelector<HTMLCanvasElement>('canvas[data-sparkline]');
    // Not drawn yet (the line has not come): looked for again next time.
    if (canvas) sparklines.set(row, canvas);
  }
  return canvas ?? null;
}

function writeColor(cell: HTMLElement, color: string): void {
  if ((writtenColors.get(cell) ?? '') === color) return;
  writtenColors.set(cell, color);
  cell.style.color = color;
}

/**
 * Brings the texts of the table body's rows up to `rows` at `nowMs`. A row that no longer shows the
 * market at its place is left alone: its shape changed, and the table's next drawing shows it.
 */
export function writeLiveTexts(
  body: HTMLTableSectionElement,
  rows: readonly OracleFeedRow[],
  nowMs: number,
): void {
  const shown = tableRows(rows);
  const drawn = body.children;
  for (let i = 0; i < shown.length && i < drawn.length; i++) {
    const row = shown[i];
    const element = drawn[i];
    if (element.getAttribute('data-feed') !== row.feed.id) continue;
    for (const cell of liveCellsOf(element)) {
      writeText(cell.element, liveTextOf(row, cell.column, nowMs));
      if (cell.column === 'change') writeColor(cell.element, liveChangeColorOf(row));
      else if (cell.column === 'price') writeColor(cell.element, livePriceColorOf(row));
    }
    const sparkline = sparklineOf(element);
    if (sparkline) setSparklineDirection(sparkline, sparklineDirectionOf(row));
  }
}
