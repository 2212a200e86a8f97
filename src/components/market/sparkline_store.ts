/**
 * The table's sparklines: the last 24 hourly closes of each market's base, from the same klines the
 * chart's history comes from. A base is asked for when the first row showing it appears, and again
 * at most every 5 minutes while some row still shows it; one request per base at a time. React-free:
 * rows read `line(base)` and listen for arrivals.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';
import { startPeriodicTimer, type TimerHandle } from '../../foundation/timers';

/** How often a shown market's line is fetched again, at most. */
export const SPARKLINE_REFRESH_MS = 5 * 60_000;
/** Hourly closes in a line: the last day. */
export const SPARKLINE_POINTS = 24;

export type SparklineFetch = (base: string) => Promise<readonly number[] | null>;

interface Entry {
  line: readonly number[] | null;
  fetchedAt: number | null;
  inFlight: boolean;
  /** Rows showing the base now. */
  shownBy: number;
}

export class SparklineStore extends ChangeNotifier {
  private readonly _entries = new Map<string, Entry>();
  private _refresh: TimerHandle | null = null;

  constructor(
    private readonly _fetch: SparklineFetch,
    private readonly _now: () => number = Date.now,
  ) {
    super();
  }

  /** The base's closes, oldest first, once they came. */
  line(base: string): readonly number[] | null {
    return this._entries.get(base)?.line ?? null;
  }

  /** A row shows `base`: its line is fetched if it is missing or old. Returns the row's goodbye. */
  show(base: string): () => void {
    let entry = this._entries.get(base);
    if (!entry)
      this._entries.set(base, (entry = { line: null, fetchedAt: null, inFlight: false, shownBy: 0 }));
    entry.shownBy += 1;
    this._fetchIfDue(base, entry);
    this._refresh ??= startPeriodicTimer(SPARKLINE_REFRESH_MS, () => this._refreshShown());
    let shown = true;
    return () => {
      if (!shown) return;
      shown = false;
      entry.shownBy -= 1;
      if ([...this._entries.values()].every((e) => e.shownBy === 0)) {
        this._refresh?.cancel();
        this._refresh = null;
      }
    };
  }

  override dispose(): void {
    this._refresh?.cancel();
    this._refresh = null;
    super.dispose();
  }

  private _refreshShown(): void {
    for (const [base, entry] of this._entries) if (entry.shownBy > 0) this._fetchIfDue(base, entry);
  }

  private _fetchIfDue(base: string, entry: Entry): void {
    if (entry.inFlight) return;
    if (entry.fetchedAt !== null && this._now() - entry.fetchedAt < SPARKLINE_REFRESH_MS) return;
    entry.inFlight = true;
    const settle = (line: readonly number[] | null) => {
      entry.inFlight = false;
      // A failed answer is tried again at the next refresh, not at once.
      entry.fetchedAt = this._now();
      if (!line || line.length < 2) return;
      entry.line = line;
      this.notifyListeners();
    };
    this._fetch(base).then(settle, () => settle(null));
  }
}

/** The points of a line in a box `width` × `height`, its lowest close at the bottom. */
export function sparklinePoints(
  line: readonly number[],
  width: number,
  height: number,
): Array<readonly [number, number]> {
  if (line.length < 2 || !(width > 0) || !(height > 0)) return [];
  let low = Infinity;
  let high = -Infinity;
  for (const value of line) {
    low = Math.min(low, value);
    high = Math.max(high, value);
  }
  const span = high - low;
  const step = width / (line.length - 1);
  // A flat day is a flat line through the middle.
  return line.map((value, i) => [i * step, span > 0 ? height - ((value - low) / span) * height : height / 2]);
}

/** A day that ended at or above where it began is drawn rising. */
export function sparklineRises(line: readonly number[]): boolean {
  return line.length < 2 || line[line.length - 1]! >= line[0]!;
}
