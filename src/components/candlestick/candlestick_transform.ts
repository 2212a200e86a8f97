/** Zoom and pan of the candlestick plot, shared by the controller, the gestures and the painter. */

/** Zoom and pan of the plot: screen = content × scale + (x, y). */
export interface ChartTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_TRANSFORM: ChartTransform = Object.freeze({ scale: 1, x: 0, y: 0 });
