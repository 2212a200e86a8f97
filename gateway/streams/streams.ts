/**
 * The gateway's three WebSocket streams. `/ws/portfolio` pushes the simulated market in the nested
 * "tralvo_frame" envelope (and the latest snapshot when a client connects), `/ws/alerts` AI frames,
 * `/ws/transactions` the occasional trade; every stream carries periodic heartbeats. Each push is
 * framed once and the same bytes are written to every client of the stream, one write per client;
 * what a client may have queued is bounded by its outbox. The fault knobs decide how frames look,
 * whether they are sent at all, and when connections end.
 */
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { AiModel } from '../markets/ai_model';
import { ClientOutbox } from './client_outbox';
import type { CloseStreamsOptions, GatewayFaults, StreamActions } from './faults';
import type { GatewayContext } from '../gateway_context';
import type { MarketFeed } from '../markets/market_feed';
import { NO_STREAM_METRICS, type StreamMetrics } from './stream_metrics';
import { StreamProducer, streamStep, type LatestValues, type StreamStep } from './stream_producer';
import { encodeFrame, heartbeatData, STREAM_NAMES, STREAM_PATHS, type StreamName } from './stream_frames';
import { frameMessage } from './ws_framing';
import { SourceFreshness, sourceSilentWindowMs } from '../markets/source_freshness';
import { SourceStatusWatch } from './source_status';
import { KEPT_SIGNALS } from '../markets/ai_model';
import { SendLoopLoad } from './send_loop_load';

/** Largest message a client may send; ws closes the connection with 1009 beyond it. */
export const MAX_CLIENT_MESSAGE_BYTES = 16 * 1024;
/** A client that keeps sending messages we cannot use is closed after this many in a row. */
const MAX_REJECTED_MESSAGES = 50;
/**
 * A stalled client is sent its close frame right behind the one write already on its way (its
 * backlog of stale prices is dropped); a client that reads again within this gets its 1013 and
 * knows to reconnect. One that does not read even that loses its socket after it.
 */
const STALLED_CLOSE_GRACE_MS = 10_000;

export interface StreamOptions {
  /** Seed for the market, AI and trade simulations. */
  seed?: number;
  /** Period of the market step pushed on `/ws/portfolio` (ms). */
  tickIntervalMs?: number;
  /** Period of AI frames on `/ws/alerts` (ms). */
  aiIntervalMs?: number;
  /** The markets the AI frames take turns over (default: the four oracle feeds). */
  aiSymbols?: readonly string[];
  /**
   * Minutes of made-up market past the AI committee starts with (default 160); 0 starts without, so
   * no AI frame is made until 35 minutes are recorded (tests then send the frames they want).
   */
  simulatedPastMinutes?: number;
  /** Period at which a trade may be pushed on `/ws/transactions` (ms); about half the periods push one. */
  transactionIntervalMs?: number;
  /** Period of heartbeats on every stream (ms). */
  heartbeatIntervalMs?: number;
  /**
   * A market source silent for longer than this makes the heartbeats "DEGRADED" and the health
   * "degraded" (ms; default 5 s or three market steps, whichever is longer).
   */
  sourceSilentMs?: number;
  /** false: no timers; tests push by hand through the handle. */
  autoPush?: boolean;
  /** Clock of the frames (ms since the epoch). */
  now?: () => number;
  /** Bytes the gateway may hold queued for one client (pushes, snapshots and replies alike). */
  maxQueuedBytes?: number;
  /** A client behind its cap for this long is closed with 1013 (ms). */
  stallTimeoutMs?: number;
  /** Open stream connections this node takes; further upgrades are answered 503. */
  maxClients?: number;
  /**
   * Share of the recent tick periods the send loop may fill before new upgrades are answered 503
   * (default 0.6; 0 never refuses for load). Existing clients keep their service.
   */
  maxSendLoopShare?: number;
  /** Force-push calls within this period are merged into one re-send (ms). */
  forcePushIntervalMs?: number;
  /** Where market ticks come from instead of the simulation (an exchange, a recording). */
  market?: MarketFeed;
}

/**
 * AI scores per market a client is sent when its alerts stream opens: what a neural line shows. The
 * terminal decodes every frame before the prices that follow it, so the whole store (`KEPT_SIGNALS`
 * per market) would hold its first live prices back; that goes out on request only.
 */
export const OPENING_SIGNALS = 20;

