/**
 * The three gateway streams of `ApiService`: how each connects (every port in order, then one last
 * hard-fallback attempt), reconnects with a growing, jittered back-off, closes a stream that has gone
 * silent, reacts to the device's network, and hands processed frames to its output.
 *
 * Attempts overlap (bootstrap, supervisor, forced reconnect, network loss all open streams), so each
 * stream carries an epoch: every operation that supersedes the stream's connection moves it on, and
 * an attempt or a channel callback of an older epoch only cleans up after itself. A stream therefore
 * ends with at most one live connection and one subscription, whatever the order of completions.
 * Moving the epoch on also abandons the attempt's pending opening, so a peer that accepts TCP and
 * never answers the upgrade cannot collect one hanging socket per retry.
 */
import { EnvironmentConfig, isCleartextHost } from '../../config/environment_config';
import { developmentStreamPorts, gatewayPort } from '../../config/gateway_ports';
import { settings } from '../../config/settings';
import { BroadcastStream, type EventStream } from '../../foundation/broadcast_stream';
import { debugLog, errorText } from '../../foundation/debug_log';
import { DisposableStore } from '../../foundation/disposable_store';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { IgnoredSymbolLog } from '../market_data/ignored_symbol_log';
import type {
  Connectivity,
  ConnectivityKind,
  EncryptedStore,
  FrameScheduler,
  WebSocketClient,
  WebSocketConnection,
  WebSocketMessage,
} from '../../platform/ports';
import { WebSocketConnectError } from '../../platform/ports';
import type { GatewayRouteResolver } from './gateway_route_resolver';
import { jitteredReconnectDelayMs, KILLED_RETRY_COUNT, reconnectDelayMs } from './stream_backoff';
import { FrameBatch } from './frame_batch';
import { StreamLivenessWatch } from './stream_liveness';
import { GATEWAY_STREAM_PATHS, GATEWAY_STREAMS, GatewayStream, gatewayStreamText } from './gateway_stream';
import {
  _isHeartbeatPayload,
  FormatException,
  isJsonMap,
  type GatewayPayload,
  DROPPED_FRAME,
  type GatewayPayloadNormalizer,
} from './tralvo_oracle_frame';

export { GATEWAY_STREAM_PATHS, GATEWAY_STREAMS, GatewayStream, gatewayStreamText, reconnectDelayMs };

export const GatewayStreamPhase = {
  idle: 'idle',
  connecting: 'connecting',
  connected: 'connected',
  reconnecting: 'reconnecting',
} as const;
export type GatewayStreamPhase = (typeof GatewayStreamPhase)[keyof typeof GatewayStreamPhase];

export function gatewayStreamPhaseText(phase: GatewayStreamPhase): string {
  return `GatewayStreamPhase.${phase}`;
}

/** Stored gateway session token; dropped when a stream is refused. */
export const GATEWAY_SESSION_TOKEN_KEY = 'tralvo_gateway_session_token';

/**
 * Longest wait after the route was found unreachable and the production probe failed too. The wait
 * follows the back-off (2, 2, 4, 8, 15 s, jittered), so a gateway back from a restart is found
 * within one step instead of a fixed half minute later.
 */
export const UNREACHABLE_RETRY_MS = 30_000;

/** True for errors that say the server answered the upgrade with plain HTTP. */
export function _isWsUpgradeRejected(error: unknown): boolean {
  const t = errorText(error).toLowerCase();
  return (
    t.includes('not upgraded') ||
    t.includes('was not upgraded to websocket') ||
    (t.includes('websocket') && t.includes('403'))
  );
}

/** What the stream side needs from the rest of `ApiService`. */
export interface GatewayLinkHooks {
  notify(): void;
  setGatewayReachable(reachable: boolean): void;
  startMarketHydrator(): void;
  stopMarketHydrator(): void;
  requestStreamForcePush(): Promise<void>;
  persistOptimisticTick(payload: GatewayPayload): Promise<void>;
  ensureDirectGatewaySession(force: boolean): Promise<void>;
  establishSecureGatewaySync(): Promise<void>;
}

export interface GatewayStreamPorts {
  webSocket: WebSocketClient;
  encryptedStore: EncryptedStore;
  connectivity: Connectivity;
  /** Source of the back-off jitter, in [0, 1); `Math.random` unless a test pins it. */
  random?: () => number;
  /** When received frames are handled, as one batch; by default at the end of the task they came in. */
  frames?: FrameScheduler;
}

