/**
 * Fault knobs of the reference gateway. They live on the handle that `startGateway` returns and are
 * set in-process by the test that started it; no route or message reaches them over the network.
 */
import { malformedFrame, type FrameForm, type MalformedKind, type StreamName } from './stream_frames';

/** How the gateway stops and resumes listening on one of its ports. */
export interface PortControl {
  stopListening(port: number): Promise<void>;
  resumeListening(port: number): Promise<void>;
}

export interface CloseStreamsOptions {
  stream?: StreamName;
  port?: number;
  /** Close code sent to the client (default 1001). */
  code?: number;
  reason?: string;
  /** Drop the TCP connection without a close handshake (the client sees 1006). */
  abrupt?: boolean;
}

/** What the knobs need from the streams. */
export interface StreamActions {
  closeStreams(options: CloseStreamsOptions): number;
  /** Sends one message as it is; returns the number of clients it went to. */
  sendRaw(stream: StreamName, message: string | Buffer): number;
  /** Restarts the per-connection frame counts used by `closeAfterFrames`. */
  restartFrameCounts(): void;
}

export type StreamFrameForm = FrameForm | 'malformed';

export interface SilenceOptions {
  /** Keep sending heartbeats while data stops (default false: complete silence). */
  keepHeartbeats?: boolean;
}

export class GatewayFaults {
  private readonly _rejectedUpgradePorts = new Set<number>();
  private readonly _refusedPorts = new Set<number>();
  private readonly _forms = new Map<StreamName, StreamFrameForm>();
  private readonly _statuses = new Map<StreamName, string>();
  private _closeAfter: { frames: number; stream?: StreamName } | null = null;
  private _silence: SilenceOptions | null = null;
  private _forcePushAvailable = true;
  private _streams: StreamActions | null = null;

  constructor(private readonly _ports: PortControl) {}

  /** Called once by the streams module when it is installed. */
  attachStreams(actions: StreamActions): void {
    this._streams = actions;
  }

  /** Answers WebSocket upgrades on `port` with 403 while set. */
  rejectUpgrades(port: number, reject = true): void {
    if (reject) this._rejectedUpgradePorts.add(port);
    else this._rejectedUpgradePorts.delete(port);
  }

  isUpgradeRejected(port: number): boolean {
    return this._rejectedUpgradePorts.has(port);
  }

  /** Stops listening on `port` and drops its connections: clients see a refused connection. */
  async refusePort(port: number): Promise<void> {
    this._refusedPorts.add(port);
    await this._ports.stopListening(port);
  }

  async restorePort(port: number): Promise<void> {
    if (!this._refusedPorts.delete(port)) return;
    await this._ports.resumeListening(port);
  }

  isPortRefused(port: number): boolean {
    return this._refusedPorts.has(port);
  }

  /**
   * Closes each connection (of one stream, or all) once it has been sent `frames` frames since this
   * call or since it opened. `null` turns the knob off.
   */
  closeAfterFrames(frames: number | null, stream?: StreamName): void {
    if (frames !== null && (!Number.isInteger(frames) || frames < 1)) {
      throw new RangeError('closeAfterFrames needs a whole number of frames of at least 1.');
    }
    this._closeAfter = frames === null ? null : { frames, stream };
    this._streams?.restartFrameCounts();
  }

  /** The frame limit that applies to a stream, if any. */
  frameLimitFor(stream: StreamName): number | null {
    const rule = this._closeAfter;
    if (!rule || (rule.stream && rule.stream !== stream)) return null;
    return rule.frames;
  }

  /** Closes matching connections now; returns how many were closed. */
  closeStreams(options: CloseStreamsOptions = {}): number {
    return this._streams?.closeStreams(options) ?? 0;
  }

  /**
   * The form of data frames from now on: "nested" (the normal envelope), "root", "legacy" flat
   * objects, or "malformed" (every data frame replaced by one of the malformed kinds in turn).
   */
  setFrameForm(form: StreamFrameForm, stream?: StreamName): void {
    for (const name of stream ? [stream] : (['portfolio', 'alerts', 'transactions'] as const)) {
      this._forms.set(name, form);
    }
  }

  frameFormFor(stream: StreamName): StreamFrameForm {
    return this._forms.get(stream) ?? 'nested';
  }

  /** The envelope "status" of frames from now on, e.g. "RECONNECTING". */
  setFrameStatus(status: string, stream?: StreamName): void {
    for (const name of stream ? [stream] : (['portfolio', 'alerts', 'transactions'] as const)) {
      this._statuses.set(name, status);
    }
  }

  frameStatusFor(stream: StreamName): string {
    return this._statuses.get(stream) ?? 'LIVE';
  }

  /** Sends one malformed message, or the given text, to every client of a stream. */
  inject(stream: StreamName, message: MalformedKind | { text: string }): number {
    const payload = typeof message === 'string' ? malformedFrame(message, Date.now()) : message.text;
    return this._streams?.sendRaw(stream, payload) ?? 0;
  }

  /** Stops all pushing while connections stay open; `silence(false)` resumes. */
  silence(on = true, options: SilenceOptions = {}): void {
    this._silence = on ? { ...options } : null;
  }

  isSilent(kind: 'data' | 'heartbeat'): boolean {
    if (!this._silence) return false;
    return kind === 'data' || !this._silence.keepHeartbeats;
  }

  /** While false, POST /api/streams/force-push answers 404 (the terminal tolerates that). */
  setForcePushAvailable(available: boolean): void {
    this._forcePushAvailable = available;
  }

  get forcePushAvailable(): boolean {
    return this._forcePushAvailable;
  }

  /** Turns every knob off and listens again on every refused port. */
  async reset(): Promise<void> {
    this._rejectedUpgradePorts.clear();
    this._forms.clear();
    this._statuses.clear();
    this._closeAfter = null;
    this._silence = null;
    this._forcePushAvailable = true;
    for (const port of [...this._refusedPorts]) await this.restorePort(port);
  }
}
