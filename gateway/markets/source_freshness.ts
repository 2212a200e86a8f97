/**
 * Whether a node's market source is still moving. A node keeps serving heartbeats and last values
 * whatever its source does; without this watch a dead source (or a market loop that stalled) would
 * go out as "LIVE" for ever. The source's own time of its last market step is the beat: a node
 * whose source has not beaten within the window marks its heartbeats "DEGRADED" and says so in its
 * health, until the source's next step.
 */

/** Envelope status of heartbeats while the market source is silent. */
export const SOURCE_SILENT_STATUS = 'DEGRADED';

/** Shortest window: a source quiet for longer than this, and three of its steps, is silent. */
export const DEFAULT_SOURCE_SILENT_MS = 5_000;

/** The window in force: the setting when given, else 5 s or three market steps, whichever is longer. */
export function sourceSilentWindowMs(setting: number | undefined, tickIntervalMs: number): number {
  return setting ?? Math.max(DEFAULT_SOURCE_SILENT_MS, 3 * tickIntervalMs);
}

export class SourceFreshness {
  constructor(
    /** The source's time of its last market step, in ms since the epoch; null before the first. */
    private readonly _lastBeatAtMs: () => number | null,
    readonly windowMs: number,
    private readonly _now: () => number,
  ) {}

  /** Time since the source's last step; null when it has never stepped (as far as this node knows). */
  ageMs(): number | null {
    const beat = this._lastBeatAtMs();
    return beat === null ? null : Math.max(0, this._now() - beat);
  }

  get isSilent(): boolean {
    const age = this.ageMs();
    return age === null || age > this.windowMs;
  }

  /** Why the node is degraded, for its health answer; null while the source moves. */
  reason(): string | null {
    if (!this.isSilent) return null;
    const age = this.ageMs();
    const window = `${this.windowMs / 1000} s`;
    return age === null
      ? `market source not heard from yet (window ${window})`
      : `market source silent for ${Math.round(age / 1000)} s (window ${window})`;
  }
}