const END_OF_TASK: FrameScheduler = { nextFrame: (callback) => queueMicrotask(callback) };

interface ChannelSubscription {
  active: boolean;
  cancel(): void;
}

/** Why an opening was given up; `timedOut` counts as a failure of its port. */
function openingTimedOut(uri: string): WebSocketConnectError {
  return new WebSocketConnectError(`Connection to '${uri}' timed out`);
}

function closeQuietly(channel: WebSocketConnection | undefined, code?: number, reason?: string): void {
  if (!channel) return;
  try {
    if (code === undefined) channel.close();
    else channel.close(code, reason);
  } catch {
    // A channel that cannot be closed is already gone.
  }
}

/** The symbol of a normalised tick that no market can have (too long, or not A–Z and 0–9). */
function malformedTickSymbol(payload: GatewayPayload): string | null {
  if (!isJsonMap(payload) || payload['type'] !== 'market_tick') return null;
  const symbol = payload['symbol'];
  return typeof symbol === 'string' && !OracleMarketFeed.isWellFormedStreamSymbol(symbol) ? symbol : null;
}

function logStreamHandlerError(error: unknown): void {
  if (error instanceof FormatException || (error instanceof Error && error.name === 'SyntaxError')) {
    debugLog(`[WS_PARSE] FormatException in stream handler: ${error.message}`);
  } else if (error instanceof TypeError) {
    debugLog(`[WS_PARSE] TypeError in stream handler: ${error.name}: ${error.message}`);
  } else {
    debugLog(`[WS_PARSE] Unexpected stream handler error: ${errorText(error)}`);
  }
}

function messageLength(message: WebSocketMessage): number {
  return typeof message === 'string' ? message.length : message.byteLength;
}

export class GatewayStreamConnections {
  readonly _streamPhases = new Map<GatewayStream, GatewayStreamPhase>();
  readonly _streamConnected = new Map<GatewayStream, boolean>();
  readonly _channels = new Map<GatewayStream, WebSocketConnection>();
  readonly _subscriptions = new Map<GatewayStream, ChannelSubscription>();
  readonly _reconnectTimers = new Map<GatewayStream, TimerHandle>();
  readonly _retryCounts = new Map<GatewayStream, number>();
  readonly _streamLastPayloadAt = new Map<GatewayStream, Date>();
  readonly _streamPorts = new Map<GatewayStream, number>();
  readonly _outputs = new Map<GatewayStream, BroadcastStream<GatewayPayload>>();
  /** Moves on whenever the stream's current attempt or connection is superseded. */
  private readonly _epochs = new Map<GatewayStream, number>();
  /** The opening of the stream's current attempt, aborted when the epoch moves on. */
  private readonly _openings = new Map<GatewayStream, AbortController>();
  /**
   * Streams whose next attempt resolves the route afresh: set when the route was found unreachable.
   * An unforced resolution keeps an unreachable route for good, so a LAN gateway that comes back
   * after the outage would otherwise never be found again (only the production host is re-probed).
   */
  private readonly _resolveAfresh = new Set<GatewayStream>();
  private readonly _ignoredSymbols = new IgnoredSymbolLog('[WS_PARSE] tick ignored, malformed symbol');
  /** The connectivity listener and the stream outputs, released by `dispose`. */
  private readonly _owned = new DisposableStore();
  /** Moves on with every connectivity notification; a restore run stops when it is outdated. */
  private _connectivityEpoch = 0;
  private _disposed = false;

  constructor(
    private readonly _ports: GatewayStreamPorts,
    private readonly _route: GatewayRouteResolver,
    private readonly _normalizer: GatewayPayloadNormalizer,
    private readonly _hooks: GatewayLinkHooks,
  ) {
    for (const stream of GATEWAY_STREAMS) {
      this._streamPhases.set(stream, GatewayStreamPhase.idle);
      this._streamConnected.set(stream, false);
      const output = new BroadcastStream<GatewayPayload>();
      this._outputs.set(stream, output);
      this._owned.add(() => output.close());
      this._epochs.set(stream, 0);
    }
  }

  // ---------------------------------------------------------------- queries and outputs

  get oracleStream(): EventStream<GatewayPayload> {
    return this._outputs.get(GatewayStream.portfolio)!.stream;
  }

