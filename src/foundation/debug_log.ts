/**
 * The one diagnostic funnel. Lines start with a bracketed tag ("[ApiService] ") and an upper-case event
 * word. Never pass a session token, one-time code, ID token or key through here.
 */
export type DebugSink = (line: string) => void;

const defaultSink: DebugSink = (line) => {
  console.debug(line);
};

let sink: DebugSink = defaultSink;

export function debugLog(line: string): void {
  sink(line);
}

/** Redirects diagnostics (tests capture them; `null` restores the console). */
export function setDebugSink(next: DebugSink | null): void {
  sink = next ?? defaultSink;
}

/** The text of an error for "soft-fail" lines. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
