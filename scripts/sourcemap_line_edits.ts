/**
 * Keeps a chunk's source map true to its code after the build replaces spans of it that hold no
 * line break (file-name marks): every segment after a replaced span on its line moves by the change
 * in length, so each generated position still points at the source it came from.
 */
import { decode, encode, type SourceMapSegment } from '@jridgewell/sourcemap-codec';

/** A span `[start, end)` of the old code, replaced by `length` characters. */
export interface SpanReplacement {
  readonly start: number;
  readonly end: number;
  readonly length: number;
}

interface LineEdit {
  readonly column: number;
  readonly end: number;
  readonly delta: number;
}

function editsByLine(code: string, replacements: readonly SpanReplacement[]): Map<number, LineEdit[]> {
  const lines = new Map<number, LineEdit[]>();
  let line = 0;
  let lineStart = 0;
  for (const { start, end, length } of [...replacements].sort((a, b) => a.start - b.start)) {
    for (
      let at = code.indexOf('\n', lineStart);
      at !== -1 && at < start;
      at = code.indexOf('\n', lineStart)
    ) {
      line++;
      lineStart = at + 1;
    }
    if (code.slice(start, end).includes('\n')) throw new Error('A replaced span may not hold a line break.');
    const edits = lines.get(line) ?? [];
    edits.push({ column: start - lineStart, end: end - lineStart, delta: length - (end - start) });
    lines.set(line, edits);
  }
  return lines;
}

function shifted(segment: SourceMapSegment, edits: readonly LineEdit[]): SourceMapSegment {
  let delta = 0;
  for (const edit of edits) if (segment[0] >= edit.end) delta += edit.delta;
  const moved = [...segment] as number[];
  moved[0] = segment[0] + delta;
  return moved as unknown as SourceMapSegment;
}

/** The map's `mappings` for the code after `replacements` were made in `code`. */
export function mappingsAfterReplacements(
  mappings: string,
  code: string,
  replacements: readonly SpanReplacement[],
): string {
  if (replacements.length === 0) return mappings;
  const lines = editsByLine(code, replacements);
  return encode(
    decode(mappings).map((segments, line) => {
      const edits = lines.get(line);
      return edits ? segments.map((segment) => shifted(segment, edits)) : segments;
    }),
  );
}