  get aiAnalyticsStream(): EventStream<GatewayPayload> {
    return this._outputs.get(GatewayStream.alerts)!.stream;
  }

  streamPhase(stream: GatewayStream): GatewayStreamPhase {
    return this._streamPhases.get(stream) ?? GatewayStreamPhase.idle;
  }

  isStreamConnected(stream: GatewayStream): boolean {
    return this._streamConnected.get(stream) ?? false;
  }

  hasStreamData(stream: GatewayStream): boolean {
    return this._streamLastPayloadAt.has(stream);
  }

  streamLastPayloadAt(stream: GatewayStream): Date | null {
    return this._streamLastPayloadAt.get(stream) ?? null;
  }

  /** Puts a payload on a stream's output when the output is open. */
  _emitOnStream(stream: GatewayStream, payload: GatewayPayload): void {
    const output = this._outputs.get(stream);
    if (output && !output.isClosed) output.add(payload);
  }

  /** Puts several payloads on a stream's output in one delivery. */
  private _emitAllOnStream(stream: GatewayStream, payloads: readonly GatewayPayload[]): void {
    const output = this._outputs.get(stream);
    if (output && !output.isClosed) output.addAll(payloads);
  }

  /** Records the time of a non-heartbeat payload and notifies once. */
  _recordPayload(stream: GatewayStream, payload: unknown): void {
    this._recordPayloads(stream, [payload]);
  }

  /** Records the time when any payload is not a heartbeat, with one notification for them all. */
  private _recordPayloads(stream: GatewayStream, payloads: readonly unknown[]): void {
    if (payloads.every((payload) => _isHeartbeatPayload(payload))) return;
    this._streamLastPayloadAt.set(stream, new Date());
    this._hooks.notify();
  }

  // ---------------------------------------------------------------- commands

  initStream(stream: GatewayStream): void {
    if (this._disposed) return;
    const path = GATEWAY_STREAM_PATHS[stream];
    const epoch = this._advanceEpoch(stream);
    this._streamPhases.set(stream, GatewayStreamPhase.connecting);
    this._cancelReconnectTimer(stream);
    // Only data received resets the count (so the back-off can grow across retries); a stream that
    // was closed on purpose starts afresh when it is opened again.
    if ((this._retryCounts.get(stream) ?? 0) >= KILLED_RETRY_COUNT) this._retryCounts.set(stream, 0);
    this._connect(stream, path, epoch);
  }

  /** Makes sure every stream runs: one that is up, on its way or waiting out its back-off is left be. */
  initAllStreams(): void {
    for (const stream of GATEWAY_STREAMS) this._ensureStream(stream);
  }

  /** Makes sure the oracle stream runs, as `initAllStreams` does for each stream. */
  connectOracleStream(): void {
    this._ensureStream(GatewayStream.portfolio);
  }

  /**
   * The supervisor and the views nudge the link every few seconds while a stream is down, and again
   * when they are placed; reopening at each would drop live links and undo the back-off, hitting a
   * failing gateway at their pace. A stream closed on purpose (`killOracleStream`) opens at once.
   */
  private _ensureStream(stream: GatewayStream): void {
    const killed = (this._retryCounts.get(stream) ?? 0) >= KILLED_RETRY_COUNT;
    const phase = this.streamPhase(stream);
    const running =
      phase === GatewayStreamPhase.connected ||
      phase === GatewayStreamPhase.connecting ||
      this._reconnectTimers.get(stream)?.isActive === true;
    if (running && !killed) return;
    this.initStream(stream);
  }

  /** Closes the portfolio stream; nothing reopens it until `initStream`. */
  killOracleStream(): void {
    const stream = GatewayStream.portfolio;
    this._advanceEpoch(stream);
    this._cancelReconnectTimer(stream);
    this._retryCounts.set(stream, KILLED_RETRY_COUNT);
    this._cancelSubscription(stream);
    closeQuietly(this._channels.get(stream));
    this._channels.delete(stream);
    this._setStreamStatus(stream, false);
  }

  forceReconnectAllStreams(): void {
    if (this._disposed) return;
    void this._invalidateStreamPortCache();
    for (const stream of GATEWAY_STREAMS) {
      this._advanceEpoch(stream);
      this._cancelReconnectTimer(stream);
      this._cancelSubscription(stream);
      closeQuietly(this._channels.get(stream));
      this._channels.delete(stream);
      this._streamConnected.set(stream, false);
      this._streamPhases.set(stream, GatewayStreamPhase.idle);
      this.initStream(stream);
    }
    this._hooks.notify();
  }

