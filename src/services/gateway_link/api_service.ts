/**
 * The gateway link as the rest of the terminal sees it: the oracle and AI analytics streams, stream
 * state, reachability and the commands the supervisor and the dashboard use. A facade: route
 * resolution, stream connections and frame normalisation are collaborators wired in here.
 */
import { EnvironmentConfig } from '../../config/environment_config';
import type { EventStream } from '../../foundation/broadcast_stream';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { debugLog, errorText } from '../../foundation/debug_log';
import { DisposableStore } from '../../foundation/disposable_store';
import type { Platform } from '../../platform/ports';
import { settings } from '../../config/settings';
import { BackgroundPause, type BackgroundPauseDeps } from './background_pause';
import { DashboardFetcher, type DashboardDocument } from './dashboard_fetch';
import { DatabaseService } from '../market_data/database_service';
import { GatewayRequests, type GuaranteedDeal } from './gateway_requests';
import { GatewaySessionBootstrap, type GatewaySessionBootstrapDeps } from './gateway_session_bootstrap';
import { GlobalMarketStats, type MarketStatsProvenance } from '../market_data/global_market_stats';
import { PublicMarketHydrator } from '../market_data/public_market_hydrator';
import { TickCacheBridge } from '../market_data/tick_cache_bridge';
import { GatewayRouteResolver } from './gateway_route_resolver';
import { GatewaySessionWatch, type SessionRefusal } from './gateway_session_watch';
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

/**
 * Lifecycle and frames are optional. Without a lifecycle the service creates no background pause
 * and the database is configured with null in its place.
 */
export type ApiServicePorts = Pick<
  Platform,
  'reachability' | 'http' | 'webSocket' | 'jsonWorker' | 'connectivity' | 'encryptedStore' | 'preferences'
> &
  Partial<Pick<Platform, 'lifecycle' | 'frames'>>;

/** What every gateway request of the link is made with. */
type LinkRequestPorts = Pick<
  GatewaySessionBootstrapDeps,
  'http' | 'resolveGatewayRoute' | 'gatewayHttpUri' | 'jsonHeaders' | 'setGatewayReachable'
>;

export interface ApiServiceOptions {
  /** The gateway refused the session (401); the link stays down until `resumeAfterSignIn`. */
  onSessionRefused?: (refusal: SessionRefusal) => void;
  /**
   * A session taken up without the gateway (opened offline) is confirmed before any stream opens:
   * while `confirmationPending`, opening the streams waits for `confirmBeforeStreams` (true: open).
   */
  sessionConfirmation?: {
    readonly confirmationPending: boolean;
    confirmBeforeStreams(): Promise<boolean>;
    /** Asks the gateway whether it still knows the session (after it closed a stream for policy). */
    isSessionRefused(): Promise<boolean>;
  };
}

/**
 * Re-exported so that users of the service can type their refusal handler without importing the
 * session watch.
 */
export type { SessionRefusal };

export class ApiService extends ChangeNotifier {
  /** Whether the gateway is believed reachable (connectivity and successful requests set it). */
  isGatewayReachable = true;

  protected readonly _ports: ApiServicePorts;
  protected readonly _route: GatewayRouteResolver;
  protected readonly _normalizer: GatewayPayloadNormalizer;
  protected readonly _streams: GatewayStreamConnections;
  // Tick cache, session handshake, public market data and gateway requests (collaborators).
  protected readonly _tickCache: TickCacheBridge;
  protected readonly _dashboard: DashboardFetcher;
  protected readonly _session: GatewaySessionBootstrap;
  protected readonly _globalStats: GlobalMarketStats;
  protected readonly _hydrator: PublicMarketHydrator;
  protected readonly _requests: GatewayRequests;
  private readonly _sessionWatch: GatewaySessionWatch;
  private readonly _sessionConfirmation: ApiServiceOptions['sessionConfirmation'];
  private _awaitingSession = false;
  protected readonly _backgroundPause: BackgroundPause | null;
  /** The collaborators that hold sockets, timers or listeners, released together by `dispose`. */
  private readonly _owned = new DisposableStore();

