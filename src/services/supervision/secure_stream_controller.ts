/**
 * Supervisor of the oracle tick stream: decides when the terminal may show market data at all, runs
 * the boot sequence that opens the stream, locks the terminal when compliance or the biometric gate
 * refuses, recovers from drops, and fills the terminal with seed ticks when the gateway sends nothing.
 *
 * Everything interleaves on the one event loop: `_bootInFlight` keeps boot sequences from
 * overlapping, `_reconnectPending` keeps one reconnect delay outstanding, and every timer callback
 * re-checks the phase because a lock or a live payload may have come first.
 */
import type { StreamSubscription } from '../../foundation/broadcast_stream';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { debugLog, errorText } from '../../foundation/debug_log';
import { DisposableStore } from '../../foundation/disposable_store';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import {
  InstitutionalSystemStatus,
  OracleFeedRow,
  OracleTick,
  type JsonObject,
} from '../../models/dashboard_sync_models';
import { OracleMarketFeed } from '../../models/oracle_market_feed';
import { OracleSeedCatalog } from '../../models/oracle_seed_catalog';
import { plausibleTick } from '../../models/tick_plausibility';
import { DataOrigin, LinkState, statusColor, statusPulses, viewFreshness } from '../../models/view_freshness';
import { settings } from '../../config/settings';
import type {
  SupervisorBiometrics,
  SupervisorCompliance,
  SupervisorGateway,
} from './stream_supervisor_ports';

export type {
  SupervisorBiometricResult,
  SupervisorBiometrics,
  SupervisorCompliance,
  SupervisorGateway,
} from './stream_supervisor_ports';

export const SecureStreamPhase = {
  /** Initial phase; also set at the start of every boot sequence. */
  booting: 'booting',
  /** The terminal shows data (live, cached or seed). */
  active: 'active',
  /** The oracle stream dropped; a reconnect is pending. */
  reconnecting: 'reconnecting',
  /** Compliance or the biometric gate refused; no data is held or shown. */
  locked: 'locked',
} as const;
export type SecureStreamPhase = (typeof SecureStreamPhase)[keyof typeof SecureStreamPhase];

const TAG = '[SecureStreamController] ';
const FALLBACK_DELAY_MS = 3_000;
const OFFLINE_DELAY_MS = 5_000;
const RECONNECT_DELAY_MS = 2_000;

const SPOT_FEED_COLOR = 0xfff0b90b;
const SPOT_FEED_RANK = 999;

export class SecureStreamController extends ChangeNotifier {
  private _phase: SecureStreamPhase = SecureStreamPhase.booting;
  private _lockReason: string | undefined;
  /** Listener registrations, the oracle subscription and the timers: all released by `dispose`. */
  private readonly _owned = new DisposableStore();
  private readonly _oracleSubscription = this._owned.slot<StreamSubscription>();
  private readonly _ticks = new Map<string, OracleTick>();
  /** Symbols whose held tick is still a seed, not a price from the feed. */
  private readonly _seeded = new Set<string>();
  private _bootInFlight = false;
  private _reconnectPending = false;
  private _hasLiveSignal = false;
  private _fallbackActive = false;
  private _offlineMode = false;
  private readonly _fallbackTimer = this._owned.slot<TimerHandle>();
  private readonly _offlineTimer = this._owned.slot<TimerHandle>();
  private readonly _reconnectTimer = this._owned.slot<TimerHandle>();
  /** A notification for the ticks of this delivery is queued. */
  private _tickNotificationQueued = false;
  /** Told of each tick as it is stored, before the one notification for its delivery. */
  private readonly _tickListeners = new Set<(tick: OracleTick) => void>();
  /**
   * The last event waiting on a JSON text decoded off the UI thread; events behind it wait their
   * turn, so every event applies in arrival order. None while nothing waits.
   */
  private _decodeTurn: Promise<void> | null = null;

