/**
 * Where the crosshair sits: the candle whose slot holds the finger, its centre and slot width on
 * screen, and what the readout shows of it. Pure arithmetic over the painter's plot box.
 */
import type { OracleCandleBar } from '../../models/dashboard_sync_models';
import { candleIndexAt } from './candlestick_axes';
import type { GesturePoint } from './candlestick_gestures';
import { boxGeometry, plotBox } from './candlestick_painter';
import type { ChartTransform } from './candlestick_transform';

export interface PlotSize {
  readonly width: number;
  readonly height: number;
}

/** The crosshair snapped to a candle, in plot pixels. */
export interface CrosshairSpot {
  readonly index: number;
  /** The finger's height, kept inside the candles' box. */
  readonly y: number;
  readonly centreX: number;
  readonly slot: number;
}

/** What the readout over the plot draws. */
export interface CrosshairReadout extends CrosshairSpot {
  readonly candle: OracleCandleBar;
  readonly symbol: string;
  readonly timeframeLabel: string;
}

/** The candle under the crosshair point, or none. */
export function crosshairSpot(
  candles: readonly OracleCandleBar[],
  size: PlotSize,
  t: ChartTransform,
  point: GesturePoint,
): CrosshairSpot | null {
  const data = { candles, dimmed: false, timeframeLabel: '', revision: 0, axes: true, transform: t };
  const box = plotBox(data, size.width, size.height);
  const g = boxGeometry(data, box);
  const index = candleIndexAt(g, candles.length, t, point.x);
  if (index === null) return null;
  return {
    index,
    y: Math.min(point.y, box.height),
    centreX: g.centreX(index) * t.scale + t.x,
    slot: g.slot * t.scale,
  };
}

export function sameReadout(a: CrosshairReadout | null, b: CrosshairReadout | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.index === b.index &&
    a.y === b.y &&
    a.centreX === b.centreX &&
    a.slot === b.slot &&
    a.candle === b.candle &&
    a.symbol === b.symbol &&
    a.timeframeLabel === b.timeframeLabel
  );
}
