/**
 * The gateway link as the rest of the terminal sees it: the oracle and AI analytics streams, stream
 * state, reachability and the commands the supervisor and the dashboard use. A facade: route
 * resolution, stream connections and frame normalisation are collaborators wired in here.
 */
import { EnvironmentConfig } from '../config/environment_config';
import type { EventStream } from '../foundation/broadcast_stream';
import { ChangeNotifier } from '../foundation/change_notifier';
import { debugLog, errorText } from '../foundation/debug_log';
import type { Platform } from '../platform/ports';
import { GatewayRouteResolver } from './gateway_route_resolver';
import {
  GatewayStream,
  GatewayStreamConnections,
  type GatewayLinkHooks,
  type GatewayStreamPhase,
} from './gateway_ws_connect';
import {
  _isHeartbeatPayload,
  _mapMarketTick,
  GatewayPayloadNormalizer,
  type GatewayPayload,
  type JsonMap,
} from './tralvo_oracle_frame';

export type ApiServicePorts = Pick<
  Platform,
  'reachability' | 'http' | 'webSocket' | 'jsonWorker' | 'connectivity' | 'encryptedStore'
>;

export class ApiService extends ChangeNotifier {
  /** Whether the gateway is believed reachable (connectivity and successful requests set it). */
  isGatewayReachable = true;

  protected readonly _ports: ApiServicePorts;
  protected readonly _route: GatewayRouteResolver;
  protected readonly _normalizer: GatewayPayloadNormalizer;
  protected readonly _streams: GatewayStreamConnections;

  constructor(platform: ApiServicePorts) {
    super();
    this._ports = platform;
    EnvironmentConfig.configure(platform);
    this._route = new GatewayRouteResolver(platform);
    this._normalizer = new GatewayPayloadNormalizer(platform.jsonWorker);
    this._streams = new GatewayStreamConnections(platform, this._route, this._normalizer, this._linkHooks());
    this._streams._initConnectivityListener();
    this._bootstrapGateway().catch((error: unknown) => {
      debugLog(`[ApiService] bootstrap soft-fail: ${errorText(error)}`);
    });
  }

  /** The narrow callbacks through which the stream side reaches the rest of the service. */
  private _linkHooks(): GatewayLinkHooks {
    return {
      notify: () => this.notifyListeners(),
      setGatewayReachable: (reachable) => {
        this.isGatewayReachable = reachable;
      },
      startMarketHydrator: () => this._startMarketHydrator(),
      stopMarketHydrator: () => this._stopMarketHydrator(),
      requestStreamForcePush: () => this._requestStreamForcePush(),
      persistOptimisticTick: (payload) => this._persistOptimisticTick(payload),
      ensureDirectGatewaySession: (force) => this._ensureDirectGatewaySession(force),
      establishSecureGatewaySync: () => this.establishSecureGatewaySync(),
    };
  }

  // ---------------------------------------------------------------- gateway bootstrap

  /** Started by the constructor: resolve the route, then open all streams through the secure sync. */
  protected async _bootstrapGateway(): Promise<void> {
    await EnvironmentConfig.preloadCachedHost();
    await this._resolveGatewayRoute();
    if (this.isDisposed) return;
    await this.emitOptimisticStateFromCache();
    await this._ensureDirectGatewaySession();
    if (this.isDisposed) return;
    void this.establishSecureGatewaySync();
  }

  /**
   * Resolves the route afresh and reopens all three streams. The session handshake steps slot in
   * before the reconnect once the handshake collaborator exists.
   */
  async establishSecureGatewaySync(): Promise<void> {
    try {
      await this._resolveGatewayRoute(true);
      await this._ensureDirectGatewaySession();
      if (this.isDisposed) return;
      this.forceReconnectAllStreams();
    } catch (error) {
      debugLog(`[ApiService] SECURE_SYNC soft-fail: ${errorText(error)}`);
    }
  }

  /** Seam for the session handshake; there is no session request yet. */
  protected async _ensureDirectGatewaySession(_force = false): Promise<void> {}

  /** Seam for the tick-cache replay at start-up; nothing is cached yet. */
  async emitOptimisticStateFromCache(): Promise<void> {}

  /** Seam for the public-market hydrator, started when the portfolio stream connects. */
  protected _startMarketHydrator(): void {}

  protected _stopMarketHydrator(): void {}

  /** Seam for the backend force-push request. */
  protected async _requestStreamForcePush(): Promise<void> {}

  /** Seam for persisting portfolio ticks into the tick cache. */
  protected async _persistOptimisticTick(_payload: GatewayPayload): Promise<void> {}

  // ---------------------------------------------------------------- route

  _resolveGatewayRoute(force = false): Promise<void> {
    return this._route._resolveGatewayRoute(force);
  }

  _probeProductionHttps(): Promise<boolean> {
    return this._route._probeProductionHttps();
  }

  _gatewayHttpUri(path: string): URL {
    return this._route._gatewayHttpUri(path);
  }

  _wsUriForPort(port: number, path: string): string {
    return this._route._wsUriForPort(port, path);
  }

  get _activeHost(): string | null {
    return this._route._activeHost;
  }

  get _handshakeHost(): string | null {
    return this._route._handshakeHost;
  }

  get _handshakePort(): number | null {
    return this._route._handshakePort;
  }

  // ---------------------------------------------------------------- streams

  get oracleStream(): EventStream<GatewayPayload> {
    return this._streams.oracleStream;
  }

  get aiAnalyticsStream(): EventStream<GatewayPayload> {
    return this._streams.aiAnalyticsStream;
  }

  initStream(stream: GatewayStream): void {
    this._streams.initStream(stream);
  }

  initAllStreams(): void {
    this._streams.initAllStreams();
  }

  connectOracleStream(): void {
    this._streams.connectOracleStream();
  }

  killOracleStream(): void {
    this._streams.killOracleStream();
  }

  refreshOracleStream(): Promise<void> {
    return this._streams.refreshOracleStream();
  }

  forceReconnectAllStreams(): void {
    this._streams.forceReconnectAllStreams();
  }

  isStreamConnected(stream: GatewayStream): boolean {
    return this._streams.isStreamConnected(stream);
  }

  get isOracleConnected(): boolean {
    return this.isStreamConnected(GatewayStream.portfolio);
  }

  get isAiAnalyticsConnected(): boolean {
    return this.isStreamConnected(GatewayStream.alerts);
  }

  hasStreamData(stream: GatewayStream): boolean {
    return this._streams.hasStreamData(stream);
  }

  streamPhase(stream: GatewayStream): GatewayStreamPhase {
    return this._streams.streamPhase(stream);
  }

  // ---------------------------------------------------------------- payloads

  _normalizeWebSocketPayload(stream: GatewayStream, message: unknown): Promise<unknown> {
    return this._normalizer._normalizeWebSocketPayload(stream, message);
  }

  _mapMarketTick(map: JsonMap): JsonMap | null {
    return _mapMarketTick(map);
  }

  _isHeartbeatPayload(payload: unknown): boolean {
    return _isHeartbeatPayload(payload);
  }

  _recordPayload(stream: GatewayStream, payload: unknown): void {
    this._streams._recordPayload(stream, payload);
  }

  /** Puts a payload on a stream's output (cache replay, public pulls). */
  _emitOnStream(stream: GatewayStream, payload: GatewayPayload): void {
    this._streams._emitOnStream(stream, payload);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._streams.dispose();
    super.dispose();
  }
}
