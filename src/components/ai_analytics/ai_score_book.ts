/**
 * The AI confidence scores of every market as the alerts stream brought them, the last 120 per
 * market with their times. The gateway sends its kept scores again each time the stream opens, so
 * the book listens from the dashboard's first drawing on: the neural chart then opens on a line
 * with history, and keeps it across a switch of chart mode, instead of starting from one dot.
 */
import type { EventStream } from '../../foundation/broadcast_stream';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { TralvoOracleFrame } from '../../services/gateway_link/tralvo_oracle_frame';

export const BOOK_SIZE = 120;
export const TRACE_TAG = 'LiveAiAnalytics';

export interface ScoreEntry {
  /** When the gateway gave the score, in ms since the epoch. */
  readonly timeMs: number;
  readonly score: number;
}

export interface ScoredEvent extends ScoreEntry {
  /** The base the score is about; "" when the event names none. */
  readonly base: string;
  /** The score carries the gateway's own time for it (else `timeMs` is when it arrived). */
  readonly stamped: boolean;
}

/** The gateway's time of a score: "server_ts" (seconds) or "timestamp" (ISO), in ms; none without. */
function scoreTimeOf(data: Readonly<Record<string, unknown>>): number | null {
  const seconds = data['server_ts'];
  if (typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0)
    return Math.round(seconds * 1000);
  const iso = data['timestamp'];
  const parsed = typeof iso === 'string' ? Date.parse(iso) : NaN;
  return Number.isFinite(parsed) ? parsed : null;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A score as a number: numbers as they are, anything else through its text form; none when unusable. */
export function readScore(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  const text = (typeof value === 'string' ? value : String(value)).trim();
  if (!DECIMAL.test(text)) return null;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : null;
}

/** The AI confidence score carried by an alerts-stream event (map or JSON text); none when absent. */
export function scoreOfEvent(event: unknown): number | null {
  return scoredEvent(event)?.score ?? null;
}

/**
 * The score, its time (the gateway's, else the frame's, else now) and the base it is about. Scores
 * of every market share the alerts stream, so the line must know whose score it plots.
 */
export function scoredEvent(event: unknown, nowMs: number = Date.now(), silent = false): ScoredEvent | null {
  const frame = TralvoOracleFrame.parse(event, silent, TRACE_TAG);
  if (!frame) return null;
  const score = readScore(frame.data['ai_confidence_score']);
  if (score === null) return null;
  const symbol = frame.data['symbol'];
  const base = typeof symbol === 'string' ? OracleMarketFeed.normalizeBaseFromStream(symbol) : '';
  const own = scoreTimeOf(frame.data);
  const framed = frame.timestamp?.getTime();
  const timeMs = own ?? (framed !== undefined && Number.isFinite(framed) ? framed : nowMs);
  return { score, base, timeMs, stamped: own !== null };
}

export class AiScoreBook {
  private readonly _byBase = new Map<string, ScoreEntry[]>();
  private readonly _attached = new WeakSet<EventStream<unknown>>();

  /** The kept scores of `base`, oldest first. */
  scoresFor(base: string): readonly ScoreEntry[] {
    return this._byBase.get(base) ?? [];
  }

  /**
   * Files a score in time order; one already kept (a snapshot sent again after a reconnect) is not
   * kept twice. Returns whether it is new.
   */
  add(base: string, entry: ScoreEntry): boolean {
    if (base === '') return false;
    let entries = this._byBase.get(base);
    if (!entries) this._byBase.set(base, (entries = []));
    let at = entries.length;
    while (at > 0 && entries[at - 1]!.timeMs > entry.timeMs) at -= 1;
    if (at > 0 && entries[at - 1]!.timeMs === entry.timeMs) return false;
    if (at === 0 && entries.length >= BOOK_SIZE) return false;
    entries.splice(at, 0, entry);
    if (entries.length > BOOK_SIZE) entries.shift();
    return true;
  }

  /**
   * Files every scored event of `stream` until the returned function is called. A stream already
   * filed is not listened to twice.
   */
  attach(stream: EventStream<unknown>): () => void {
    if (this._attached.has(stream)) return () => {};
    this._attached.add(stream);
    const subscription = stream.listen(
      (event) => {
        // The chart counts the stream's frames in the trace; the book reads them quietly.
        const scored = scoredEvent(event, Date.now(), true);
        if (scored) this.add(scored.base, { timeMs: scored.timeMs, score: scored.score });
      },
      // Errors are the stream's own to report; the book only keeps what arrives.
      { onError: () => {} },
    );
    return () => {
      this._attached.delete(stream);
      subscription.cancel();
    };
  }

  /** Forgets every score; for tests. */
  reset(): void {
    this._byBase.clear();
  }
}

/** The terminal's one book. */
export const aiScoreBook = new AiScoreBook();