  constructor(platform: ApiServicePorts, options: ApiServiceOptions = {}) {
    super();
    this._ports = platform;
    this._sessionConfirmation = options.sessionConfirmation;
    EnvironmentConfig.configure(platform);
    DatabaseService.configure(() => platform.preferences, platform.lifecycle ?? null);
    this._sessionWatch = new GatewaySessionWatch(
      (refusal) => {
        this._streams.suspendStreams();
        options.onSessionRefused?.(refusal);
      },
      options.sessionConfirmation ? () => options.sessionConfirmation!.isSessionRefused() : undefined,
    );
    this._route = new GatewayRouteResolver(platform);
    this._normalizer = new GatewayPayloadNormalizer(platform.jsonWorker);
    this._streams = this._owned.add(
      new GatewayStreamConnections(
        { ...platform, webSocket: this._sessionWatch.webSocket(platform.webSocket) },
        this._route,
        this._normalizer,
        this._linkHooks(),
      ),
    );
    const request = {
      http: platform.http,
      resolveGatewayRoute: (force?: boolean) => this._resolveGatewayRoute(force),
      gatewayHttpUri: (path: string) => this._gatewayHttpUri(path).toString(),
      jsonHeaders: () => EnvironmentConfig.jsonHeaders,
      setGatewayReachable: (reachable: boolean) => this._setGatewayReachable(reachable),
    };
    const deliverPortfolio = (payload: JsonMap) => {
      this._recordPayload(GatewayStream.portfolio, payload);
      this._emitOnStream(GatewayStream.portfolio, payload);
    };
    this._tickCache = new TickCacheBridge({
      database: () => DatabaseService.instance,
      mapMarketTick: (map) => this._mapMarketTick(map),
      isHeartbeat: (payload) => this._isHeartbeatPayload(payload),
      deliverPortfolio,
      notify: () => this.notifyListeners(),
    });
    // The requests that need the session; the handshake does not (it stays open to strangers).
    const sessionRequest = { ...request, http: this._sessionWatch.http(platform.http) };
    this._dashboard = this._owned.add(
      new DashboardFetcher({ ...sessionRequest, encryptedStore: platform.encryptedStore }),
    );
    this._session = this._owned.add(new GatewaySessionBootstrap(this._sessionBootstrapDeps(request)));
    const publicServices = () => settings().publicServices;
    this._globalStats = new GlobalMarketStats({
      http: platform.http,
      services: publicServices,
      notify: () => this.notifyListeners(),
    });
    this._hydrator = this._owned.add(
      new PublicMarketHydrator({
        http: platform.http,
        services: publicServices,
        globalStats: this._globalStats,
        isOracleConnected: () => this.isOracleConnected,
        deliverPortfolio,
        notify: () => this.notifyListeners(),
      }),
    );
    this._requests = new GatewayRequests(sessionRequest);
    this._backgroundPause = platform.lifecycle
      ? this._owned.add(new BackgroundPause(this._backgroundPauseDeps(platform.lifecycle)))
      : null;
    this._streams._initConnectivityListener();
    // The last known prices go out at once, whatever the route resolution and the session make of
    // a gateway that may be gone; the bootstrap awaits this same replay before its session request.
    void this.emitOptimisticStateFromCache();
    this._bootstrapGateway().catch((error: unknown) => {
      debugLog(`[ApiService] bootstrap soft-fail: ${errorText(error)}`);
    });
  }

