import { debugLog } from '../../foundation/debug_log';

/** Symbols remembered per log; past this, further unknown symbols go unlogged. */
const MAX_REMEMBERED = 256;
/** Characters of a symbol shown in the line; hostile symbols can be long. */
const SHOWN_LENGTH = 24;

/**
 * Logs each ignored symbol once per session. A hostile stream can send endless distinct symbols, so
 * both what is remembered and what is shown are bounded, and the symbol is shown JSON-quoted (markup
 * and direction marks escaped) so it cannot garble the log.
 */
export class IgnoredSymbolLog {
  private readonly _seen = new Set<string>();

  constructor(private readonly _prefix: string) {}

  note(symbol: string): void {
    if (this._seen.has(symbol) || this._seen.size >= MAX_REMEMBERED) return;
    this._seen.add(symbol);
    const shown = JSON.stringify(symbol.slice(0, SHOWN_LENGTH)).replace(
      /[^\x20-\x7e]|[<>&]/g,
      (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    debugLog(`${this._prefix}: symbol=${shown}`);
  }
}
