/**
 * Positions in a built chunk whose source is known without its map: the plain string literals that
 * occur once in the chunk and once, quoted, in the sources the map names, where the bundler cannot
 * have moved them (not a constant's value, which it inlines at each use). Decoding each through the
 * map must land on that literal, so a map that is a line short or shifted along a line shows.
 */
import { originalPositionFor, TraceMap } from '@jridgewell/trace-mapping';

export interface MapSite {
  readonly text: string;
  /** 1-based line and 0-based column of the literal's quote. */
  readonly chunk: { readonly line: number; readonly column: number };
  readonly source: { readonly file: string; readonly line: number; readonly column: number };
}

export interface DecodedSite extends MapSite {
  readonly decoded: {
    readonly file: string | null;
    readonly line: number | null;
    readonly column: number | null;
  };
}

interface RawMap {
  readonly sources: readonly string[];
  readonly sourcesContent?: readonly (string | null)[];
}

const LITERAL = /(["'`])([A-Za-z][\w .:-]{11,})\1/g;

function positionAt(text: string, offset: number): { line: number; column: number } {
  const before = text.slice(0, offset);
  return { line: before.split('\n').length, column: offset - (before.lastIndexOf('\n') + 1) };
}

function literalOffsets(text: string): Map<string, number[]> {
  const found = new Map<string, number[]>();
  for (const match of text.matchAll(LITERAL)) {
    const offsets = found.get(match[2]!) ?? [];
    offsets.push(match.index);
    found.set(match[2]!, offsets);
  }
  return found;
}

/** Whether a quote opened earlier on the line is still open (the literal is part of a longer text). */
function insideAnotherString(before: string): boolean {
  return ['"', "'", '`'].some((quote) => before.split(quote).length % 2 === 0);
}

/** The literal's one quoted place in the sources, unless it is a constant's value. */
function soleSourcePlace(map: RawMap, text: string): MapSite['source'] | null {
  let place: MapSite['source'] | null = null;
  for (const [index, content] of (map.sourcesContent ?? []).entries()) {
    if (!content || !content.includes(text)) continue;
    const quoted = literalOffsets(content).get(text) ?? [];
    if (place || quoted.length !== 1 || content.split(text).length !== 2) return null;
    const at = positionAt(content, quoted[0]!);
    const before = content.split('\n')[at.line - 1]!.slice(0, at.column);
    if (/=\s*$/.test(before) || /^\s*$/.test(before) || insideAnotherString(before)) return null;
    place = { file: map.sources[index]!, ...at };
  }
  return place;
}

/** Every known site of `code`, decoded through `mapText`. */
export function decodeKnownSites(code: string, mapText: string): DecodedSite[] {
  const map = JSON.parse(mapText) as RawMap;
  const tracer = new TraceMap(mapText);
  const sites: DecodedSite[] = [];
  for (const [text, offsets] of literalOffsets(code)) {
    if (offsets.length !== 1) continue;
    const source = soleSourcePlace(map, text);
    if (!source) continue;
    const chunk = positionAt(code, offsets[0]!);
    const found = originalPositionFor(tracer, chunk);
    sites.push({
      text,
      chunk,
      source,
      decoded: { file: found.source, line: found.line, column: found.column },
    });
  }
  return sites;
}

/** Whether the site decodes to its literal (the quote, or the character after it). */
export function decodesRight(site: DecodedSite): boolean {
  const { decoded, source } = site;
  return (
    decoded.file === source.file &&
    decoded.line === source.line &&
    decoded.column !== null &&
    Math.abs(decoded.column - source.column) <= 1
  );
}