  /** What the session handshake reads and moves of the route, and the steps it takes on the link. */
  private _sessionBootstrapDeps(request: LinkRequestPorts): GatewaySessionBootstrapDeps {
    const route = this._route;
    return {
      ...request,
      encryptedStore: this._ports.encryptedStore,
      route: {
        get activeHost() {
          return route._activeHost;
        },
        set activeHost(host) {
          route._activeHost = host;
        },
        get handshakeHost() {
          return route._handshakeHost;
        },
        set handshakeHost(host) {
          route._handshakeHost = host;
        },
        get handshakePort() {
          return route._handshakePort;
        },
        set handshakePort(port) {
          route._handshakePort = port;
        },
      },
      preloadCachedHost: () => EnvironmentConfig.preloadCachedHost(),
      emitOptimisticStateFromCache: () => this.emitOptimisticStateFromCache(),
      forceReconnectAllStreams: () => this.forceReconnectAllStreams(),
      boundHost: () => EnvironmentConfig.boundHost,
      discoveredPort: () => EnvironmentConfig.resolvedPort,
      directGatewayUrl: () => EnvironmentConfig.directGatewayUrl,
      gatewayHost: () => EnvironmentConfig.gatewayHost,
    };
  }

  /** In the background: frames and polling rest, and a force-push on return. */
  private _backgroundPauseDeps(lifecycle: BackgroundPauseDeps['lifecycle']): BackgroundPauseDeps {
    return {
      lifecycle,
      setFramesPaused: (paused) => {
        this._normalizer.paused = paused;
      },
      setPollingPaused: (paused) => this._hydrator.setPaused(paused),
      refreshOnReturn: () => {
        if (this.isOracleConnected) void this._requestStreamForcePush();
      },
    };
  }

