/**
 * The one diagnostic funnel. Lines start with a bracketed tag ("[ApiService] ") and an upper-case event
 * word. Never pass a session token, one-time code, ID token or key through here.
 *
 * Development bundles write each line to the console. A production bundle keeps only the latest
 * lines in memory (`DebugLineRing`), where a diagnostics view or an export reads them: the console of
 * a live terminal would otherwise take thousands of lines a minute.
 */
export type DebugSink = (line: string) => void;

/** How many lines a production terminal keeps. */
export const DEBUG_RING_CAPACITY = 2000;

/** The last `capacity` lines, oldest first; older ones are overwritten. */
export class DebugLineRing {
  private readonly _lines: string[] = [];
  private _next = 0;

  constructor(readonly capacity: number = DEBUG_RING_CAPACITY) {}

  add(line: string): void {
    if (this._lines.length < this.capacity) this._lines.push(line);
    else this._lines[this._next] = line;
    this._next = (this._next + 1) % this.capacity;
  }

  lines(): string[] {
    if (this._lines.length < this.capacity) return [...this._lines];
    return [...this._lines.slice(this._next), ...this._lines.slice(0, this._next)];
  }

  clear(): void {
    this._lines.length = 0;
    this._next = 0;
  }
}

const ring = new DebugLineRing();

function bundleSink(): DebugSink {
  // Written out so the bundler fixes it: a production bundle has no console path at all.
  if (import.meta.env?.PROD === true) return (line) => ring.add(line);
  return (line) => console.debug(line);
}

let sink: DebugSink = bundleSink();

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects diagnostics (tests capture them; `null` restores the bundle's own sink). */
export function setDebugSink(next: DebugSink | null): void {
  sink = next ?? bundleSink();
}

/** The lines a production terminal kept, oldest first (empty in development, which uses the console). */
export function recentDebugLines(): string[] {
  return ring.lines();
}

/** The kept lines as one text, one line each, for a diagnostics export. */
export function exportDebugLines(): string {
  return ring.lines().join('\n');
}

/** The text of an error for "soft-fail" lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
