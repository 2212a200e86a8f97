/**
 * What the gateway may queue for one client. Every byte written to the client's socket goes through
 * here (pushes, snapshots, control replies) and counts against one cap. A client past the cap is
 * skipped instead of queued; once its socket drains it is given the newest value per market, and a
 * client that stays behind for too long is given up on.
 *
 * The socket holds at most what it could not hand to the kernel at once: what comes while it still
 * holds something waits here, and goes out joined once the socket has handed all of it over. So the
 * backlog of a client given up on can be dropped, and the close frame that tells it why goes out
 * right behind what the socket already holds, not behind the whole backlog of stale prices.
 */

/** The part of a socket the outbox uses (a `net.Socket` in the gateway). */
export interface OutboxSocket {
  write(chunk: Buffer, done: (error?: Error | null) => void): boolean;
  readonly writableLength: number;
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
  private _waiting: Buffer[] = [];
  private _waitingBytes = 0;
  /** Set once the client is being closed: nothing more is taken, and the close waits its turn. */
  private _closing: (() => void) | null = null;

  constructor(
    private readonly _socket: OutboxSocket,
    private readonly _limits: OutboxLimits,
    private readonly _hooks: OutboxHooks,
  ) {}

  /** Bytes written but not yet handed to the kernel. */
  get queuedBytes(): number {
    return this._socket.writableLength + this._waitingBytes;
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
    if (this._closing) return false;
    if (this._behindSince !== null && this.queuedBytes === 0) this._catchUp();
    const queued = this.queuedBytes;
    if (
      this._behindSince === null &&
      (queued === 0 || queued + bytes.length <= this._limits.maxQueuedBytes)
    ) {
      this._enqueue(bytes);
      return true;
    }
    const now = this._hooks.now();
    if (this._behindSince === null) {
      this._behindSince = now;
    } else if (!this._stalled && now - this._behindSince >= this._limits.stallTimeoutMs) {
      this._stalled = true;
      this._hooks.onStalled();
    }
    return false;
  }

  /** Forgets everything not yet handed to the socket (a client given up on gets no more of it). */
  dropWaiting(): void {
    this._waiting = [];
    this._waitingBytes = 0;
  }

  /**
   * Runs `close` (which writes the close frame) once what waits here is handed to the socket, so
   * the close frame is the last thing the client gets; nothing more is taken from now on. True when
   * the close waits (a client that never reads would keep it waiting: the caller bounds that).
   */
  closeAfterWaiting(close: () => void): boolean {
    if (this._closing) return false;
    this._closing = close;
    if (this._waiting.length > 0) return true;
    close();
    return false;
  }

  private _enqueue(bytes: Buffer): void {
    if (this._waiting.length > 0 || this._socket.writableLength > 0) {
      this._waiting.push(bytes);
      this._waitingBytes += bytes.length;
      return;
    }
    this._write(bytes);
  }

  private _write(bytes: Buffer): void {
    this._socket.write(bytes, (error) => {
      // A socket that is gone takes nothing more.
      if (error) this.dropWaiting();
      else this._onWritten();
    });
  }

  /** A write is handed to the kernel: once the socket holds nothing, what waits goes out. */
  private _onWritten(): void {
    if (this._socket.writableLength > 0) return;
    if (this._waiting.length > 0) {
      const next = this._waiting.length === 1 ? this._waiting[0] : Buffer.concat(this._waiting);
      this.dropWaiting();
      this._write(next);
      this._closing?.();
      return;
    }
    if (!this._closing) this._catchUp();
  }

  private _catchUp(): void {
    if (this._behindSince === null || this._stalled) return;
    this._behindSince = null;
    this._hooks.onCaughtUp();
  }
}
