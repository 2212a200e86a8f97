/**
 * The gateway's three WebSocket streams. `/ws/portfolio` pushes the simulated market in the nested
 * "tralvo_frame" envelope (and the latest snapshot when a client connects), `/ws/alerts` AI frames,
 * `/ws/transactions` the occasional trade; every stream carries periodic heartbeats. The fault knobs
 * decide how frames look, whether they are sent at all, and when connections end.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { AiModel } from './ai_model';
import type { CloseStreamsOptions, GatewayFaults, StreamActions } from './faults';
import type { GatewayContext } from './gateway_context';
import { MarketModel, seededRandom } from './market_model';
import {
  encodeFrame,
  heartbeatData,
  MALFORMED_KINDS,
  malformedFrame,
  STREAM_NAMES,
  STREAM_PATHS,
  type StreamName,
} from './stream_frames';

/** Largest message a client may send; ws closes the connection with 1009 beyond it. */
export const MAX_CLIENT_MESSAGE_BYTES = 16 * 1024;
/** A client this far behind misses regular ticks rather than growing the gateway's memory. */
const SLOW_CLIENT_BYTES = 1024 * 1024;
/** A client that keeps sending messages we cannot use is closed after this many in a row. */
const MAX_REJECTED_MESSAGES = 50;

export interface StreamOptions {
  /** Seed for the market, AI and trade simulations. */
  seed?: number;
  /** Period of the market step pushed on `/ws/portfolio` (ms). */
  tickIntervalMs?: number;
  /** Period of AI frames on `/ws/alerts` (ms). */
  aiIntervalMs?: number;
  /** Period at which a trade may be pushed on `/ws/transactions` (ms); about half the periods push one. */
  transactionIntervalMs?: number;
  /** Period of heartbeats on every stream (ms). */
  heartbeatIntervalMs?: number;
  /** false: no timers; tests push by hand through the handle. */
  autoPush?: boolean;
  /** Clock of the frames (ms since the epoch). */
  now?: () => number;
}

export const DEFAULT_STREAM_OPTIONS = {
  tickIntervalMs: 1000,
  aiIntervalMs: 2000,
  transactionIntervalMs: 4000,
  heartbeatIntervalMs: 5000,
};

export interface StreamClientInfo {
  id: number;
  stream: StreamName;
  port: number;
  framesSent: number;
}

export interface BurstOptions {
  stream?: StreamName;
  /** Frames written before waiting for the socket to drain. */
  batch?: number;
}

export interface BurstResult {
  frames: number;
  clients: number;
  elapsedMs: number;
}

interface StreamClient {
  id: number;
  ws: WebSocket;
  stream: StreamName;
  port: number;
  /** The session the upgrade was admitted with; its end closes the connection. */
  sessionId: string | null;
  framesSent: number;
  /** Frames since the frame-limit knob was last set. */
  framesCounted: number;
  rejectedMessages: number;
}

type Intervals = typeof DEFAULT_STREAM_OPTIONS;

const REFUSAL_LINES: Record<401 | 403, string> = { 401: '401 Unauthorized', 403: '403 Forbidden' };