  constructor(
    private readonly _api: SupervisorGateway,
    private readonly _biometricGate: SupervisorBiometrics,
    private readonly _compliance: SupervisorCompliance,
  ) {
    super();
    this._compliance.addListener(this._onComplianceChanged);
    this._owned.add(() => this._compliance.removeListener(this._onComplianceChanged));
    this._api.addListener(this._onApiConnectivityChanged);
    this._owned.add(() => this._api.removeListener(this._onApiConnectivityChanged));
    this._owned.add(() => this._tickListeners.clear());
    this._scheduleFallbackActivation();
  }

  // ------------------------------------------------------------------ state

  get phase(): SecureStreamPhase {
    return this._phase;
  }

  /** While `locked` the lock reason, while `reconnecting` the reconnect reason; else none. */
  get lockReason(): string | undefined {
    return this._lockReason;
  }

  /** The seed ticks were injected and no live payload has arrived since. */
  get fallbackActive(): boolean {
    return this._fallbackActive;
  }

  /** The reconnect window ran out without data; the terminal shows what it has. */
  get offlineMode(): boolean {
    return this._offlineMode;
  }

  // --------------------------------------------------------------- commands

  /** Compliance, then the biometric gate, then the oracle stream. A second call while one runs returns. */
  async runAtomicBootSequence(): Promise<void> {
    if (this._bootInFlight) return;
    this._bootInFlight = true;
    try {
      this._phase = SecureStreamPhase.booting;
      this._lockReason = undefined;
      this.notifyListeners();

      const compliance = this._compliance;
      await compliance.forceSyncLicenseFromSecureStore();
      if (this.isDisposed) return;
      if (!compliance.bootCompleted) {
        await compliance.initializeOnBoot();
        if (this.isDisposed) return;
      }
      if (!compliance.bootCompleted || !compliance.allPillarsLoaded) {
        this._lock('COMPLIANCE_BOOT_INCOMPLETE', { diagnostic: compliance.gateDiagnostic ?? undefined });
        return;
      }

      const result = await this._biometricGate.verify();
      if (this.isDisposed) return;
      if (!result.success) {
        this._lock(result.reason || 'BIOMETRIC_GATE_FAILED');
        return;
      }

      await compliance.clearLicenseLockAfterBiometric();
      if (this.isDisposed) return;
      this._lockReason = undefined;
      this._api.connectOracleStream();
      this._attachOraclePipe();
      this._phase = SecureStreamPhase.active;
      this._takeReplayedTicks();
      this._scheduleFallbackActivation();
      this.notifyListeners();
      debugLog(`${TAG}ATOMIC_BOOT_COMPLETE — oracle stream active`);
    } finally {
      this._bootInFlight = false;
    }
  }

  /**
   * Called once by the dashboard after its first frame: seed ticks at once when there is nothing to
   * show, and the oracle pipe attached. Whether a boot sequence runs depends on the sign-in path (a
   * super-user without a device lock gets none), and the reconnect path attaches only when the link
   * reports a drop; without attaching here, live ticks could miss the supervisor for good.
   */
  forceActivateTerminal(): void {
    const locked = this._phase === SecureStreamPhase.locked;
    if (!locked && this._oracleSubscription.current === null) {
      this._api.connectOracleStream();
      this._attachOraclePipe();
    }
    // The last known prices before seeds: seeds are for a terminal that knows nothing at all.
    if (!locked) this._takeReplayedTicks();
    // A locked terminal holds no data, so it gets no seeds either; the timer path re-checks the lock.
    if (!this._hasLiveSignal && this._ticks.size === 0 && !locked) {
      this._injectFallbackTicks();
    } else {
      this._scheduleFallbackActivation();
    }
  }

