/**
 * The three gateway streams of `ApiService`: how each connects (ports in order, rejected upgrades,
 * one last hard-fallback attempt), reconnects with back-off, reacts to the device's network, and
 * hands processed frames to its output.
 *
 * Attempts overlap (bootstrap, supervisor, forced reconnect, network loss all open streams), so each
 * stream carries an epoch: every operation that supersedes the stream's connection moves it on, and
 * an attempt or a channel callback of an older epoch only cleans up after itself. A stream therefore
 * ends with at most one live connection and one subscription, whatever the order of completions.
 */
import { EnvironmentConfig } from '../../config/environment_config';
import { settings } from '../../config/settings';
import { BroadcastStream, type EventStream } from '../../foundation/broadcast_stream';
import { debugLog, errorText } from '../../foundation/debug_log';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import type {
  Connectivity,
  ConnectivityKind,
  EncryptedStore,
  WebSocketClient,
  WebSocketConnection,
  WebSocketMessage,
} from '../../platform/ports';
import type { GatewayRouteResolver } from './gateway_route_resolver';
import { GATEWAY_STREAM_PATHS, GATEWAY_STREAMS, GatewayStream, gatewayStreamText } from './gateway_stream';
import {
  _isHeartbeatPayload,
  FormatException,
  type GatewayPayload,
  type GatewayPayloadNormalizer,
} from './tralvo_oracle_frame';

export { GATEWAY_STREAM_PATHS, GATEWAY_STREAMS, GatewayStream, gatewayStreamText };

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

/** Wait after the route was found unreachable and the production probe failed too. */
export const UNREACHABLE_RETRY_MS = 30_000;

/** Reconnect delay after n consecutive failure reports: 2, 2, 4, 8, then 15 s. */
export function reconnectDelayMs(retryCount: number): number {
  const seconds = Math.min(15, Math.max(2, 2 ** Math.min(retryCount, 10)));
  return seconds * 1000;
}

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
}

interface ChannelSubscription {
  active: boolean;
  cancel(): void;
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
  /**
   * Streams whose next attempt resolves the route afresh: set when the route was found unreachable.
   * An unforced resolution keeps an unreachable route for good, so a LAN gateway that comes back
   * after the outage would otherwise never be found again (only the production host is re-probed).
   */
  private readonly _resolveAfresh = new Set<GatewayStream>();
  private _connectivitySubscription: (() => void) | null = null;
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
      this._outputs.set(stream, new BroadcastStream<GatewayPayload>());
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

  /** Records the time of a non-heartbeat payload and notifies once. */
  _recordPayload(stream: GatewayStream, payload: unknown): void {
    if (_isHeartbeatPayload(payload)) return;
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
    this._retryCounts.set(stream, 0);
    this._connect(stream, path, epoch);
  }

  initAllStreams(): void {
    for (const stream of GATEWAY_STREAMS) this.initStream(stream);
  }

  connectOracleStream(): void {
    this.initStream(GatewayStream.portfolio);
  }

