/**
 * The one rule behind every status badge: a view's status follows the age and the origin of the data
 * it actually shows, never the mere state of a socket. A socket can be open and silent, and a closed
 * one can leave real (if old) prices on screen; both must read "Delayed", not "Live" or "Simulated".
 * Pure functions over plain values, so each view passes its own clock, window and link state.
 */
import { InstitutionalSystemStatus } from './dashboard_sync_models';

export const DataOrigin = {
  /** Real market data that came through the gateway link (its streams or the public services). */
  gateway: 'gateway',
  /** The built-in seed prices or verdicts. */
  seed: 'seed',
  /** Made up on the terminal (synthetic history, placeholder points). */
  synthetic: 'synthetic',
} as const;
export type DataOrigin = (typeof DataOrigin)[keyof typeof DataOrigin];

export const LinkState = {
  up: 'up',
  /** Being opened or reopened. */
  opening: 'opening',
  down: 'down',
} as const;
export type LinkState = (typeof LinkState)[keyof typeof LinkState];

export interface FreshnessInput {
  /** Origin of the newest datum the view shows; `null` when it shows nothing. */
  origin: DataOrigin | null;
  /** When that datum arrived, in ms since the epoch. */
  newestAtMs: number | null;
  nowMs: number;
  /** The view's stale window: older data is no longer live. */
  staleAfterMs: number;
  link: LinkState;
  locked: boolean;
}

const S = InstitutionalSystemStatus;

/** The status word a view shows for what it shows. */
export function viewFreshness(input: FreshnessInput): string {
  if (input.locked) return S.systemLocked;
  if (input.origin === null) return input.link === LinkState.down ? S.offline : S.signalSync;
  if (input.origin !== DataOrigin.gateway) return S.simulated;
  if (input.link !== LinkState.up || input.newestAtMs === null) return S.dataStale;
  return dataAgeMs(input.newestAtMs, input.nowMs) > input.staleAfterMs ? S.dataStale : S.systemOperational;
}

/** Age of a datum; a clock that stepped back counts as fresh rather than negative. */
export function dataAgeMs(atMs: number, nowMs: number): number {
  return Math.max(0, nowMs - atMs);
}

/** Worst first: a composite badge (the header) shows the worst state of its parts. */
const SEVERITY: readonly string[] = [
  S.systemLocked,
  S.offline,
  S.simulated,
  S.dataStale,
  S.signalSync,
  S.queryPending,
  S.systemOperational,
];

export function worstStatus(words: readonly string[]): string {
  let worst: string = S.systemOperational;
  for (const word of words) {
    const rank = SEVERITY.indexOf(word);
    if (rank >= 0 && rank < SEVERITY.indexOf(worst)) worst = word;
  }
  return worst;
}

/**
 * The status colours (ARGB), the one definition every badge, dot and figure uses: green live (and
 * rising), amber waiting, delayed or simulated (and falling), grey offline or locked.
 */
export const STATUS_GREEN = 0xff00ff88;
export const STATUS_AMBER = 0xffffb020;
export const STATUS_GREY = 0xff6b7280;

/** ARGB colour of a status word: green live, grey offline or locked, amber for the rest. */
export function statusColor(word: string): number {
  if (word === S.systemOperational) return STATUS_GREEN;
  if (word === S.offline || word === S.systemLocked) return STATUS_GREY;
  return STATUS_AMBER;
}

/** Only a link being opened pulses; a settled state, good or bad, holds still. */
export function statusPulses(word: string): boolean {
  return word === S.signalSync || word === S.queryPending;
}

/** A data age as the table's LAG cell shows it: whole seconds, "12s". */
export function ageText(ageMs: number): string {
  return `${Math.floor(ageMs / 1000)}s`;
}