  /**
   * The link replays its tick cache as soon as it starts, often before this supervisor listens or
   * while it boots (when payloads are not taken); the prices it gave are taken here once the
   * terminal may show data. They go through the ordinary intake, so a newer price is never replaced.
   */
  private _takeReplayedTicks(): void {
    const replayed = this._api.replayedTicks ?? [];
    if (replayed.length === 0 || this._hasLiveSignal) return;
    if (this._phase === SecureStreamPhase.booting) this._phase = SecureStreamPhase.active;
    for (const payload of replayed) this._onOraclePayload(payload);
  }

  // ---------------------------------------------------------------- queries

  private get _connected(): boolean {
    return this._api.isOracleConnected;
  }

  get forceTerminalActive(): boolean {
    return this._fallbackActive || this._hasLiveSignal || this._ticks.size > 0;
  }

  get streamLive(): boolean {
    return (
      this._phase === SecureStreamPhase.active &&
      this._connected &&
      !this._fallbackActive &&
      this._ticks.size > 0
    );
  }

  get streamDelayed(): boolean {
    return (
      this._phase !== SecureStreamPhase.locked &&
      (this._phase === SecureStreamPhase.reconnecting || !this._connected) &&
      this._ticks.size > 0
    );
  }

  get feedDelayed(): boolean {
    return (
      this._offlineMode ||
      !this._connected ||
      this._phase === SecureStreamPhase.reconnecting ||
      this._fallbackActive
    );
  }

  isSymbolDelayed(symbol: string): boolean {
    return (
      (this.streamDelayed || this._offlineMode || this._fallbackActive) &&
      this._ticks.has(symbol) &&
      (!this._connected || this._phase === SecureStreamPhase.reconnecting)
    );
  }

  displayTickFor(symbol: string): OracleTick | undefined {
    return this._ticks.get(symbol);
  }

  /**
   * Tells `listener` of every tick of the feed as it is accepted (a view that folds each one, such as
   * a candle's high and low, misses none of a delivery); returns the function that stops it.
   */
  addTickListener(listener: (tick: OracleTick) => void): () => void {
    this._tickListeners.add(listener);
    return () => this._tickListeners.delete(listener);
  }

  /** One row per preferred base (normalised, first-seen order); the four oracle feeds when none is given. */
  feedRowsFor(options: { preferSymbols?: readonly string[] } = {}): OracleFeedRow[] {
    const bases: string[] = [];
    for (const symbol of options.preferSymbols ?? []) {
      const base = OracleMarketFeed.normalizeBaseFromStream(symbol);
      if (base !== '' && !bases.includes(base)) bases.push(base);
    }
    if (bases.length === 0) {
      for (const feed of OracleMarketFeed.oracleStreamFeeds) bases.push(feed.symbolKey);
    }
    const delayed = this.feedDelayed;
    const now = Date.now();
    return bases.map((base) => {
      const feed =
        OracleMarketFeed.bySymbolKey(base) ??
        new OracleMarketFeed(
          `${base.toLowerCase()}_binance`,
          'Binance',
          `${base}/USD`,
          SPOT_FEED_COLOR,
          SPOT_FEED_RANK,
        );
      const tick = this.displayTickFor(base);
      // A row that is not live says so, whatever the socket's state: silent feeds age too.
      const notLive = delayed || this.marketStatus(base, now) !== InstitutionalSystemStatus.systemOperational;
      return new OracleFeedRow(feed, tick, notLive && tick !== undefined, this._seeded.has(base));
    });
  }

  get feedRows(): OracleFeedRow[] {
    return this.feedRowsFor();
  }

  get orderedTicks(): OracleTick[] {
    const ticks: OracleTick[] = [];
    for (const row of this.feedRows) if (row.tick) ticks.push(row.tick);
    return ticks;
  }

  /** The state of the link the ticks come through, as the freshness rule sees it. */
  get linkState(): LinkState {
    if (this._connected) {
      return this._phase === SecureStreamPhase.reconnecting ? LinkState.opening : LinkState.up;
    }
    return this._offlineMode || !this._api.isGatewayReachable ? LinkState.down : LinkState.opening;
  }