  async refreshOracleStream(): Promise<void> {
    try {
      await this._route._resolveGatewayRoute();
      await this._hooks.requestStreamForcePush();
    } catch (error) {
      debugLog(`[ApiService] refresh oracle stream soft-fail: ${errorText(error)}`);
    }
  }

  /**
   * Closes every stream and cancels their reconnects (the session was refused or ended); nothing
   * reopens them until a command does.
   */
  suspendStreams(): void {
    if (this._disposed) return;
    this._tearDownStreams();
    for (const stream of GATEWAY_STREAMS) {
      this._cancelReconnectTimer(stream);
      this._streamPhases.set(stream, GatewayStreamPhase.idle);
    }
    this._hooks.notify();
  }

  dispose(): void {
    if (this._disposed) return;
    this._connectivityEpoch += 1;
    this._tearDownStreams();
    this._disposed = true;
    for (const stream of GATEWAY_STREAMS) this._cancelReconnectTimer(stream);
    this._owned.dispose();
  }

  // ---------------------------------------------------------------- connecting

  _gatewayPortsForStream(stream: GatewayStream): number[] {
    const ports: number[] = [];
    const cached = this._streamPorts.get(stream);
    if (cached !== undefined) ports.push(cached);
    if (!ports.includes(443)) ports.unshift(443);
    for (const port of [8899, 8000]) if (!ports.includes(port)) ports.push(port);
    // Written out so a production bundle, whose gateway has its own ports only, drops the rest.
    if (import.meta.env?.PROD === true) return ports;
    const { boundHost, resolvedPort: port, isReachable: reachable } = EnvironmentConfig;
    return developmentStreamPorts(ports, { port, reachable, cleartext: isCleartextHost(boundHost) });
  }

  private _connect(stream: GatewayStream, path: string, epoch: number): void {
    this._connectWithDiscovery(stream, path, epoch).catch((error: unknown) => {
      debugLog(`[ApiService] stream connect soft-fail: ${errorText(error)}`);
    });
  }

  private _isCurrent(stream: GatewayStream, epoch: number): boolean {
    return !this._disposed && this._epochs.get(stream) === epoch;
  }

  async _connectWithDiscovery(stream: GatewayStream, path: string, epoch: number): Promise<void> {
    this._cancelReconnectTimer(stream);
    this._cancelSubscription(stream);

    // A route last found unreachable is looked for afresh: the gateway may be back by now, and an
    // unforced resolution would keep the dead route and spend this whole step on the production probe.
    const afresh = this._resolveAfresh.delete(stream) || !EnvironmentConfig.isReachable;
    await this._route._resolveGatewayRoute(afresh);
    if (!this._isCurrent(stream, epoch)) return;

    if (!EnvironmentConfig.isReachable) {
      const productionUp = await this._route._probeProductionHttps();
      if (!this._isCurrent(stream, epoch)) return;
      if (!productionUp) {
        this._setStreamStatus(stream, false);
        this._streamPhases.set(stream, GatewayStreamPhase.reconnecting);
        this._resolveAfresh.add(stream);
        this._armBackoffRetry(stream);
        return;
      }
      const production = settings().productionGatewayHost;
      this._route._activeHost = production;
      EnvironmentConfig.applyDiscoveredEndpoint(production, gatewayPort(443), true);
    }

    const previous = this._channels.get(stream);
    if (previous) {
      closeQuietly(previous, 1000, 'Reconnecting');
      this._channels.delete(stream);
    }

    // Every port is tried: a refused or silent port says nothing about the others, so only a gateway
    // that answers on none of them is left to the hard fallback.
    const failed = new Set<string>();
    for (const port of this._gatewayPortsForStream(stream)) {
      const uri = this._route._wsUriForPort(port, path);
      let channel: WebSocketConnection;
      try {
        channel = await this._open(stream, uri);
      } catch (error) {
        if (!this._isCurrent(stream, epoch)) return;
        failed.add(uri);
        if (!_isWsUpgradeRejected(error)) {
          debugLog(
            `[ApiService] WS_CONNECT_FAILED port=${port} path=${path} — trying next port: ${errorText(error)}`,
          );
          continue;
        }
        if (port === 8000) {
          await this._invalidateStreamPortCache();
          if (!this._isCurrent(stream, epoch)) return;
        }
        debugLog(`[WS_UPGRADE] port=${port} path=${path} rejected — trying next port`);
        continue;
      }
      if (!this._isCurrent(stream, epoch)) {
        // This attempt was superseded while it waited on the network: its socket is its own to close.
        closeQuietly(channel);
        return;
      }
      this._adoptChannel(stream, channel, port, epoch);
      if (port === gatewayPort(8899)) EnvironmentConfig.applyDiscoveredPort(port);
      this._onStreamConnected(stream);
      return;
    }

    await this._hardFallback(stream, path, epoch, failed);
  }

