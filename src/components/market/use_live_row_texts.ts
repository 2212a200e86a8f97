/**
 * `useLiveRowTexts(body, rowsAt, sources)`: keeps the texts of a live market table's body current
 * without drawing it — after the notifications of `sources` (at most once a frame), on every beat of
 * the shared age clock (a LAG cell turns from latency to age with time alone) and after each drawing.
 * `rowsAt(nowMs)` gives the rows as they are now (the same array while nothing changed, which is
 * then not written again); `sources` keeps its identity between drawings.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { Observable } from '../service_binding/frame_observation';
import type { OracleFeedRow } from '../../models/dashboard_sync_models';
import { useAgeAndSourceBeats } from '../view_status/use_aging_text';
import { writeLiveTexts } from './live_row_texts';

export function useLiveRowTexts(
  body: RefObject<HTMLTableSectionElement | null>,
  rowsAt: (nowMs: number) => readonly OracleFeedRow[],
  sources: readonly Observable[],
): void {
  const latest = useRef(rowsAt);
  const written = useRef<readonly OracleFeedRow[] | null>(null);
  const [write] = useState(() => () => {
    const element = body.current;
    if (!element) return;
    const nowMs = Date.now();
    const rows = latest.current(nowMs);
    // Each source that notified in a frame asks; the rows of one moment are written once.
    if (rows === written.current) return;
    written.current = rows;
    writeLiveTexts(element, rows, nowMs);
  });
  useLayoutEffect(() => {
    latest.current = rowsAt;
    write();
  });
  useAgeAndSourceBeats(write, sources);
}
