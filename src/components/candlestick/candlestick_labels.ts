/**
 * Axis labels never sit under a tag: a tag (the last price, the crosshair's price or time) is what
 * the user is reading, so a scale label it would overlap is left out rather than drawn beneath it.
 */

/** A label's box in plot pixels. */
export interface LabelBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Whether two boxes share any area (touching edges do not). */
export function boxesOverlap(a: LabelBox, b: LabelBox): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The labels that no tag overlaps, in their order. */
export function labelsClearOf<T extends { readonly box: LabelBox }>(
  labels: readonly T[],
  tags: readonly LabelBox[],
): T[] {
  return labels.filter((label) => !tags.some((tag) => boxesOverlap(label.box, tag)));
}

/** The box of a text of `chars` characters centred on (cx, cy). */
export function textBox(cx: number, cy: number, chars: number, charWidth: number, height: number): LabelBox {
  const width = chars * charWidth;
  return { x: cx - width / 2, y: cy - height / 2, width, height };
}

/**
 * Where the crosshair readout goes: the side of the plot away from the finger, so it never covers
 * the candle being read.
 */
export function readoutSide(fingerX: number, plotWidth: number): 'left' | 'right' {
  return fingerX < plotWidth / 2 ? 'right' : 'left';
}