  /** Connected, by the port loop or the hard fallback alike: the portfolio starts its side traffic. */
  private _onStreamConnected(stream: GatewayStream): void {
    this._setStreamStatus(stream, true);
    if (stream === GatewayStream.portfolio) {
      this._hooks.startMarketHydrator();
      void this.refreshOracleStream();
    }
  }

  /**
   * Opens one socket for the stream's current attempt. The opening is abandoned when the attempt is
   * superseded, and after the open time limit, which then counts as a failure of that port.
   */
  private async _open(stream: GatewayStream, uri: string): Promise<WebSocketConnection> {
    const opening = new AbortController();
    this._openings.set(stream, opening);
    const limit = startTimer(settings().streamOpenTimeoutMs, () => opening.abort(openingTimedOut(uri)));
    try {
      return await this._ports.webSocket.connect(uri, { signal: opening.signal });
    } finally {
      limit.cancel();
      if (this._openings.get(stream) === opening) this._openings.delete(stream);
    }
  }

  /**
   * The port of the last attempt: the one a fresh route resolution found answering, else the
   * handshake port, else 8899 — the first of them that did not just fail for this address.
   */
  private _hardFallbackPort(path: string, failed: Set<string>): number {
    const answering = EnvironmentConfig.isReachable ? EnvironmentConfig.resolvedPort : null;
    const candidates = [answering, this._route._handshakePort ?? null, gatewayPort(8899)].filter(
      (port): port is number => port !== null,
    );
    const untried = candidates.find((port) => !failed.has(this._route._wsUriForPort(port, path)));
    return untried ?? candidates[0];
  }

  private async _hardFallback(
    stream: GatewayStream,
    path: string,
    epoch: number,
    failed: Set<string>,
  ): Promise<void> {
    await this._route._resolveGatewayRoute(true);
    if (!this._isCurrent(stream, epoch)) return;
    const port = this._hardFallbackPort(path, failed);
    const uri = this._route._wsUriForPort(port, path);
    let channel: WebSocketConnection;
    try {
      channel = await this._open(stream, uri);
    } catch (error) {
      if (!this._isCurrent(stream, epoch)) return;
      debugLog('[Tralvo Discovery Error] No active oracle found');
      this._handleDisconnect(stream, error);
      return;
    }
    if (!this._isCurrent(stream, epoch)) {
      closeQuietly(channel);
      return;
    }
    this._adoptChannel(stream, channel, port, epoch);
    EnvironmentConfig.applyDiscoveredPort(port);
    debugLog(`[ApiService] HARD_FALLBACK WS connected stream=${gatewayStreamText(stream)} uri=${uri}`);
    this._onStreamConnected(stream);
  }