  /** The status of one market's data: its tick's origin and age against the table's window. */
  marketStatus(symbol: string, nowMs: number = Date.now()): string {
    const tick = this._ticks.get(symbol);
    return this._freshness(tick, symbol, nowMs);
  }

  /** Where the tick held for `symbol` came from; none without a tick. */
  marketOrigin(symbol: string): DataOrigin | null {
    if (!this._ticks.has(symbol)) return null;
    return this._seeded.has(symbol) ? DataOrigin.seed : DataOrigin.gateway;
  }

  private _freshness(tick: OracleTick | undefined, symbol: string, nowMs: number): string {
    return viewFreshness({
      origin: tick === undefined ? null : this.marketOrigin(symbol),
      newestAtMs: tick?.timestamp.getTime() ?? null,
      nowMs,
      staleAfterMs: settings().freshness.tableStaleAfterMs,
      link: this.linkState,
      locked: this._phase === SecureStreamPhase.locked,
    });
  }

  /** The feed as a whole: the status of its newest tick (a real one before any seed). */
  get headerStatusLabel(): string {
    let newest: [string, OracleTick] | undefined;
    for (const entry of this._ticks) {
      const better =
        newest === undefined ||
        (this._seeded.has(newest[0]) && !this._seeded.has(entry[0])) ||
        (this._seeded.has(newest[0]) === this._seeded.has(entry[0]) &&
          entry[1].timestamp.getTime() > newest[1].timestamp.getTime());
      if (better) newest = entry;
    }
    return this._freshness(newest?.[1], newest?.[0] ?? '', Date.now());
  }

  /** ARGB colour of the header badge. */
  get headerStatusColor(): number {
    return statusColor(this.headerStatusLabel);
  }

  get showSyncPulse(): boolean {
    return statusPulses(this.headerStatusLabel);
  }

  // ----------------------------------------------------------- stream pipe

  private _attachOraclePipe(): void {
    this._oracleSubscription.set(
      this._api.oracleStream.listen((payload) => this._onOraclePayload(payload), {
        onError: () => this._enterReconnecting('ORACLE_STREAM_RECONNECTING'),
        onDone: () => {
          if (this._phase === SecureStreamPhase.active) this._enterReconnecting('ORACLE_STREAM_RECONNECTING');
        },
      }),
    );
  }

  /**
   * The link hands decoded objects; JSON text (which a producer may still put on the stream) is
   * decoded by the link's worker, never here, and what comes after it waits for it.
   */
  private _onOraclePayload(payload: unknown): void {
    const text = typeof payload === 'string';
    if (!text && this._decodeTurn === null) {
      this._ingestTick(payload);
      return;
    }
    const decoded = text ? this._api.decodeOracleText(payload) : payload;
    const turn = Promise.all([this._decodeTurn, decoded]).then(([, value]) => {
      if (this._decodeTurn === turn) this._decodeTurn = null;
      if (!this.isDisposed) this._ingestTick(value);
    });
    this._decodeTurn = turn;
  }

