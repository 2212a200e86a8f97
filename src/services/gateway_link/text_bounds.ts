/**
 * Bounds on what a gateway may put on the screen. Every text of a frame or document is cut to a
 * length no card needs more of, before anything stores or draws it: a 100,000-character signal
 * would otherwise make its card tens of thousands of pixels tall.
 */

/** Longest text kept from a gateway frame or document. */
export const MAX_TEXT_CHARS = 200;
/** Nothing the terminal reads lies deeper than this; deeper values are dropped. */
const MAX_DEPTH = 8;

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** `text` cut to `MAX_TEXT_CHARS`, never leaving half of a surrogate pair at the end. */
export function boundText(text: string): string {
  if (text.length <= MAX_TEXT_CHARS) return text;
  const cut = text.slice(0, MAX_TEXT_CHARS);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

function boundValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return boundText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (depth >= MAX_DEPTH) return undefined;
  if (Array.isArray(value)) return value.map((item) => boundValue(item, depth + 1));
  if (!isPlainObject(value)) return value;
  const bounded: JsonObject = {};
  for (const [key, item] of Object.entries(value)) {
    // A key that long names nothing the terminal knows.
    if (key.length > MAX_TEXT_CHARS) continue;
    const next = boundValue(item, depth + 1);
    if (next !== undefined) bounded[key] = next;
  }
  return bounded;
}

/** A copy of `map` with every text (at any depth) bounded and over-long keys left out. */
export function boundTexts(map: JsonObject): JsonObject {
  return boundValue(map, 0) as JsonObject;
}

/** Keys of an AI frame whose values are drawn as words: signals, verdicts and agent names. */
const AI_TEXT_KEY = /(^|_)(signal|verdict|agent)(_name)?$/i;

/**
 * An AI frame's data with its word fields made safe: a value that is not text is left out (it would
 * show as "[OBJECT OBJECT]"), so the view keeps what it showed before.
 */
export function withTextOnlyAiWords(data: JsonObject): JsonObject {
  let cleaned: JsonObject | null = null;
  for (const [key, value] of Object.entries(data)) {
    if (!AI_TEXT_KEY.test(key) || value === null || value === undefined || typeof value === 'string')
      continue;
    cleaned ??= { ...data };
    delete cleaned[key];
  }
  return cleaned ?? data;
}