export const DEFAULT_STREAM_OPTIONS = {
  tickIntervalMs: 1000,
  aiIntervalMs: 2000,
  transactionIntervalMs: 4000,
  heartbeatIntervalMs: 5000,
};

export const DEFAULT_CLIENT_LIMITS = {
  maxQueuedBytes: 1024 * 1024,
  stallTimeoutMs: 30_000,
  maxClients: 10_000,
};

export interface StreamClientInfo {
  id: number;
  stream: StreamName;
  port: number;
  framesSent: number;
  /** Bytes written to the client but still waiting in the gateway. */
  queuedBytes: number;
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
  socket: Socket;
  outbox: ClientOutbox;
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

const REFUSAL_LINES = { 401: '401 Unauthorized', 403: '403 Forbidden', 503: '503 Service Unavailable' };

function refuseUpgrade(
  socket: Duplex,
  status: keyof typeof REFUSAL_LINES,
  detail = 'WebSocket upgrade refused.',
  extraHeaders = '',
): void {
  const body = JSON.stringify({ detail });
  socket.end(
    `HTTP/1.1 ${REFUSAL_LINES[status]}\r\nConnection: close\r\nContent-Type: application/json\r\n${extraHeaders}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class GatewayStreams implements StreamActions {
  readonly producer: StreamProducer;
  private readonly _wss: WebSocketServer;
  private readonly _byStream = new Map<StreamName, Set<StreamClient>>(
    STREAM_NAMES.map((name) => [name, new Set()]),
  );
  private readonly _clientWatchers = new Set<() => void>();
  private _heartbeatTimer: NodeJS.Timeout | null = null;
  private readonly _intervals: Intervals;
  private readonly _limits: typeof DEFAULT_CLIENT_LIMITS;
  private readonly _now: () => number;
  private readonly _autoPush: boolean;
  /** Where snapshots and catch-ups come from: the local producer, or the shared last values. */
  private _latest: LatestValues;
  private _producing = true;
  /** Envelope status of heartbeats while the node's upstream is lost (e.g. "RECONNECTING"). */
  private _linkStatus: string | null = null;
  /** Whether the market source (this node's models, or the shared source) still moves. */
  readonly sourceWatch: SourceStatusWatch;
  private readonly _sourceWindowMs: number;
  /** The send loop's recent share of the time: past its mark, new streams go to other nodes. */
  private readonly _load: SendLoopLoad;
  private _nextId = 1;
  /** Where the next burst goes on in the catalogue, so paced small bursts reach every market in turn. */
  private _burstCursor = 0;
  private _disposed = false;
  /** Upgrades waiting for their session check; they count against the connection cap. */
  private _admitting = 0;
  private readonly _stopWatchingSessions: () => void;

  constructor(
    private readonly _ctx: GatewayContext,
    private readonly _faults: GatewayFaults,
    options: StreamOptions = {},
    private readonly _metrics: StreamMetrics = NO_STREAM_METRICS,
  ) {
    this._now = options.now ?? Date.now;
    this._intervals = {
      tickIntervalMs: options.tickIntervalMs ?? DEFAULT_STREAM_OPTIONS.tickIntervalMs,
      aiIntervalMs: options.aiIntervalMs ?? DEFAULT_STREAM_OPTIONS.aiIntervalMs,
      transactionIntervalMs: options.transactionIntervalMs ?? DEFAULT_STREAM_OPTIONS.transactionIntervalMs,
      heartbeatIntervalMs: options.heartbeatIntervalMs ?? DEFAULT_STREAM_OPTIONS.heartbeatIntervalMs,
    };
    this._limits = {
      maxQueuedBytes: options.maxQueuedBytes ?? DEFAULT_CLIENT_LIMITS.maxQueuedBytes,
      stallTimeoutMs: options.stallTimeoutMs ?? DEFAULT_CLIENT_LIMITS.stallTimeoutMs,
      maxClients: options.maxClients ?? DEFAULT_CLIENT_LIMITS.maxClients,
    };
    const seed = options.seed ?? Math.floor(Math.random() * 2 ** 32);
    this.producer = new StreamProducer(
      _faults,
      {
        seed,
        now: this._now,
        aiSymbols: options.aiSymbols,
        market: options.market,
        pastMinutes: options.simulatedPastMinutes,
      },
      (step) => this.deliverStep(step),
      _ctx.log,
    );
    this._latest = this.producer;
    this._sourceWindowMs = sourceSilentWindowMs(options.sourceSilentMs, this._intervals.tickIntervalMs);
    // Three tick periods: long enough to see a node's real load, short enough to let it recover.
    this._load = new SendLoopLoad(3 * this._intervals.tickIntervalMs, options.maxSendLoopShare);
    this.sourceWatch = new SourceStatusWatch(
      new SourceFreshness(() => this.producer.lastMarketStepAtMs, this._sourceWindowMs, this._now),
      () => this.pushHeartbeat(),
      _ctx.log,
    );
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_CLIENT_MESSAGE_BYTES,
      clientTracking: false,
      perMessageDeflate: false,
    });
    for (const stream of STREAM_NAMES) this._route(stream);
    _faults.attachStreams(this);
    this._stopWatchingSessions = _ctx.access.store.onEnded((sessionId) => this._closeSession(sessionId));
    this._autoPush = options.autoPush !== false;
    if (this._autoPush) this._startTimers();
  }

  /** Takes the stream's upgrades, and answers a plain GET of its address. */
  private _route(stream: StreamName): void {
    this._ctx.onUpgrade(STREAM_PATHS[stream], (req, socket, head, port) => {
      if (this._disposed) {
        socket.destroy();
        return;
      }
      if (this._faults.isUpgradeRejected(port)) {
        this._ctx.log(`[gateway] WS_UPGRADE_REJECTED stream=${stream} port=${port} status=403`);
        refuseUpgrade(socket, 403);
        return;
      }
      if (this._refusedForCapacity(socket, stream, port)) return;
      void this._admit(req, socket, head, stream, port);
    });
    // A browser cannot see why an opening failed and asks the same address over plain HTTP; answer
    // with the status the upgrade would get, so its probe reads the real refusal.
    this._ctx.router.add('GET', STREAM_PATHS[stream], ({ port }) =>
      this._faults.isUpgradeRejected(port)
        ? { status: 403, json: { detail: 'WebSocket upgrade refused.' } }
        : {
            status: 426,
            json: { detail: 'This address takes WebSocket connections only.' },
            headers: { Upgrade: 'websocket' },
          },
    );
  }

  /** A session that ended takes its streams with it. */
  private _closeSession(sessionId: string): void {
    for (const clients of this._byStream.values()) {
      for (const client of clients) {
        if (client.sessionId === sessionId) this._close(client, { code: 1008, reason: 'Session ended' });
      }
    }
  }

  get market(): MarketFeed {
    return this.producer.market;
  }

  get ai(): AiModel {
    return this.producer.ai;
  }

  // ---- queries ---------------------------------------------------------------------------------

  clients(stream?: StreamName): StreamClientInfo[] {
    return (stream ? [stream] : STREAM_NAMES)
      .flatMap((name) => [...this._openClients(name)])
      .sort((a, b) => a.id - b.id)
      .map(({ id, stream: name, port, framesSent, outbox }) => ({
        id,
        stream: name,
        port,
        framesSent,
        queuedBytes: outbox.queuedBytes,
      }));
  }

  clientCount(stream?: StreamName): number {
    let count = 0;
    for (const name of stream ? [stream] : STREAM_NAMES) count += this._openClients(name).length;
    return count;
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
    return this.producer.marketStep();
  }

  pushAi(): number {
    return this.producer.aiStep();
  }

  pushTransaction(): number {
    return this.producer.transactionStep();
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
          status: this._linkStatus ?? this.sourceWatch.status ?? this._faults.frameStatusFor(name),
          ts: now / 1000,
        },
        form === 'malformed' ? 'nested' : form,
      );
      sent += this.deliverStep(streamStep(name, [frameMessage(message)]));
    }
    return sent;
  }

  /** What POST /api/streams/force-push does, at once and unmerged. */
  forcePush(): { clients: number; frames: number } {
    return this.resendLatest('portfolio');
  }

  /** Re-sends the newest value per market of the stream to each of its clients: one write per client. */
  resendLatest(stream: StreamName = 'portfolio'): { clients: number; frames: number } {
    const targets = this._openClients(stream);
    if (this._faults.isSilent('data')) return { clients: targets.length, frames: 0 };
    const latest = this._latest.latest(stream);
    return { clients: targets.length, frames: latest ? this.deliverStep(latest) : 0 };
  }

  /** Writes one step to every open client of its stream; returns frames × clients written. */
  deliverStep(step: StreamStep): number {
    const targets = this._byStream.get(step.stream);
    if (!targets || targets.size === 0) return 0;
    const startedAt = performance.now();
    const limit = this._faults.frameLimitFor(step.stream);
    let sent = 0;
    let reached = 0;
    let skipped = 0;
    for (const client of targets) {
      if (client.ws.readyState !== WebSocket.OPEN) continue;
      if (limit !== null) {
        sent += this._deliverCounted(client, step.frames, limit);
        continue;
      }
      if (client.outbox.offer(step.bytes)) {
        this._count(client, step.frames.length);
        sent += step.frames.length;
        reached += 1;
      } else {
        skipped += step.frames.length;
      }
    }
    this._metrics.sent(step.stream, sent, reached * step.bytes.length);
    if (skipped > 0) this._metrics.skipped(step.stream, skipped);
    const endedAt = performance.now();
    this._metrics.sendLoop(step.stream, endedAt - startedAt);
    this._load.record(endedAt - startedAt, endedAt);
    return sent;
  }

  /**
   * Pushes `count` market frames to every client of the stream as fast as the sockets take them,
   * waiting for the socket to drain between batches instead of dropping frames. The markets follow
   * on from the last burst, so many small bursts spread over the whole catalogue.
   */
  async burst(count: number, options: BurstOptions = {}): Promise<BurstResult> {
    const stream = options.stream ?? 'portfolio';
    const batch = Math.max(1, options.batch ?? 256);
    const targets = this._openClients(stream);
    const symbols = this.market.symbols;
    const startedAt = performance.now();
    const cursor = this._burstCursor;
    this._burstCursor = (cursor + count) % Math.max(1, symbols.length);
    for (let first = 0; first < count; first += batch) {
      const frames: Buffer[] = [];
      for (let i = first; i < Math.min(count, first + batch); i += 1) {
        const now = this._now();
        frames.push(
          this.producer.frameData(
            stream,
            'price',
            { ...this.market.tick(symbols[(cursor + i) % symbols.length], now) },
            now,
          ),
        );
      }
      const bytes = streamStep(stream, frames).bytes;
      const drained = targets
        .filter((client) => client.ws.readyState === WebSocket.OPEN)
        .map((client) => {
          this._count(client, frames.length);
          return new Promise<void>((resolve) => client.socket.write(bytes, () => resolve()));
        });
      await Promise.all(drained);
    }
    return { frames: count, clients: targets.length, elapsedMs: performance.now() - startedAt };
  }

  /**
   * Serves this node's clients from an upstream shared by several nodes: snapshots and catch-ups from
   * its last values; the local models keep running only when this node is the market source.
   */
  followUpstream(
    latest: LatestValues,
    { produce, sourceBeatAtMs }: { produce: boolean; sourceBeatAtMs: () => number | null },
  ): void {
    this._latest = latest;
    this._producing = produce;
    if (!produce) this.producer.stopTimers();
    // The shared source's own beat: a node knows its source is alive only from what it wrote.
    this.sourceWatch.follow(new SourceFreshness(sourceBeatAtMs, this._sourceWindowMs, this._now));
  }

  /** Starts or stops this node's own models (a standby source's wait for their turn). */
  setProducing(produce: boolean): void {
    this._producing = produce;
    if (!produce) this.producer.stopTimers();
    else if (this._autoPush && !this._disposed) this.producer.startTimers(this._intervals);
  }

  /**
   * Marks every stream's heartbeats with `status` while the upstream is lost (null: back to normal)
   * and tells the clients at once, so a terminal sees the change instead of a silent stream.
   */
  setLinkStatus(status: string | null): void {
    if (status === this._linkStatus) return;
    this._linkStatus = status;
    this.pushHeartbeat();
  }

  /** Changes push periods; running timers restart with the new values. */
  setIntervals(intervals: Partial<Intervals>): void {
    Object.assign(this._intervals, intervals);
    if (this._autoPush && !this._disposed) this._startTimers();
  }

  // ---- StreamActions (used by the fault knobs) ------------------------------------------------

  closeStreams(options: CloseStreamsOptions = {}): number {
    let closed = 0;
    for (const name of options.stream ? [options.stream] : STREAM_NAMES) {
      for (const client of [...(this._byStream.get(name) ?? [])]) {
        if (options.port !== undefined && client.port !== options.port) continue;
        this._close(client, options);
        closed += 1;
      }
    }
    return closed;
  }

  sendRaw(stream: StreamName, message: string | Buffer): number {
    return this.deliverStep(streamStep(stream, [frameMessage(message)]));
  }

  restartFrameCounts(): void {
    for (const clients of this._byStream.values()) for (const client of clients) client.framesCounted = 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._stopWatchingSessions();
    this.producer.stopTimers();
    this.sourceWatch.stop();
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    for (const clients of this._byStream.values()) {
      for (const client of clients) client.ws.terminate();
      clients.clear();
    }
    this._wss.close();
  }

  // ---- internals -------------------------------------------------------------------------------

  private _startTimers(): void {
    if (this._producing) this.producer.startTimers(this._intervals);
    this.sourceWatch.start();
    if (this._heartbeatTimer) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = setInterval(() => {
      try {
        this.pushHeartbeat();
      } catch (error) {
        this._ctx.log(`[gateway] STREAM_PUSH_FAILED heartbeatIntervalMs ${String(error)}`);
      }
    }, this._intervals.heartbeatIntervalMs);
    this._heartbeatTimer.unref();
  }

  /**
   * Answers 503 while the node holds as many connections as it takes, or while its send loop fills
   * more of the tick period than it may, so clients try elsewhere.
   */
  private _refusedForCapacity(socket: Duplex, stream: StreamName, port: number): boolean {
    let open = this._admitting;
    for (const clients of this._byStream.values()) open += clients.size;
    const reason =
      open >= this._limits.maxClients
        ? 'capacity'
        : this._load.overloaded(performance.now())
          ? 'send_loop'
          : null;
    if (reason === null) return false;
    this._metrics.capacityRefused();
    this._ctx.log(`[gateway] WS_UPGRADE_REJECTED stream=${stream} port=${port} status=503 reason=${reason}`);
    refuseUpgrade(socket, 503, 'This gateway node is at capacity.', 'Retry-After: 5\r\n');
    return true;
  }

  /** A foreign origin gets 403 and a caller without a session 401, before any upgrade. */
  private async _admit(
    req: IncomingMessage,
    socket: Duplex,
    head: Buffer,
    stream: StreamName,
    port: number,
  ): Promise<void> {
    this._admitting += 1;
    let admission;
    try {
      admission = await this._ctx.access.admitUpgrade(req, STREAM_PATHS[stream]);
    } catch {
      // The session could not be checked (its store is out of reach): no answer either way yet.
      if (!socket.destroyed)
        refuseUpgrade(socket, 503, 'Sessions cannot be checked now.', 'Retry-After: 2\r\n');
      return;
    } finally {
      this._admitting -= 1;
    }
    if (this._disposed || socket.destroyed) {
      socket.destroy();
      return;
    }
    if (!admission.admitted) {
      refuseUpgrade(socket, admission.status, admission.detail);
      return;
    }
    const { sessionId } = admission;
    this._wss.handleUpgrade(req, socket, head, (ws) =>
      this._accept(ws, socket as Socket, stream, port, sessionId),
    );
  }

  private _accept(
    ws: WebSocket,
    socket: Socket,
    stream: StreamName,
    port: number,
    sessionId: string | null,
  ): void {
    const id = this._nextId++;
    const client: StreamClient = {
      id,
      ws,
      socket,
      stream,
      port,
      sessionId,
      framesSent: 0,
      framesCounted: 0,
      rejectedMessages: 0,
      outbox: new ClientOutbox(socket, this._limits, {
        now: this._now,
        onCaughtUp: () => this._sendLatest(client),
        onStalled: () => this._closeStalled(client),
      }),
    };
    this._byStream.get(stream)?.add(client);
    this._ctx.log(`[gateway] WS_OPEN stream=${stream} port=${port} client=${id}`);
    ws.on('message', (data, isBinary) => this._onClientMessage(client, data, isBinary));
    // An 'error' without a listener would bring the process down; oversized or invalid client
    // frames end up here, and ws closes the connection itself.
    ws.on('error', (error) => {
      this._ctx.log(`[gateway] WS_CLIENT_ERROR stream=${stream} client=${id} ${error.message}`);
    });
    ws.on('close', (code) => {
      this._byStream.get(stream)?.delete(client);
      this._ctx.log(`[gateway] WS_CLOSED stream=${stream} port=${port} client=${id} code=${code}`);
      this._notifyWatchers();
    });
    this._notifyWatchers();
    if (stream === 'portfolio') this._sendLatest(client);
    // The newest AI scores per market, as many as a neural line shows: a terminal's line has
    // history as soon as the stream opens. All that is kept goes on request.
    if (stream === 'alerts') this._sendHistory(client, OPENING_SIGNALS);
  }

  private _sendHistory(client: StreamClient, perMarket?: number): void {
    if (this._faults.isSilent('data')) return;
    const history = this._latest.history?.(client.stream, perMarket);
    if (history) this._deliverOne(client, history);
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
        if (client.stream === 'portfolio') this._sendLatest(client);
        if (client.stream === 'alerts') this._sendHistory(client, KEPT_SIGNALS);
        return;
      default:
        refuse('Unknown message type.');
    }
  }

  /** The newest value per market of the client's stream, encoded once for all clients. */
  private _sendLatest(client: StreamClient): void {
    if (this._faults.isSilent('data')) return;
    const latest = this._latest.latest(client.stream);
    if (latest) this._deliverOne(client, latest);
  }

  private _sendControl(client: StreamClient, data: Record<string, unknown>, stream = 'control'): void {
    const frame = frameMessage(encodeFrame({ stream, data, ts: this._now() / 1000 }));
    this._deliverOne(client, streamStep(client.stream, [frame]));
  }

  /** A write meant for one client only (its snapshot, a reply). */
  private _deliverOne(client: StreamClient, step: StreamStep): void {
    if (client.ws.readyState !== WebSocket.OPEN) return;
    const limit = this._faults.frameLimitFor(client.stream);
    if (limit !== null) {
      this._deliverCounted(client, step.frames, limit);
    } else if (client.outbox.offer(step.bytes)) {
      this._count(client, step.frames.length);
      this._metrics.sent(client.stream, step.frames.length, step.bytes.length);
    } else {
      this._metrics.skipped(client.stream, step.frames.length);
    }
  }

  /** The slow path while a frame limit is set: frame by frame, closing the client at the limit. */
  private _deliverCounted(client: StreamClient, frames: readonly Buffer[], limit: number): number {
    let sent = 0;
    for (const frame of frames) {
      if (client.ws.readyState !== WebSocket.OPEN || !client.outbox.offer(frame)) break;
      this._count(client, 1);
      sent += 1;
      if (client.framesCounted >= limit) {
        this._close(client, { code: 1001, reason: 'Frame limit reached' });
        break;
      }
    }
    return sent;
  }

  private _count(client: StreamClient, frames: number): void {
    client.framesSent += frames;
    client.framesCounted += frames;
  }

  private _closeStalled(client: StreamClient): void {
    this._ctx.log(
      `[gateway] WS_CLIENT_STALLED stream=${client.stream} client=${client.id} queued=${client.outbox.queuedBytes}`,
    );
    client.outbox.dropWaiting();
    this._close(client, { code: 1013, reason: 'Client too slow' });
    // Nothing more goes out: the socket ends once it has handed the close frame to the kernel.
    client.socket.end();
    setTimeout(() => client.ws.terminate(), STALLED_CLOSE_GRACE_MS).unref();
  }

  private _openClients(stream: StreamName): StreamClient[] {
    return [...(this._byStream.get(stream) ?? [])].filter(
      (client) => client.ws.readyState === WebSocket.OPEN,
    );
  }

  private _close(client: StreamClient, options: CloseStreamsOptions): void {
    const { ws } = client;
    if (options.abrupt) {
      ws.terminate();
      return;
    }
    if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
      const waits = client.outbox.closeAfterWaiting(() => {
        if (ws.readyState === WebSocket.OPEN || ws.readyState === WebSocket.CONNECTING) {
          ws.close(options.code ?? 1001, options.reason ?? 'Stream closed by gateway');
        }
      });
      // A client that never reads what waits would never get its close: it loses its socket instead.
      if (waits) setTimeout(() => ws.terminate(), STALLED_CLOSE_GRACE_MS).unref();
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
  metrics?: StreamMetrics,
): GatewayStreams {
  const streams = new GatewayStreams(ctx, faults, options, metrics);
  ctx.onClose(() => streams.dispose());
  return streams;
}