  /** Stores the channel as the stream's one connection and subscribes to it. */
  private _adoptChannel(
    stream: GatewayStream,
    channel: WebSocketConnection,
    port: number,
    epoch: number,
  ): void {
    const stale = this._channels.get(stream);
    if (stale && stale !== channel) closeQuietly(stale);
    this._cancelSubscription(stream);
    this._channels.set(stream, channel);
    this._streamPorts.set(stream, port);

    const liveness = new StreamLivenessWatch(settings().streamLivenessWindowMs, (idleMs) => {
      if (!subscription.active) return;
      debugLog(`[ApiService] STREAM_SILENT stream=${gatewayStreamText(stream)} idle=${idleMs}ms — closing`);
      release();
      closeQuietly(channel);
      if (this._isCurrent(stream, epoch)) this._handleDisconnect(stream);
    });
    const subscription: ChannelSubscription = {
      active: true,
      cancel() {
        subscription.active = false;
        liveness.stop();
      },
    };
    this._subscriptions.set(stream, subscription);
    const release = () => {
      subscription.cancel();
      if (this._subscriptions.get(stream) === subscription) this._subscriptions.delete(stream);
      if (this._channels.get(stream) === channel) this._channels.delete(stream);
    };

    // Frames are handled a frame's worth at a time; one that arrived stays handled after a close.
    const received = new FrameBatch<WebSocketMessage>(this._ports.frames ?? END_OF_TASK, (messages) => {
      void this._handleStreamBatch(stream, messages, () => subscription.active);
    });
    channel.onMessage((message) => {
      if (!subscription.active) return;
      liveness.touch();
      debugLog(`[TRACE_GATE_3] ${gatewayStreamText(stream)} frame length=${messageLength(message)}`);
      received.push(message);
    });
    channel.onError((error) => {
      if (!subscription.active) return;
      // The subscription ends at its first error; the channel goes with it.
      release();
      closeQuietly(channel);
      void (async () => {
        if (_isWsUpgradeRejected(error) && port === 8000) await this._invalidateStreamPortCache();
        if (this._isCurrent(stream, epoch)) this._handleDisconnect(stream, error);
      })();
    });
    channel.onClose(() => {
      if (!subscription.active) return;
      release();
      if (this._isCurrent(stream, epoch)) this._handleDisconnect(stream);
    });
  }

  _handleStreamData(stream: GatewayStream, message: unknown): Promise<void> {
    return this._handleStreamBatch(stream, [message]);
  }

  /**
   * The frames one stream received within a frame: decoded together, recorded with one
   * notification, persisted one by one and delivered on the output in one go, in arrival order.
   */
  async _handleStreamBatch(
    stream: GatewayStream,
    messages: readonly unknown[],
    channelOpen: () => boolean = () => true,
  ): Promise<void> {
    // Frames handled after their channel ended (closed, dropped, killed) are still delivered, but say
    // nothing of the link: marking it up would leave a closed stream that every nudge passes over.
    if (channelOpen()) {
      this._retryCounts.set(stream, 0);
      this._setStreamStatus(stream, true);
    }
    let payloads: GatewayPayload[];
    try {
      payloads = (await this._normalizer._normalizeWebSocketBatch(stream, messages)) as GatewayPayload[];
    } catch (error) {
      logStreamHandlerError(error);
      return;
    }
    const delivered: GatewayPayload[] = [];
    for (const payload of payloads) {
      if ((payload as unknown) === DROPPED_FRAME) continue;
      debugLog(`[TRACE_GATE_4] ${gatewayStreamText(stream)} payload parsed`);
      const malformed = stream === GatewayStream.portfolio ? malformedTickSymbol(payload) : null;
      if (malformed !== null) {
        this._ignoredSymbols.note(malformed);
        continue;
      }
      delivered.push(payload);
    }
    if (delivered.length === 0) return;
    this._recordPayloads(stream, delivered);
    if (stream === GatewayStream.portfolio) {
      for (const payload of delivered) {
        this._hooks.persistOptimisticTick(payload).catch((error: unknown) => {
          debugLog(`[WS_PARSE] Unexpected persist tick error: ${errorText(error)}`);
        });
      }
    }
    this._emitAllOnStream(stream, delivered);
  }

  // ---------------------------------------------------------------- failures

  _setStreamStatus(stream: GatewayStream, connected: boolean): void {
    this._streamPhases.set(
      stream,
      connected ? GatewayStreamPhase.connected : GatewayStreamPhase.reconnecting,
    );
    if (this._streamConnected.get(stream) !== connected) {
      this._streamConnected.set(stream, connected);
      this._hooks.notify();
    }
  }

  _handleDisconnect(stream: GatewayStream, error?: unknown): void {
    if (this._disposed) return;
    if (stream === GatewayStream.portfolio) this._hooks.stopMarketHydrator();
    this._setStreamStatus(stream, false);
    this._streamPhases.set(stream, GatewayStreamPhase.reconnecting);
    void this._purgeStaleGatewaySessionIfBlocked(stream, error, this._retryCounts.get(stream) ?? 0);
    this._armBackoffRetry(stream);
  }

  /** One more consecutive failure: the next attempt waits the (jittered) back-off step. */
  private _armBackoffRetry(stream: GatewayStream): void {
    const n = this._retryCounts.get(stream) ?? 0;
    this._retryCounts.set(stream, n + 1);
    const wait = Math.min(
      UNREACHABLE_RETRY_MS,
      jitteredReconnectDelayMs(n, this._ports.random ?? Math.random),
    );
    // Every failure ends in exactly one of these: a link that has gone quiet without one is stuck.
    debugLog(`[ApiService] RECONNECT_ARMED stream=${gatewayStreamText(stream)} retry=${n + 1} in=${wait}ms`);
    this._replaceReconnectTimer(stream, wait);
  }

