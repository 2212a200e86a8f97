/**
 * Which children of a wrapping row of controls stand at its outer edges. The controls' hit areas
 * (`.tralvo-hit` in the theme's stylesheet) reach only halfway across the gap to a neighbour, but
 * their full 44 px where no neighbour is: at the first and last line, and at each line's two ends.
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

/** The edges of each placed box, by the lines their tops form (within 1 px). */
export function rowEdges(boxes: readonly Placed[]): RowEdges[] {
  if (boxes.length === 0) return [];
  const tops = boxes.map((box) => box.top);
  const firstTop = Math.min(...tops);
  const lastTop = Math.max(...tops);
  const sameLine = (a: Placed, b: Placed) => Math.abs(a.top - b.top) <= 1;
  return boxes.map((box) => {
    const line = boxes.filter((other) => sameLine(other, box));
    return {
      first: box.top - firstTop <= 1,
      last: lastTop - box.top <= 1,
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