  /** Closes the portfolio stream; nothing reopens it until `initStream`. */
  killOracleStream(): void {
    const stream = GatewayStream.portfolio;
    this._advanceEpoch(stream);
    this._cancelReconnectTimer(stream);
    this._retryCounts.set(stream, 999);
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

  dispose(): void {
    if (this._disposed) return;
    this._connectivitySubscription?.();
    this._connectivitySubscription = null;
    this._connectivityEpoch += 1;
    this._tearDownStreams();
    this._disposed = true;
    for (const stream of GATEWAY_STREAMS) this._cancelReconnectTimer(stream);
    for (const output of this._outputs.values()) output.close();
  }

  // ---------------------------------------------------------------- connecting

  _gatewayPortsForStream(stream: GatewayStream): number[] {
    const ports: number[] = [];
    const cached = this._streamPorts.get(stream);
    if (cached !== undefined) ports.push(cached);
    if (!ports.includes(443)) ports.unshift(443);
    for (const port of [8899, 8000]) if (!ports.includes(port)) ports.push(port);
    return ports;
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

    await this._route._resolveGatewayRoute(this._resolveAfresh.delete(stream));
    if (!this._isCurrent(stream, epoch)) return;

    if (!EnvironmentConfig.isReachable) {
      const productionUp = await this._route._probeProductionHttps();
      if (!this._isCurrent(stream, epoch)) return;
      if (!productionUp) {
        this._setStreamStatus(stream, false);
        this._streamPhases.set(stream, GatewayStreamPhase.reconnecting);
        this._resolveAfresh.add(stream);
        this._replaceReconnectTimer(stream, UNREACHABLE_RETRY_MS);
        return;
      }
      const production = settings().productionGatewayHost;
      this._route._activeHost = production;
      EnvironmentConfig.applyDiscoveredEndpoint(production, 443, true);
    }

    const previous = this._channels.get(stream);
    if (previous) {
      closeQuietly(previous, 1000, 'Reconnecting');
      this._channels.delete(stream);
    }

    for (const port of this._gatewayPortsForStream(stream)) {
      let channel: WebSocketConnection;
      try {
        channel = await this._ports.webSocket.connect(this._route._wsUriForPort(port, path));
      } catch (error) {
        if (!this._isCurrent(stream, epoch)) return;
        if (!_isWsUpgradeRejected(error)) break;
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
      if (port === 8899) EnvironmentConfig.applyDiscoveredPort(8899);
      this._setStreamStatus(stream, true);
      if (stream === GatewayStream.portfolio) {
        this._hooks.startMarketHydrator();
        void this.refreshOracleStream();
      }
      return;
    }

    await this._hardFallback(stream, path, epoch);
  }

  private async _hardFallback(stream: GatewayStream, path: string, epoch: number): Promise<void> {
    await this._route._resolveGatewayRoute(true);
    if (!this._isCurrent(stream, epoch)) return;
    const port = this._route._handshakePort ?? 8899;
    const uri = this._route._wsUriForPort(port, path);
    let channel: WebSocketConnection;
    try {
      channel = await this._ports.webSocket.connect(uri);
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
    this._setStreamStatus(stream, true);
    debugLog(`[ApiService] HARD_FALLBACK WS connected stream=${gatewayStreamText(stream)} uri=${uri}`);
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

    const subscription: ChannelSubscription = {
      active: true,
      cancel() {
        subscription.active = false;
      },
    };
    this._subscriptions.set(stream, subscription);
    const release = () => {
      subscription.cancel();
      if (this._subscriptions.get(stream) === subscription) this._subscriptions.delete(stream);
      if (this._channels.get(stream) === channel) this._channels.delete(stream);
    };

    channel.onMessage((message) => {
      if (!subscription.active) return;
      debugLog(`[TRACE_GATE_3] ${gatewayStreamText(stream)} frame length=${messageLength(message)}`);
      void this._handleStreamData(stream, message);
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

  async _handleStreamData(stream: GatewayStream, message: unknown): Promise<void> {
    this._retryCounts.set(stream, 0);
    this._setStreamStatus(stream, true);
    try {
      const payload = (await this._normalizer._normalizeWebSocketPayload(stream, message)) as GatewayPayload;
      debugLog(`[TRACE_GATE_4] ${gatewayStreamText(stream)} payload parsed`);
      this._recordPayload(stream, payload);
      if (stream === GatewayStream.portfolio) {
        this._hooks.persistOptimisticTick(payload).catch((error: unknown) => {
          debugLog(`[WS_PARSE] Unexpected persist tick error: ${errorText(error)}`);
        });
      }
      this._emitOnStream(stream, payload);
    } catch (error) {
      if (error instanceof FormatException || (error instanceof Error && error.name === 'SyntaxError')) {
        debugLog(`[WS_PARSE] FormatException in stream handler: ${error.message}`);
      } else if (error instanceof TypeError) {
        debugLog(`[WS_PARSE] TypeError in stream handler: ${error.name}: ${error.message}`);
      } else {
        debugLog(`[WS_PARSE] Unexpected stream handler error: ${errorText(error)}`);
      }
    }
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
    const n = this._retryCounts.get(stream) ?? 0;
    void this._purgeStaleGatewaySessionIfBlocked(stream, error, n);
    this._retryCounts.set(stream, n + 1);
    this._replaceReconnectTimer(stream, reconnectDelayMs(n));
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
      this._connectivitySubscription = this._ports.connectivity.onChange((kinds) =>
        this._onConnectivity(kinds),
      );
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