  private _ingestTick(payload: unknown): void {
    if (this._phase !== SecureStreamPhase.active && this._phase !== SecureStreamPhase.reconnecting) return;
    let object: JsonObject;
    let tick: OracleTick | undefined;
    try {
      object = asJsonObject(payload);
      const kind = textForm(object['type'] ?? object['event']).toLowerCase();
      if (kind !== 'heartbeat' && kind !== 'ping') {
        const status = textForm(object['status']).toUpperCase();
        const hasSymbol = present(object['symbol']) || present(object['ticker']);
        if (status !== 'LIVE' || hasSymbol) tick = OracleTick.fromPayload(object, new Date());
      }
    } catch (error) {
      debugLog(`${TAG}TICK_PARSE_FAIL: ${errorText(error)}`);
      return;
    }
    if (tick === undefined) {
      this._markAlive();
      return;
    }
    if (!isTrackedSymbol(tick.symbol)) return;
    const stored = this._ticks.get(tick.symbol);
    // An older price (the local cache, a listing behind the gateway) never replaces a newer one; a
    // liquidity figure it brings is still taken. Each tick's time is its source's (`OracleTick`).
    if (stored && !this._seeded.has(tick.symbol) && stored.timestamp.getTime() > tick.timestamp.getTime()) {
      this._takeQuoteVolume(stored, tick.quoteVolume);
      return;
    }
    const believed = plausibleTick(tick, stored);
    if (believed === null) {
      debugLog(`${TAG}TICK_IMPLAUSIBLE symbol=${tick.symbol} — last good tick kept`);
      return;
    }
    tick = believed;
    if (tick.quoteVolume === undefined && stored?.quoteVolume !== undefined) {
      tick = tick.withQuoteVolume(stored.quoteVolume);
    }
    this._acceptLiveSignal();
    this._ticks.set(tick.symbol, tick);
    this._seeded.delete(tick.symbol);
    this._leaveReconnecting();
    this._tellTick(tick);
    this._notifyForTicks();
  }

