/**
 * What the gateway may queue for one client. Every byte written to the client's socket goes through
 * here (pushes, snapshots, control replies) and counts against one cap. A client past the cap is
 * skipped instead of queued; once its socket drains it is given the newest value per market, and a
 * client that stays behind for too long is given up on.
 */

/** The part of a socket the outbox uses (a `net.Socket` in the gateway). */
export interface OutboxSocket {
  write(chunk: Buffer): boolean;
  readonly writableLength: number;
  once(event: 'drain', listener: () => void): unknown;
}

export interface OutboxLimits {
  /** Bytes that may wait in the process for one client. */
  maxQueuedBytes: number;
  /** How long a client may stay behind before `onStalled`. */
  stallTimeoutMs: number;
}

export interface OutboxHooks {
  now(): number;
  /** The client drained after being skipped: send it the newest values. */
  onCaughtUp(): void;
  /** The client has been behind for longer than the limit. */
  onStalled(): void;
}

export class ClientOutbox {
  private _behindSince: number | null = null;
  private _stalled = false;
  private _awaitingDrain = false;

  constructor(
    private readonly _socket: OutboxSocket,
    private readonly _limits: OutboxLimits,
    private readonly _hooks: OutboxHooks,
  ) {}

  /** Bytes written but not yet handed to the kernel. */
  get queuedBytes(): number {
    return this._socket.writableLength;
  }

  get isBehind(): boolean {
    return this._behindSince !== null;
  }

  /**
   * Writes the bytes, or skips them (false) while the client is behind or they would pass the cap. An
   * empty queue takes any one write, so a message larger than the cap still goes out: at most the cap
   * plus one write is ever queued.
   */
  offer(bytes: Buffer): boolean {
    // A socket whose queue emptied below the high-water mark emits no 'drain': catch up here.
    if (this._behindSince !== null && this._socket.writableLength === 0) this._catchUp();
    const queued = this._socket.writableLength;
    if (
      this._behindSince === null &&
      (queued === 0 || queued + bytes.length <= this._limits.maxQueuedBytes)
    ) {
      this._socket.write(bytes);
      return true;
    }
    const now = this._hooks.now();
    if (this._behindSince === null) {
      this._behindSince = now;
      if (!this._awaitingDrain) {
        this._awaitingDrain = true;
        this._socket.once('drain', () => {
          this._awaitingDrain = false;
          this._catchUp();
        });
      }
    } else if (!this._stalled && now - this._behindSince >= this._limits.stallTimeoutMs) {
      this._stalled = true;
      this._hooks.onStalled();
    }
    return false;
  }

  private _catchUp(): void {
    if (this._behindSince === null || this._stalled) return;
    this._behindSince = null;
    this._hooks.onCaughtUp();
  }
}
