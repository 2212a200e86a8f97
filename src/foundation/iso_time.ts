/** UTC ISO-8601 text, the one time format on the wire and in stores. */
export function isoTimeNow(now: () => number = Date.now): string {
  return new Date(now()).toISOString();
}

export function isoTime(date: Date | number): string {
  return new Date(date).toISOString();
}

/** Parses ISO-8601 text; `null` when it is not a valid time. */
export function parseIsoTime(text: string): Date | null {
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}
