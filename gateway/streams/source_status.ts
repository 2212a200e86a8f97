/**
 * The status a node's heartbeats carry for its market source: none while the source moves, and
 * "DEGRADED" once it has been silent past its window. Checked every second and whenever the node
 * hears from its source, so a silent source shows within a second of its window and a returning one
 * at its first step; every change is logged and handed on at once.
 */
import { SOURCE_SILENT_STATUS, SourceFreshness } from '../markets/source_freshness';

const CHECK_EVERY_MS = 1_000;

export class SourceStatusWatch {
  private _status: string | null = null;
  private _timer: NodeJS.Timeout | null = null;

  constructor(
    private _freshness: SourceFreshness,
    private readonly _onChange: (status: string | null) => void,
    private readonly _log: (line: string) => void,
  ) {}

  /** The heartbeat status for the source: "DEGRADED" while it is silent, else null. */
  get status(): string | null {
    return this._status;
  }

  get freshness(): SourceFreshness {
    return this._freshness;
  }

  /** Watches another beat (a node that follows a shared source instead of its own models). */
  follow(freshness: SourceFreshness): void {
    this._freshness = freshness;
  }

  start(): void {
    this.stop();
    this._timer = setInterval(() => this.check(), CHECK_EVERY_MS);
    this._timer.unref();
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
  }

  check(): void {
    const status = this._freshness.isSilent ? SOURCE_SILENT_STATUS : null;
    if (status === this._status) return;
    this._status = status;
    const age = this._freshness.ageMs();
    this._log(
      status === null
        ? '[gateway] MARKET_SOURCE_BACK'
        : `[gateway] MARKET_SOURCE_SILENT age=${age === null ? 'never' : `${age}ms`} window=${this._freshness.windowMs}ms`,
    );
    this._onChange(status);
  }
}