  /** The narrow callbacks through which the stream side reaches the rest of the service. */
  private _linkHooks(): GatewayLinkHooks {
    // Called from the constructor before the session, hydrator and requests exist. Each hook
    // therefore reaches its target through this at call time.
    return {
      notify: () => this.notifyListeners(),
      // Sets the field without notifying; the stream side calls notify separately when listeners
      // should hear of it.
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

  /** Started by the constructor: route, cached ticks, session, then the secure sync. */
  protected _bootstrapGateway(): Promise<void> {
    return this._session._bootstrapGateway();
  }

  /** Resolves the route, makes sure a session is stored, forces a handshake, reopens all streams. */
  establishSecureGatewaySync(): Promise<void> {
    // Resolves instead of rejecting, so callers can await it while suspended; no handshake is sent
    // and no stream reopened.
    if (this._sessionWatch.isRefused) return Promise.resolve();
    return this._session.establishSecureGatewaySync();
  }

  /**
   * Whether the streams must wait for the session to be confirmed; when they must, the confirmation
   * is under way and its sync opens them.
   */
  private _heldForSession(): boolean {
    const confirmation = this._sessionConfirmation;
    if (!confirmation?.confirmationPending) return false;
    if (!this._awaitingSession) {
      this._awaitingSession = true;
      void confirmation.confirmBeforeStreams().then((confirmed) => {
        this._awaitingSession = false;
        if (confirmed && !this.isDisposed) void this.establishSecureGatewaySync();
      });
    }
    return true;
  }

  // ---------------------------------------------------------------- session

  /** The gateway refused the session, or the user signed out: the streams stay closed. */
  get isSessionSuspended(): boolean {
    return this._sessionWatch.isRefused;
  }

  /** Signed out here: close the streams and keep them closed until the next sign-in. */
  suspendUntilSignIn(): void {
    // The gate closes before the streams do, so a listener that reacts to the closing by calling
    // initAllStreams is turned away.
    this._sessionWatch.halt();
    this._streams.suspendStreams();
  }

  /** A new session is in place: the secure sync reopens every stream. */
  resumeAfterSignIn(): Promise<void> {
    // Without a suspension there is nothing to resume, so a repeated call neither notifies nor
    // starts a second handshake.
    if (!this._sessionWatch.isRefused) return Promise.resolve();
    // Must come before the sync, which returns at once while the session counts as refused.
    // Listeners are told in between, so they see the suspension lifted before the streams are
    // back.
    this._sessionWatch.resume();
    this.notifyListeners();
    return this.establishSecureGatewaySync();
  }

  /**
   * The stream connections reach this through their hooks when they need a session before
   * connecting.
   */
  _ensureDirectGatewaySession(force = false): Promise<void> {
    return this._session._ensureDirectGatewaySession(force);
  }

  _captureHandshakeRoute(uri: string): void {
    this._session._captureHandshakeRoute(uri);
  }

  _requestForceHandshake(): Promise<void> {
    return this._session._requestForceHandshake();
  }

  /** Notifies only when reachability actually changes. */
  protected _setGatewayReachable(reachable: boolean): void {
    // With the value already true, another true returns here; a false then changes it and notifies
    // once.
    if (this.isGatewayReachable === reachable) return;
    this.isGatewayReachable = reachable;
    this.notifyListeners();
  }

  // ---------------------------------------------------------------- tick cache and dashboard

  /** Replays the local tick cache (or the dashboard snapshot) onto the oracle stream. */
  emitOptimisticStateFromCache(): Promise<void> {
    return this._tickCache.emitOptimisticStateFromCache();
  }

  /** The ticks the start-up replay delivered, for a listener that came after it. */
  get replayedTicks(): readonly GatewayPayload[] {
    return this._tickCache.replayedTicks;
  }

  _injectDashboardPrices(document: DashboardDocument): void {
    this._tickCache._injectDashboardPrices(document);
  }

  /** Writes a portfolio payload into the tick cache; started for each payload, never awaited. */
  protected _persistOptimisticTick(payload: GatewayPayload): Promise<void> {
    return this._tickCache._persistOptimisticTick(payload);
  }

  /** The user's dashboard document; raises `TralvoApiException` only for unexpected errors. */
  fetchDashboardData(retries = 3): Promise<DashboardDocument> {
    // A 401 does not reject: the caller receives a fallback document, while the session watch
    // separately reports the refusal and closes the streams.
    return this._dashboard.fetchDashboardData(retries);
  }

  institutionalFallbackDashboard(): DashboardDocument {
    return this._dashboard.institutionalFallbackDashboard();
  }

  // ---------------------------------------------------------------- public market data

  protected _startMarketHydrator(): void {
    // Invoked by the stream side through its hooks, as is the stop below, which ties public
    // polling to the portfolio stream's connection.
    this._hydrator._startMarketHydrator();
  }

  protected _stopMarketHydrator(): void {
    this._hydrator._stopMarketHydrator();
  }

  _pullPublicMarketTicks(): Promise<void> {
    return this._hydrator._pullPublicMarketTicks();
  }

  _refreshGlobalMarketStats(force = false): Promise<void> {
    return this._globalStats._refreshGlobalMarketStats(force);
  }

  refreshLiveMarketStats(): Promise<void> {
    return this._hydrator.refreshLiveMarketStats();
  }

  /**
   * Changes which symbols the public pulls cover. After a call with DOGE, DOGE ticks appear on the
   * oracle stream while the hydrator runs.
   */
  setHydrateSymbols(symbols: readonly string[]): void {
    this._hydrator.setHydrateSymbols(symbols);
  }

  /**
   * Null means that no figure is held, while 0 is a real reading of no change; callers must
   * compare with null and not test for truthiness.
   */
  changePct24hFor(symbol: string): number | null {
    return this._hydrator.changePct24hFor(symbol);
  }

  quoteVolumeUsdFor(symbol: string): number | null {
    return this._hydrator.quoteVolumeUsdFor(symbol);
  }

  get publicQuoteVolumeUsd(): number | null {
    return this._hydrator.publicQuoteVolumeUsd;
  }

  get publicWeightedChange24h(): number | null {
    return this._hydrator.publicWeightedChange24h;
  }

  /**
   * Stays null until a capitalisation has been obtained, which can be later than the first public
   * ticks.
   */
  get globalMarketCapUsd(): number | null {
    return this._globalStats.globalMarketCapUsd;
  }

  get globalMarketCapChange24h(): number | null {
    return this._globalStats.globalMarketCapChange24h;
  }

  /** When the capitalisation and the watchlist total were last obtained, and from where. */
  get marketStatsProvenance(): MarketStatsProvenance {
    // A new object on each read, so a kept one does not follow later updates. The two times come
    // from different collaborators and may differ.
    return {
      globalAt: this._globalStats.globalMarketCapAt,
      globalSource: this._globalStats.globalMarketCapSource,
      watchlistAt: this._hydrator.publicTotalsAt,
    };
  }

  // ---------------------------------------------------------------- gateway requests

  protected _requestStreamForcePush(): Promise<void> {
    // Has two callers: the stream side through its hooks, and the background pause on return to
    // the foreground.
    return this._requests._requestStreamForcePush();
  }

  /** Posts a guaranteed-deal alert; true when the gateway took it. */
  notifyGuaranteedDeal(deal: GuaranteedDeal): Promise<boolean> {
    // Sent through the watched client, so a 401 here ends the session for the whole link, not just
    // for this alert.
    return this._requests.notifyGuaranteedDeal(deal);
  }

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

  /**
   * This getter and the two below only expose the resolver's fields; the session bootstrap changes
   * them through the accessors it was given in the constructor.
   */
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
    // Carries gateway ticks, cache replays and public market data together. Some events are
    // objects and others JSON strings, so listeners must handle both.
    return this._streams.oracleStream;
  }

  get aiAnalyticsStream(): EventStream<GatewayPayload> {
    return this._streams.aiAnalyticsStream;
  }

  initStream(stream: GatewayStream): void {
    if (this._sessionWatch.isRefused || this._heldForSession()) return;
    this._streams.initStream(stream);
  }

  initAllStreams(): void {
    if (this._sessionWatch.isRefused || this._heldForSession()) return;
    this._streams.initAllStreams();
  }

  connectOracleStream(): void {
    if (this._sessionWatch.isRefused || this._heldForSession()) return;
    this._streams.connectOracleStream();
  }

  /**
   * Has no session check, since closing a stream needs no valid session.
   */
  killOracleStream(): void {
    this._streams.killOracleStream();
  }

  refreshOracleStream(): Promise<void> {
    return this._streams.refreshOracleStream();
  }

  forceReconnectAllStreams(): void {
    if (this._sessionWatch.isRefused || this._heldForSession()) return;
    this._streams.forceReconnectAllStreams();
  }

  isStreamConnected(stream: GatewayStream): boolean {
    return this._streams.isStreamConnected(stream);
  }

  get isOracleConnected(): boolean {
    // Only the portfolio stream counts: with transactions and alerts open but portfolio closed,
    // this is false.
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

  /** An oracle event that came as JSON text, decoded on the worker; null when it is no JSON object. */
  decodeOracleText(text: string): Promise<JsonMap | null> {
    return this._normalizer._decodeJsonInWorker(text);
  }

  _mapMarketTick(map: JsonMap): JsonMap | null {
    // The bare name refers to the imported function, not to this method, so the call does not
    // recurse. The heartbeat check below relies on the same rule.
    return _mapMarketTick(map);
  }

  _isHeartbeatPayload(payload: unknown): boolean {
    return _isHeartbeatPayload(payload);
  }

  /**
   * Records without emitting, and its counterpart below emits without recording; a caller that
   * wants both must call both, as deliverPortfolio does.
   */
  _recordPayload(stream: GatewayStream, payload: unknown): void {
    this._streams._recordPayload(stream, payload);
  }

  /** Puts a payload on a stream's output (cache replay, public pulls). */
  _emitOnStream(stream: GatewayStream, payload: GatewayPayload): void {
    this._streams._emitOnStream(stream, payload);
  }

  override dispose(): void {
    if (this.isDisposed) return;
    this._owned.dispose();
    // The tick cache writes behind; what it holds is written before the link goes.
    DatabaseService.instance.flush().catch(() => {});
    super.dispose();
  }
}
