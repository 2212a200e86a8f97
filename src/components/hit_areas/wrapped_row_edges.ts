/**
 * Which children of a wrapping row of controls stand at its outer edges. The controls' hit areas
 * (`.tralvo-hit` in the theme's stylesheet) reach only halfway across the gap to a neighbour, but
 * their full 44 px where no neighbour is: above the first line, below the last (and below the ends
 * of a line longer than the next), and at each line's two ends.
 * Which child sits where changes as the row wraps, so it is measured, not known in advance.
 */
export interface RowEdges {
  first: boolean;
  last: boolean;
  start: boolean;
  end: boolean;
}

export interface Placed {
  top: number;
  left: number;
  right: number;
}

/** Half the smallest hit area: how far a box's area may reach past a narrower visual. */
const HALF_TARGET = 22;

/**
 * The edges of each placed box: no box of its line before or after it, no box of the line above or
 * below within the reach of its hit area (a short last line leaves the ends of the line above free).
 */
export function rowEdges(boxes: readonly Placed[]): RowEdges[] {
  const sameLine = (a: Placed, b: Placed) => Math.abs(a.top - b.top) <= 1;
  const reaches = (a: Placed, b: Placed) => {
    const centre = (a.left + a.right) / 2;
    const half = Math.max(HALF_TARGET, (a.right - a.left) / 2);
    return b.left < centre + half && b.right > centre - half;
  };
  return boxes.map((box) => {
    const line = boxes.filter((other) => sameLine(other, box));
    const near = boxes.filter((other) => !sameLine(other, box) && reaches(box, other));
    return {
      first: near.every((other) => other.top > box.top),
      last: near.every((other) => other.top < box.top),
      start: line.every((other) => other.left >= box.left),
      end: line.every((other) => other.right <= box.right),
    };
  });
}

const ATTRIBUTES: Record<keyof RowEdges, string> = {
  first: 'data-hit-first',
  last: 'data-hit-last',
  start: 'data-hit-start',
  end: 'data-hit-end',
};

/** Marks the children of `container` with their edges now and whenever it changes size. */
export function watchRowEdges(container: HTMLElement): () => void {
  const mark = () => {
    const children = Array.from(container.children) as HTMLElement[];
    const edges = rowEdges(
      children.map((child) => ({
        top: child.offsetTop,
        left: child.offsetLeft,
        right: child.offsetLeft + child.offsetWidth,
      })),
    );
    children.forEach((child, i) => {
      for (const key of Object.keys(ATTRIBUTES) as (keyof RowEdges)[]) {
        child.toggleAttribute(ATTRIBUTES[key], edges[i][key]);
      }
    });
  };
  mark();
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(mark);
  observer.observe(container);
  for (const child of Array.from(container.children)) observer.observe(child);
  return () => observer.disconnect();
}