  private _tellTick(tick: OracleTick): void {
    for (const listener of [...this._tickListeners]) {
      try {
        listener(tick);
      } catch (error) {
        // One faulty observer must not keep the tick from the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  private _takeQuoteVolume(stored: OracleTick, quoteVolume: number | undefined): void {
    if (quoteVolume === undefined || quoteVolume === stored.quoteVolume) return;
    this._ticks.set(stored.symbol, stored.withQuoteVolume(quoteVolume));
    this._notifyForTicks();
  }

  private _markAlive(): void {
    this._acceptLiveSignal();
    this._leaveReconnecting();
    this._notifyForTicks();
  }

  /**
   * The link delivers a frame's ticks together; listeners hear once for the lot, after the last of
   * them is applied, so the table, chips and badges redraw once however many ticks came.
   */
  private _notifyForTicks(): void {
    if (this._tickNotificationQueued) return;
    this._tickNotificationQueued = true;
    queueMicrotask(() => {
      this._tickNotificationQueued = false;
      if (!this.isDisposed) this.notifyListeners();
    });
  }

  private _acceptLiveSignal(): void {
    this._hasLiveSignal = true;
    this._fallbackActive = false;
    this._offlineMode = false;
    this._fallbackTimer.clear();
    this._offlineTimer.clear();
  }

  private _leaveReconnecting(): void {
    if (this._phase !== SecureStreamPhase.reconnecting) return;
    this._phase = SecureStreamPhase.active;
    this._lockReason = undefined;
  }

  // ---------------------------------------------------- fallback and offline

  private _scheduleFallbackActivation(): void {
    this._fallbackTimer.set(
      startTimer(FALLBACK_DELAY_MS, () => {
        if (!this._hasLiveSignal && this._phase !== SecureStreamPhase.locked) this._injectFallbackTicks();
      }),
    );
  }

  private _injectFallbackTicks(): void {
    this._fallbackActive = true;
    const now = new Date();
    for (const seed of OracleSeedCatalog.seeds) {
      this._ticks.set(
        seed.symbol,
        new OracleTick(seed.symbol, seed.price, seed.changePct, seed.latencyMs, now),
      );
      this._seeded.add(seed.symbol);
    }
    if (this._phase === SecureStreamPhase.booting) this._phase = SecureStreamPhase.active;
    this.notifyListeners();
    debugLog(`${TAG}FALLBACK_PROVIDER_ACTIVE — mock oracle injected`);
  }

  private _enterReconnecting(reason: string): void {
    if (this._reconnectPending) return;
    this._reconnectPending = true;
    this._phase = SecureStreamPhase.reconnecting;
    this._lockReason = reason;
    this._offlineMode = false;
    this._offlineTimer.set(startTimer(OFFLINE_DELAY_MS, () => this._onOfflineTimer()));
    this.notifyListeners();
    this._reconnectTimer.set(startTimer(RECONNECT_DELAY_MS, () => this._onReconnectDelay()));
  }

  private _onReconnectDelay(): void {
    this._reconnectPending = false;
    if (this._offlineMode || this._phase !== SecureStreamPhase.reconnecting) return;
    this._api.connectOracleStream();
    this._attachOraclePipe();
    this._phase = SecureStreamPhase.active;
    this._lockReason = undefined;
    this.notifyListeners();
  }

  private _onOfflineTimer(): void {
    if (this._phase === SecureStreamPhase.locked) return;
    this._offlineMode = true;
    this._phase = SecureStreamPhase.active;
    this._lockReason = undefined;
    this._reconnectPending = false;
    if (!this._hasLiveSignal && !this._fallbackActive) this._injectFallbackTicks();
    this.notifyListeners();
    debugLog(`${TAG}OFFLINE_MODE — cached UI active`);
  }

  // ------------------------------------------------------ neighbour changes

  private readonly _onApiConnectivityChanged = (): void => {
    if (this._phase === SecureStreamPhase.active && !this._api.isOracleConnected) {
      this._enterReconnecting('ORACLE_RECONNECTING');
    }
  };

  private readonly _onComplianceChanged = (): void => {
    const compliance = this._compliance;
    // A new policy version is often found as the stream comes back, while it is still reconnecting:
    // the delayed prices on screen are no more allowed than live ones.
    const watched =
      this._phase === SecureStreamPhase.active ||
      (this._phase === SecureStreamPhase.reconnecting && compliance.globalReAcceptanceRequired);
    if (!watched || compliance.biometricClearance) return;
    // A running boot sequence judges compliance itself once its sync is done; the notifications of
    // that very sync (the seed fallback may have made the phase active meanwhile) revoke nothing.
    if (this._bootInFlight) return;
    if (compliance.bootCompleted && compliance.allPillarsLoaded) {
      if (compliance.globalReAcceptanceRequired) this._lock('LICENSE_EXPIRED_REAUTHORIZATION_REQUIRED');
    } else {
      this._lock('COMPLIANCE_REVOKED');
    }
  };

  // -------------------------------------------------------------------- lock

  /**
   * Locks for a reason found outside the boot sequence (the terminal came back after its idle time).
   * A running boot or an existing lock is left as it is: either already asks for the device lock.
   */
  lockFor(reason: string): void {
    if (this._phase === SecureStreamPhase.locked || this._bootInFlight) return;
    this._lock(reason);
  }

  private _lock(reason: string, options: { diagnostic?: string } = {}): void {
    this._phase = SecureStreamPhase.locked;
    this._lockReason = options.diagnostic ? `${reason} — ${options.diagnostic}` : reason;
    this._oracleSubscription.clear();
    this._api.killOracleStream();
    this._ticks.clear();
    this._seeded.clear();
    this.notifyListeners();
    debugLog(`${TAG}SYSTEM_LOCKED reason=${this._lockReason}`);
  }

  override dispose(): void {
    this._owned.dispose();
    super.dispose();
  }
}

/** The payload as a decoded JSON object; anything else is a parse failure. */
function asJsonObject(value: unknown): JsonObject {
  if (!isPlainObject(value)) throw new TypeError(`payload is not a JSON object: ${describe(value)}`);
  return value;
}

/** A decoded JSON object; arrays, byte buffers and other class instances are not. */
function isPlainObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object') return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (typeof value !== 'object') return typeof value;
  return Array.isArray(value) ? 'array' : (value.constructor?.name ?? 'object');
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** A JSON value's text form; absent gives the empty text. */
function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Exact, case-sensitive: a lower-case "btc" from a sloppy feed is not the catalogue's BTC. */
function isTrackedSymbol(symbol: string): boolean {
  return (
    OracleMarketFeed.catalogBaseSymbols.includes(symbol) ||
    OracleMarketFeed.oracleStreamFeeds.some((feed) => feed.symbolKey === symbol)
  );
}