function rejectUpgrade(socket: Duplex, status: 401 | 403 = 403, detail = 'WebSocket upgrade refused.'): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${REFUSAL_LINES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class GatewayStreams implements StreamActions {
  readonly market: MarketModel;
  readonly ai: AiModel;
  private readonly _wss: WebSocketServer;
  private readonly _clients = new Set<StreamClient>();
  private readonly _clientWatchers = new Set<() => void>();
  private readonly _timers = new Map<keyof Intervals, NodeJS.Timeout>();
  private readonly _intervals: Intervals;
  private readonly _random: () => number;
  private readonly _now: () => number;
  private readonly _malformedTurn = new Map<StreamName, number>();
  private _nextId = 1;
  private _disposed = false;
  private readonly _stopWatchingSessions: () => void;

  constructor(
    private readonly _ctx: GatewayContext,
    private readonly _faults: GatewayFaults,
    options: StreamOptions = {},
  ) {
    const seed = options.seed ?? Math.floor(Math.random() * 2 ** 32);
    this.market = new MarketModel({ seed });
    this.ai = new AiModel({ seed: seed ^ 0x5bd1e995 });
    this._random = seededRandom(seed ^ 0x27d4eb2f);
    this._now = options.now ?? Date.now;
    this._intervals = {
      tickIntervalMs: options.tickIntervalMs ?? DEFAULT_STREAM_OPTIONS.tickIntervalMs,
      aiIntervalMs: options.aiIntervalMs ?? DEFAULT_STREAM_OPTIONS.aiIntervalMs,
      transactionIntervalMs: options.transactionIntervalMs ?? DEFAULT_STREAM_OPTIONS.transactionIntervalMs,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? DEFAULT_STREAM_OPTIONS.heartbeatIntervalMs,
    };
    // A first step so the snapshot a new portfolio client receives is never empty.
    this.market.step(this._now());
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_CLIENT_MESSAGE_BYTES,
      clientTracking: false,
    });
    for (const stream of STREAM_NAMES) {
      _ctx.onUpgrade(STREAM_PATHS[stream], (req, socket, head, port) => {
        if (this._disposed) {
          socket.destroy();
          return;
        }
        if (this._faults.isUpgradeRejected(port)) {
          _ctx.log(`[gateway] WS_UPGRADE_REJECTED stream=${stream} port=${port} status=403`);
          rejectUpgrade(socket);
          return;
        }
        void this._admit(req, socket, head, stream, port);
      });
      // A browser cannot see why an opening failed and asks the same address over plain HTTP; answer
      // with the status the upgrade would get, so its probe reads the real refusal.
      _ctx.router.add('GET', STREAM_PATHS[stream], ({ port }) =>
        this._faults.isUpgradeRejected(port)
          ? { status: 403, json: { detail: 'WebSocket upgrade refused.' } }
          : {
              status: 426,
              json: { detail: 'This address takes WebSocket connections only.' },
              headers: { Upgrade: 'websocket' },
            },
      );
    }
    _faults.attachStreams(this);
    this._stopWatchingSessions = _ctx.access.store.onEnded((sessionId) => {
      for (const client of this._clients) {
        if (client.sessionId === sessionId) this._close(client, { code: 1008, reason: 'Session ended' });
      }
    });
    if (options.autoPush !== false) this._startTimers();
  }

  // ---- queries ---------------------------------------------------------------------------------

  clients(stream?: StreamName): StreamClientInfo[] {
    return [...this._clients]
      .filter((client) => (!stream || client.stream === stream) && client.ws.readyState === WebSocket.OPEN)
      .map(({ id, stream: name, port, framesSent }) => ({ id, stream: name, port, framesSent }));
  }

  clientCount(stream?: StreamName): number {
    return this.clients(stream).length;
  }

  /** Resolves once at least `count` clients are connected to the stream. */
  waitForClients(stream: StreamName, count = 1, timeoutMs = 5000): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = () => {
        if (this.clientCount(stream) < count) return;
        cleanup();
        resolve();
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`Timed out waiting for ${count} client(s) on ${stream}.`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this._clientWatchers.delete(check);
      };
      this._clientWatchers.add(check);
      check();
    });
  }

  // ---- pushes (the timers call these; tests may call them by hand) ------------------------------

  /** One market step for every base; returns the number of frames sent. */
  pushMarket(): number {
    const now = this._now();
    const ticks = this.market.step(now);
    if (this._faults.isSilent('data')) return 0;
    let sent = 0;
    for (const tick of ticks) sent += this._sendData('portfolio', 'price', { ...tick }, now);
    return sent;
  }

  pushAi(): number {
    const now = this._now();
    const signal = this.ai.next(now);
    if (this._faults.isSilent('data')) return 0;
    return this._sendData('alerts', 'ai', { ...signal }, now);
  }

  pushTransaction(): number {
    const now = this._now();
    const trade = this.market.trade(now);
    if (this._faults.isSilent('data')) return 0;
    return this._sendData('transactions', 'transactions', { ...trade }, now);
  }

  /** A heartbeat on one stream or all of them. */
  pushHeartbeat(stream?: StreamName): number {
    if (this._faults.isSilent('heartbeat')) return 0;
    const now = this._now();
    let sent = 0;
    for (const name of stream ? [stream] : STREAM_NAMES) {
      const form = this._faults.frameFormFor(name);
      const message = encodeFrame(
        {
          stream: 'heartbeat',
          data: heartbeatData(now),
          status: this._faults.frameStatusFor(name),
          ts: now / 1000,
        },
        form === 'malformed' ? 'nested' : form,
      );
      sent += this._broadcast(name, message);
    }
    return sent;
  }

  /** Re-pushes the latest tick of every base to every portfolio client. */
  forcePush(): { clients: number; frames: number } {
    const targets = this._targets('portfolio');
    if (this._faults.isSilent('data')) return { clients: targets.length, frames: 0 };
    let frames = 0;
    for (const client of targets) frames += this._sendSnapshot(client);
    return { clients: targets.length, frames };
  }

  /**
   * Pushes `count` market frames to every client of the stream as fast as the sockets take them,
   * waiting for the socket to drain between batches instead of dropping frames.
   */
  async burst(count: number, options: BurstOptions = {}): Promise<BurstResult> {
    const stream = options.stream ?? 'portfolio';
    const batch = Math.max(1, options.batch ?? 256);
    const targets = this._targets(stream);
    const symbols = this.market.symbols;
    const startedAt = performance.now();
    for (let i = 0; i < count; i += 1) {
      const now = this._now();
      const tick = this.market.tick(symbols[i % symbols.length], now);
      const message = this._encodeData(stream, 'price', { ...tick }, now);
      const last = i === count - 1 || i % batch === batch - 1;
      const drained: Array<Promise<void>> = [];
      for (const client of targets) {
        if (client.ws.readyState !== WebSocket.OPEN) continue;
        if (last) drained.push(new Promise((resolve) => client.ws.send(message, () => resolve())));
        else client.ws.send(message);
        client.framesSent += 1;
        client.framesCounted += 1;
      }
      if (drained.length > 0) await Promise.all(drained);
    }
    return { frames: count, clients: targets.length, elapsedMs: performance.now() - startedAt };
  }

  /** Changes push periods; running timers restart with the new values. */
  setIntervals(intervals: Partial<Intervals>): void {
    Object.assign(this._intervals, intervals);
    if (this._timers.size > 0) this._startTimers();
  }

  // ---- StreamActions (used by the fault knobs) ------------------------------------------------

  closeStreams(options: CloseStreamsOptions = {}): number {
    let closed = 0;
    for (const client of [...this._clients]) {
      if (options.stream && client.stream !== options.stream) continue;
      if (options.port !== undefined && client.port !== options.port) continue;
      this._close(client, options);
      closed += 1;
    }
    return closed;
  }

  sendRaw(stream: StreamName, message: string | Buffer): number {
    let sent = 0;
    for (const client of this._targets(stream)) if (this._deliver(client, message, false)) sent += 1;
    return sent;
  }

  restartFrameCounts(): void {
    for (const client of this._clients) client.framesCounted = 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWatchingSessions();
    for (const timer of this._timers.values()) clearInterval(timer);
    this._timers.clear();
    for (const client of this._clients) client.ws.terminate();
    this._clients.clear();
    this._wss.close();
  }

  // ---- internals -------------------------------------------------------------------------------

  private _startTimers(): void {
    for (const timer of this._timers.values()) clearInterval(timer);
    this._timers.clear();
    const every = (key: keyof Intervals, run: () => void) => {
      const timer = setInterval(() => {
        try {
          run();
        } catch (error) {
          this._ctx.log(`[gateway] STREAM_PUSH_FAILED ${key} ${String(error)}`);
        }
      }, this._intervals[key]);
      timer.unref();
      this._timers.set(key, timer);
    };
    every('tickIntervalMs', () => this.pushMarket());
    every('aiIntervalMs', () => this.pushAi());
    every('transactionIntervalMs', () => {
      if (this._random() < 0.5) this.pushTransaction();
    });
    every('heartbeatIntervalMs', () => this.pushHeartbeat());
  }

  /** A foreign origin gets 403 and a caller without a session 401, before any upgrade. */
  private async _admit(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    stream: StreamName,
    port: number,
  ): Promise<void> {
    const admission = await this._ctx.access.admitUpgrade(req, STREAM_PATHS[stream]);
    if (this._disposed || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (!admission.admitted) {
      rejectUpgrade(socket, admission.status, admission.detail);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._accept(ws, stream, port, admission.sessionId));
  }

  private _accept(ws: WebSocket, stream: StreamName, port: number, sessionId: string | null): void {
    const client: StreamClient = {
      id: this._nextId++,
      ws,
      stream,
      port,
      sessionId,
      framesSent: 0,
      framesCounted: 0,
      rejectedMessages: 0,
    };
    this._clients.add(client);
    this._ctx.log(`[gateway] WS_OPEN stream=${stream} port=${port} client=${client.id}`);
    ws.on('message', (data, isBinary) => this._onClientMessage(client, data, isBinary));
    // An 'error' without a listener would bring the process down; oversized or invalid client
    // frames end up here, and ws closes the connection itself.
    ws.on('error', (error) => {
      this._ctx.log(`[gateway] WS_CLIENT_ERROR stream=${stream} client=${client.id} ${error.message}`);
    });
    ws.on('close', (code) => {
      this._clients.delete(client);
      this._ctx.log(`[gateway] WS_CLOSED stream=${stream} port=${port} client=${client.id} code=${code}`);
      this._notifyWatchers();
    });
    this._notifyWatchers();
    if (stream === 'portfolio' && !this._faults.isSilent('data')) this._sendSnapshot(client);
  }

  private _onClientMessage(client: StreamClient, data: RawData, isBinary: boolean): void {
    const refuse = (detail: string) => {
      client.rejectedMessages += 1;
      if (client.rejectedMessages >= MAX_REJECTED_MESSAGES) {
        this._close(client, { code: 1008, reason: 'Too many invalid messages' });
        return;
      }
      this._sendControl(client, { type: 'error', detail });
    };
    if (isBinary) return refuse('Binary messages are not accepted.');
    let message: unknown;
    try {
      message = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : String(data));
    } catch {
      return refuse('Message is not valid JSON.');
    }
    if (!isObject(message) || typeof message.type !== 'string') {
      return refuse('Message must be a JSON object with a "type".');
    }
    client.rejectedMessages = 0;
    switch (message.type.toLowerCase()) {
      case 'ping':
        this._sendControl(client, { type: 'pong', server_ts: this._now() / 1000 }, 'heartbeat');
        return;
      case 'snapshot':
        if (client.stream === 'portfolio') this._sendSnapshot(client);
        return;
      default:
        refuse('Unknown message type.');
    }
  }

  private _sendSnapshot(client: StreamClient): number {
    const now = this._now();
    let sent = 0;
    for (const tick of this.market.snapshot()) {
      if (this._deliver(client, this._encodeData('portfolio', 'price', { ...tick }, now), false)) sent += 1;
    }
    return sent;
  }

  private _sendControl(client: StreamClient, data: Record<string, unknown>, stream = 'control'): void {
    const now = this._now();
    this._deliver(client, encodeFrame({ stream, data, ts: now / 1000 }), false);
  }

  private _encodeData(
    stream: StreamName,
    tag: string,
    data: Record<string, unknown>,
    now: number,
  ): string | Buffer {
    const form = this._faults.frameFormFor(stream);
    if (form === 'malformed') {
      const turn = this._malformedTurn.get(stream) ?? 0;
      this._malformedTurn.set(stream, turn + 1);
      return malformedFrame(MALFORMED_KINDS[turn % MALFORMED_KINDS.length], now);
    }
    return encodeFrame(
      { stream: tag, data, status: this._faults.frameStatusFor(stream), ts: now / 1000 },
      form,
    );
  }

  private _sendData(stream: StreamName, tag: string, data: Record<string, unknown>, now: number): number {
    if (this._targets(stream).length === 0) return 0;
    return this._broadcast(stream, this._encodeData(stream, tag, data, now));
  }

  private _broadcast(stream: StreamName, message: string | Buffer): number {
    let sent = 0;
    for (const client of this._targets(stream)) if (this._deliver(client, message, true)) sent += 1;
    return sent;
  }

  private _targets(stream: StreamName): StreamClient[] {
    return [...this._clients].filter(
      (client) => client.stream === stream && client.ws.readyState === WebSocket.OPEN,
    );
  }

  private _deliver(client: StreamClient, message: string | Buffer, dropWhenSlow: boolean): boolean {
    const { ws } = client;
    if (ws.readyState !== WebSocket.OPEN) return false;
    if (dropWhenSlow && ws.bufferedAmount > SLOW_CLIENT_BYTES) return false;
    ws.send(message, { binary: Buffer.isBuffer(message) });
    client.framesSent += 1;
    client.framesCounted += 1;
    const limit = this._faults.frameLimitFor(client.stream);
    if (limit !== null && client.framesCounted >= limit) {
      this._close(client, { code: 1001, reason: 'Frame limit reached' });
    }
    return true;
  }

  private _close(client: StreamClient, options: CloseStreamsOptions): void {
    const { ws } = client;
    if (options.abrupt) {
      ws.terminate();
      return;
    }
    if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
      ws.close(options.code ?? 1001, options.reason ?? 'Stream closed by gateway');
    }
  }

  private _notifyWatchers(): void {
    for (const watcher of [...this._clientWatchers]) watcher();
  }
}

/** Installs the three streams on every gateway port. */
export function installStreams(
  ctx: GatewayContext,
  faults: GatewayFaults,
  options: StreamOptions = {},
): GatewayStreams {
  const streams = new GatewayStreams(ctx, faults, options);
  ctx.onClose(() => streams.dispose());
  return streams;
}