  /** Drops the stored session when the failure names an auth refusal, or after the third retry. */
  async _purgeStaleGatewaySessionIfBlocked(
    stream: GatewayStream,
    error: unknown,
    retryCount = this._retryCounts.get(stream) ?? 0,
  ): Promise<void> {
    const t = error === undefined || error === null ? '' : errorText(error).toLowerCase();
    const blocked = ['401', '403', 'auth', 'token', 'unauthorized'].some((word) => t.includes(word));
    if (!blocked && retryCount <= 2) return;
    try {
      await this._ports.encryptedStore.delete(GATEWAY_SESSION_TOKEN_KEY);
    } catch {
      // The next handshake writes a fresh token anyway.
    }
  }

  async _invalidateStreamPortCache(): Promise<void> {
    this._streamPorts.clear();
    this._route._activeHost = null;
    await EnvironmentConfig.invalidateCachedHost();
  }

  // ---------------------------------------------------------------- connectivity

  _initConnectivityListener(): void {
    try {
      this._owned.add(this._ports.connectivity.onChange((kinds) => this._onConnectivity(kinds)));
    } catch (error) {
      debugLog(`[ApiService] Connectivity listener failed: ${errorText(error)}`);
    }
  }

  private _onConnectivity(kinds: ConnectivityKind[]): void {
    if (this._disposed) return;
    this._connectivityEpoch += 1;
    if (kinds.some((kind) => kind !== 'none')) {
      debugLog('[ApiService] NETWORK_RESTORED');
      this._hooks.setGatewayReachable(true);
      void this._rediscoverAndConnect(kinds);
    } else {
      debugLog('[ApiService] NETWORK_LOST');
      this._hooks.setGatewayReachable(false);
      this._tearDownStreams();
    }
    this._hooks.notify();
  }

  async _rediscoverAndConnect(kinds: ConnectivityKind[]): Promise<void> {
    const epoch = this._connectivityEpoch;
    // A later notification (the network went away again) makes the rest of this run moot.
    const current = () => !this._disposed && this._connectivityEpoch === epoch;
    debugLog(`[ApiService] NETWORK_RESTORED — direct reconnect signature=${kinds.join(',')}`);
    try {
      await this._invalidateStreamPortCache();
      await EnvironmentConfig.invalidateCachedHost();
      if (!current()) return;
      await this._route._resolveGatewayRoute(true);
      if (!current()) return;
      await this._hooks.ensureDirectGatewaySession(true);
      if (!current()) return;
      await this._hooks.establishSecureGatewaySync();
    } catch (error) {
      debugLog(`[ApiService] network restore soft-fail: ${errorText(error)}`);
    }
  }

  _tearDownStreams(): void {
    this._hooks.stopMarketHydrator();
    for (const stream of GATEWAY_STREAMS) {
      this._advanceEpoch(stream);
      this._streamPhases.set(stream, GatewayStreamPhase.reconnecting);
      if (this._streamConnected.get(stream) !== false) {
        this._streamConnected.set(stream, false);
        this._hooks.notify();
      }
      this._cancelSubscription(stream);
      closeQuietly(this._channels.get(stream));
      this._channels.delete(stream);
    }
  }

  // ---------------------------------------------------------------- helpers

  private _advanceEpoch(stream: GatewayStream): number {
    this._openings.get(stream)?.abort();
    this._openings.delete(stream);
    const next = (this._epochs.get(stream) ?? 0) + 1;
    this._epochs.set(stream, next);
    return next;
  }

  private _cancelReconnectTimer(stream: GatewayStream): void {
    this._reconnectTimers.get(stream)?.cancel();
    this._reconnectTimers.delete(stream);
  }

  private _replaceReconnectTimer(stream: GatewayStream, delayMs: number): void {
    this._cancelReconnectTimer(stream);
    this._reconnectTimers.set(
      stream,
      startTimer(delayMs, () => this.initStream(stream)),
    );
  }

  private _cancelSubscription(stream: GatewayStream): void {
    this._subscriptions.get(stream)?.cancel();
    this._subscriptions.delete(stream);
  }
}
