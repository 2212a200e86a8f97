/**
 * Keeps the accepted policy version in step with the gateway while the terminal runs: the version
 * is asked for periodically and whenever the oracle stream has come back, so a version the operator
 * publishes locks the terminal within one period (the compliance listener of the supervisor locks).
 */
import { startPeriodicTimer, type TimerHandle } from '../../foundation/timers';
import type { Listener } from '../../foundation/change_notifier';

export interface PolicyVersionWatchDeps {
  /** Asks the gateway and updates the compliance state; never rejects. */
  check: () => Promise<void>;
  periodMs: number;
  /** The gateway link: notifies on every change of its streams. */
  link: {
    readonly isOracleConnected: boolean;
    addListener(listener: Listener): unknown;
    removeListener(listener: Listener): void;
  };
}

export class PolicyVersionWatch {
  private readonly _timer: TimerHandle;
  private _connected: boolean;
  private _inFlight = false;

  constructor(private readonly _deps: PolicyVersionWatchDeps) {
    this._connected = _deps.link.isOracleConnected;
    this._timer = startPeriodicTimer(_deps.periodMs, () => this._checkNow());
    _deps.link.addListener(this._onLink);
  }

  dispose(): void {
    this._timer.cancel();
    this._deps.link.removeListener(this._onLink);
  }

  private readonly _onLink = (): void => {
    const connected = this._deps.link.isOracleConnected;
    const reconnected = connected && !this._connected;
    this._connected = connected;
    if (reconnected) this._checkNow();
  };

  /** One question at a time: a slow gateway is not asked again before it has answered. */
  private _checkNow(): void {
    if (this._inFlight) return;
    this._inFlight = true;
    void this._deps.check().finally(() => (this._inFlight = false));
  }
}
