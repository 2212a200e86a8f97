/*
 * Drives `SecureStreamController` through hand-written fakes of its gateway, biometric and
 * compliance ports, on a virtual clock. Payloads go in through the fake oracle stream, link and
 * compliance changes through the fakes' notifications, and results are read from the controller's
 * phase, lock reason, ticks, rows and header. The recurring times are 3 s until seed ticks appear,
 * 2 s until a reconnect, 5 s until offline mode and 10 s until a tick counts as delayed. Every
 * test gets new fakes but builds the controller itself, because the 3 s already run from
 * construction and some fakes must be arranged before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { setDebugSink } from '../../foundation/debug_log';
import { SecureStreamController, SecureStreamPhase } from './secure_stream_controller';
import type {
  SupervisorBiometricResult,
  SupervisorBiometrics,
  SupervisorCompliance,
  SupervisorGateway,
} from './stream_supervisor_ports';

const GREEN = 0xff00ff88;
const AMBER = 0xffffb020;
const GREY = 0xff6b7280;

/**
 * Asking for a connection only raises a counter. It neither marks the link as up nor delivers
 * anything, so each test decides when the link is up and what arrives.
 */
class FakeGateway extends ChangeNotifier implements SupervisorGateway {
  oracle = new BroadcastStream<unknown>();
  /**
   * Assigning this field directly changes the state silently; `setConnected` also notifies. Tests
   * use the silent form to set the link's state without triggering the controller's link listener.
   */
  isOracleConnected = false;
  isGatewayReachable = true;
  replayedTicks: readonly unknown[] = [];
  connects = 0;
  kills = 0;

  get oracleStream() {
    return this.oracle.stream;
  }
  connectOracleStream() {
    this.connects++;
  }
  killOracleStream() {
    this.kills++;
  }
  /** Texts handed to the link's decode worker (off the supervisor's thread in the terminal). */
  decoded: string[] = [];
  /**
   * The text is recorded before it is parsed, so failed attempts show up in `decoded` too.
   * Undecodable text and the JSON text `null` both give null and look alike to the controller.
   */
  async decodeOracleText(text: string): Promise<unknown> {
    this.decoded.push(text);
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }
  setConnected(connected: boolean) {
    this.isOracleConnected = connected;
    this.notifyListeners();
  }
}

/**
 * Starts with the pillars loaded but not booted, so an untouched instance passes a boot sequence:
 * `initializeOnBoot` is what turns `bootCompleted` to true.
 */
class FakeCompliance extends ChangeNotifier implements SupervisorCompliance {
  bootCompleted = false;
  allPillarsLoaded = true;
  gateDiagnostic: string | undefined = undefined;
  globalReAcceptanceRequired = false;
  biometricClearance = false;
  /** What `initializeOnBoot` leaves `bootCompleted` at. */
  bootsTo = true;
  syncs = 0;
  boots = 0;
  clearances = 0;
  syncError: Error | null = null;
  /** How long the store sync waits on the gateway's policy answer, in virtual ms. */
  syncDelayMs = 0;

  /**
   * The order matters: the call is counted, then delayed, and an error is thrown before any
   * notification. On a first boot, listeners are therefore told while `bootCompleted` is still
   * false.
   */
  async forceSyncLicenseFromSecureStore() {
    this.syncs++;
    if (this.syncDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.syncDelayMs));
    if (this.syncError) throw this.syncError;
    // Like the real service, the sync notifies before the boot step has run.
    this.notifyListeners();
    return 'OK';
  }
  async initializeOnBoot() {
    this.boots++;
    // Set without a notification, so the controller has to read the flag itself once the boot step
    // has returned.
    this.bootCompleted = this.bootsTo;
  }
  async clearLicenseLockAfterBiometric() {
    this.clearances++;
    this.biometricClearance = true;
    this.notifyListeners();
  }
  /**
   * All fields are assigned before the single notification, so a listener sees a combined change
   * at once and not one half of it.
   */
  change(
    fields: Partial<
      Pick<FakeCompliance, 'bootCompleted' | 'allPillarsLoaded' | 'globalReAcceptanceRequired'>
    >,
  ) {
    Object.assign(this, fields);
    this.notifyListeners();
  }
}

class FakeBiometrics implements SupervisorBiometrics {
  result: SupervisorBiometricResult = { success: true };
  calls = 0;
  /** When set, `verify` waits until the test calls `release`. */
  hold = false;
  private _pending: Array<() => void> = [];

  verify(): Promise<SupervisorBiometricResult> {
    this.calls++;
    if (!this.hold) return Promise.resolve(this.result);
    // The result is read on release, not on the call, so a test may still change `result` while a
    // verification is being held.
    return new Promise((resolve) => this._pending.push(() => resolve(this.result)));
  }
  release() {
    // The list is emptied before the promises resolve; a verification started afterwards waits for
    // a release of its own.
    for (const resolve of this._pending.splice(0)) resolve();
  }
}

let api: FakeGateway;
let compliance: FakeCompliance;
let biometrics: FakeBiometrics;
let controller: SecureStreamController;
let logs: string[];
let notifications: number;

/**
 * Keeps the instance in the shared variable, where `afterEach` disposes of it, and counts its
 * notifications from the first one after construction.
 */
function create(): SecureStreamController {
  controller = new SecureStreamController(api, biometrics, compliance);
  controller.addListener(() => notifications++);
  return controller;
}

/** Lets stream deliveries and awaited fakes settle without moving virtual time. */
async function settle() {
  // Advancing by zero runs the timers already due and lets pending promises continue, while ages
  // and the 2, 3 and 5 s deadlines stay where they are.
  await vi.advanceTimersByTimeAsync(0);
}

async function push(payload: unknown) {
  api.oracle.add(payload);
  await settle();
}

/**
 * The common live state: booted with biometric clearance, one connect made, link up and a single
 * BTC tick at 101000.5. The tick carries no timestamp, so later age checks count from its arrival.
 */
async function bootLive() {
  create();
  await controller.runAtomicBootSequence();
  api.setConnected(true);
  await push({ type: 'market_tick', symbol: 'BTC', price: '101000.5', change_pct: '0.5', latency_ms: 12 });
}

function tickSymbols() {
  return controller.orderedTicks.map((tick) => tick.symbol);
}

beforeEach(() => {
  // The clock is faked before any controller exists; otherwise its fallback timer would run in
  // real time and could not be advanced.
  vi.useFakeTimers();
  api = new FakeGateway();
  compliance = new FakeCompliance();
  biometrics = new FakeBiometrics();
  logs = [];
  notifications = 0;
  setDebugSink((line) => logs.push(line));
});

afterEach(() => {
  // Disposal comes before the real clock returns, so that timers made on the virtual clock are
  // cancelled there. Tests that dispose of the controller themselves make this a second call,
  // which it has to tolerate.
  controller?.dispose();
  setDebugSink(null);
  vi.useRealTimers();
});

describe('without any gateway', () => {
  it('shows the four seed ticks 3 s after construction, "SIMULATED" in amber', async () => {
    create();
    // One millisecond short of the deadline nothing may have changed; the next step of 1 ms then
    // pins the fallback to exactly 3,000 ms.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(controller.phase).toBe(SecureStreamPhase.booting);
    expect(controller.orderedTicks).toEqual([]);
    expect(controller.headerStatusLabel).toBe('SIGNAL_SYNC');
    expect(controller.showSyncPulse).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(controller.phase).toBe(SecureStreamPhase.active);
    expect(controller.fallbackActive).toBe(true);
    // Seeds carry no quote volume, so a made-up price does not come with made-up liquidity.
    expect(controller.orderedTicks.map((tick) => [tick.symbol, tick.price, tick.quoteVolume])).toEqual([
      ['BTC', 97420.5, undefined],
      ['ETH', 3412.8, undefined],
      ['SOL', 178.45, undefined],
      ['XRP', 0.5824, undefined],
    ]);
    expect([controller.headerStatusLabel, controller.headerStatusColor, controller.showSyncPulse]).toEqual([
      'SIMULATED',
      AMBER,
      false,
    ]);
    expect([controller.streamLive, controller.streamDelayed, controller.feedDelayed]).toEqual([
      false,
      true,
      true,
    ]);
    expect(logs).toContain('[SecureStreamController] FALLBACK_PROVIDER_ACTIVE — mock oracle injected');
  });

  it('reads "OFFLINE" in grey while the gateway is unreachable and nothing can be shown', async () => {
    api.isGatewayReachable = false;
    create();
    expect([controller.headerStatusLabel, controller.headerStatusColor]).toEqual(['OFFLINE', GREY]);
    // The gateway is still unreachable here. Once there are seeds to show, their simulated origin
    // takes precedence over "OFFLINE" in the header.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([controller.headerStatusLabel, controller.headerStatusColor]).toEqual(['SIMULATED', AMBER]);
  });

  it('seeds at once when the dashboard activates the terminal with nothing to show', () => {
    create();
    // No time is advanced: activation with nothing to show has to seed synchronously instead of
    // waiting out the 3 s.
    controller.forceActivateTerminal();
    expect(controller.phase).toBe(SecureStreamPhase.active);
    expect(controller.fallbackActive).toBe(true);
    expect(tickSymbols()).toEqual(['BTC', 'ETH', 'SOL', 'XRP']);
  });

  it('attaches to the oracle stream when the dashboard activates it, whatever the sign-in path', async () => {
    // No boot sequence (a super-user without a device lock) and a link already up: no drop ever
    // reaches the reconnect path, so only the activation can attach.
    api.isOracleConnected = true;
    create();
    controller.forceActivateTerminal();
    // An open link alone does not make the header live. The seeds decide it until a real tick has
    // been ingested.
    expect(controller.headerStatusLabel).toBe('SIMULATED');
    await push({ type: 'market_tick', symbol: 'BTC', price: '101000.5', change_pct: '0.5' });
    expect(controller.fallbackActive).toBe(false);
    expect(controller.displayTickFor('BTC')?.price).toBe(101000.5);
    expect(controller.headerStatusLabel).toBe('SYSTEM_OPERATIONAL');
    expect(api.connects).toBe(1);
    // A second activation does not subscribe twice: one tick, one ingestion.
    controller.forceActivateTerminal();
    const before = notifications;
    await push({ type: 'market_tick', symbol: 'ETH', price: '3400', change_pct: '0.1' });
    // Two subscriptions would ingest this tick twice and notify twice; a difference of one shows
    // that the second activation kept the first subscription.
    expect(notifications - before).toBe(1);
  });

  it('re-arms the 3 s fallback instead when something is already shown', async () => {
    await bootLive();
    // The BTC tick is now exactly 10 s old. The re-armed fallback runs out 3 s later and must not
    // put seeds over a real price, even one past its freshness window.
    await vi.advanceTimersByTimeAsync(10_000);
    controller.forceActivateTerminal();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.fallbackActive).toBe(false);
    expect(controller.displayTickFor('BTC')?.price).toBe(101000.5);
  });
});

describe('boot sequence', () => {
  it('opens the stream after compliance and the biometric gate, then goes live on a tick', async () => {
    await bootLive();
    // One call of each step and a single connect: the sequence repeats nothing, and the clearance
    // is recorded after the gate has passed.
    expect([
      compliance.syncs,
      compliance.boots,
      biometrics.calls,
      compliance.clearances,
      api.connects,
    ]).toEqual([1, 1, 1, 1, 1]);
    expect(api.oracle.hasListener).toBe(true);
    expect(controller.phase).toBe(SecureStreamPhase.active);
    expect(controller.lockReason).toBeUndefined();
    expect(logs).toContain('[SecureStreamController] ATOMIC_BOOT_COMPLETE — oracle stream active');
    expect(controller.streamLive).toBe(true);
    expect([controller.headerStatusLabel, controller.headerStatusColor, controller.showSyncPulse]).toEqual([
      'SYSTEM_OPERATIONAL',
      GREEN,
      false,
    ]);
    // The live signal stops the fallback armed by the boot sequence.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.fallbackActive).toBe(false);
    expect(tickSymbols()).toEqual(['BTC']);
  });

  it('skips initializeOnBoot when compliance has already booted', async () => {
    compliance.bootCompleted = true;
    create();
    // The store is still synchronised when compliance has booted earlier; only the boot step is
    // skipped, hence one sync and no boot.
    await controller.runAtomicBootSequence();
    expect([compliance.syncs, compliance.boots, controller.phase]).toEqual([1, 0, SecureStreamPhase.active]);
  });

  it('ignores a second request while the first awaits the biometric gate', async () => {
    create();
    // Holding the gate keeps the first sequence unfinished, so the second call meets it in flight.
    // That call returns without syncing, asking for a biometric or notifying.
    biometrics.hold = true;
    const first = controller.runAtomicBootSequence();
    await settle();
    const before = notifications;
    await controller.runAtomicBootSequence();
    expect([compliance.syncs, biometrics.calls, notifications - before]).toEqual([1, 1, 0]);
    expect(controller.phase).toBe(SecureStreamPhase.booting);
    biometrics.release();
    await first;
    expect([controller.phase, api.connects]).toEqual([SecureStreamPhase.active, 1]);
  });

  it('passes an error on to the caller and can run again afterwards', async () => {
    create();
    compliance.syncError = new Error('store unavailable');
    await expect(controller.runAtomicBootSequence()).rejects.toThrow('store unavailable');
    expect(controller.phase).toBe(SecureStreamPhase.booting);
    compliance.syncError = null;
    // The second run proves that the failed one released its in-flight guard; if the guard stayed
    // set, this call would return at once and the phase would remain booting.
    await controller.runAtomicBootSequence();
    expect(controller.phase).toBe(SecureStreamPhase.active);
  });
});

describe('locking', () => {
  // Each row arranges the fakes, then names the expected reason. A compliance failure gives its
  // code, followed by " — " and the diagnostic if there is one; a refused gate gives its own
  // reason or a fixed code.
  it.each<[string, () => void, string]>([
    [
      'compliance that does not boot, with its diagnostic',
      () => {
        compliance.bootsTo = false;
        compliance.gateDiagnostic = 'Compliance Boot Incomplete — pillars not loaded';
      },
      'COMPLIANCE_BOOT_INCOMPLETE — Compliance Boot Incomplete — pillars not loaded',
    ],
    [
      'compliance that does not boot, no diagnostic',
      () => (compliance.bootsTo = false),
      'COMPLIANCE_BOOT_INCOMPLETE',
    ],
    ['pillars missing', () => (compliance.allPillarsLoaded = false), 'COMPLIANCE_BOOT_INCOMPLETE'],
    [
      'the biometric gate with its reason',
      () =>
        (biometrics.result = {
          success: false,
          reason: 'Biometric verification failed. Authorization denied.',
        }),
      'Biometric verification failed. Authorization denied.',
    ],
    [
      'the biometric gate without a reason',
      () => (biometrics.result = { success: false }),
      'BIOMETRIC_GATE_FAILED',
    ],
  ])('boot locks on %s', async (_name, arrange, reason) => {
    arrange();
    create();
    // Activation puts seeds on show and subscribes first. The empty tick list and the one kill
    // below therefore prove that locking clears and closes something that was there.
    controller.forceActivateTerminal();
    await controller.runAtomicBootSequence();
    expect(controller.phase).toBe(SecureStreamPhase.locked);
    expect(controller.lockReason).toBe(reason);
    expect(controller.orderedTicks).toEqual([]);
    // The one connect is the dashboard's activation; the failed boot opens nothing and kills it.
    expect([api.connects, api.kills]).toEqual([1, 1]);
    expect([controller.headerStatusLabel, controller.headerStatusColor, controller.showSyncPulse]).toEqual([
      'SYSTEM_LOCKED',
      GREY,
      false,
    ]);
    expect(logs).toContain(`[SecureStreamController] SYSTEM_LOCKED reason=${reason}`);
  });

  it('does not lock while its own first compliance sync waits 4 s on the gateway', async () => {
    compliance.syncDelayMs = 4_000;
    create();
    // Phases are collected on each notification, since a lock that appeared for a moment and was
    // lifted by the finished boot would not show in the final phase.
    const phases: SecureStreamPhase[] = [];
    controller.addListener(() => phases.push(controller.phase));
    // Activation makes the phase active while `bootCompleted` is still false. When the delayed
    // sync notifies after 4 s, that looks just like a revocation, and the controller must tell it
    // from its own boot in progress.
    controller.forceActivateTerminal();
    const boot = controller.runAtomicBootSequence();
    await vi.advanceTimersByTimeAsync(4_000);
    await boot;
    expect(phases).not.toContain(SecureStreamPhase.locked);
    expect(controller.phase).toBe(SecureStreamPhase.active);
    expect(logs.some((l) => l.includes('SYSTEM_LOCKED'))).toBe(false);
  });

  it.each<[string, Parameters<FakeCompliance['change']>[0], string]>([
    ['boot flag gone', { bootCompleted: false }, 'COMPLIANCE_REVOKED'],
    ['pillars gone', { allPillarsLoaded: false }, 'COMPLIANCE_REVOKED'],
    [
      'a new policy version',
      { globalReAcceptanceRequired: true },
      'LICENSE_EXPIRED_REAUTHORIZATION_REQUIRED',
    ],
  ])('a compliance change while active locks: %s', async (_name, change, reason) => {
    // The flag is set beforehand so that the change under test is the sole ground for locking.
    // Without it, the first notification would already find compliance not booted.
    compliance.bootCompleted = true;
    create();
    // The 3 s fallback brings the controller to the active phase without a boot sequence, so no
    // biometric clearance exists that could hold the lock off.
    await vi.advanceTimersByTimeAsync(3_000);
    compliance.change(change);
    expect([controller.phase, controller.lockReason]).toEqual([SecureStreamPhase.locked, reason]);
    expect(controller.orderedTicks).toEqual([]);
    // Seeds were shown, so the terminal still counts as having been active.
    expect(controller.forceTerminalActive).toBe(true);
  });

  it('unsubscribes and drops ticks that arrive later; timers do nothing while locked', async () => {
    await bootLive();
    // `bootLive` went through the gate and left the clearance set, which keeps compliance changes
    // from locking; it is taken back so that the next change can lock.
    compliance.biometricClearance = false;
    compliance.change({ bootCompleted: false });
    expect(controller.lockReason).toBe('COMPLIANCE_REVOKED');
    expect(api.oracle.hasListener).toBe(false);
    expect(controller.forceTerminalActive).toBe(true); // the live signal is never forgotten
    // A dropped link would normally start reconnecting, and an activation would seed or re-arm the
    // fallback. Both are tried on the locked terminal and must leave its phase and its empty list
    // alone.
    api.setConnected(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([controller.phase, controller.orderedTicks.length]).toEqual([SecureStreamPhase.locked, 0]);
    controller.forceActivateTerminal();
    await vi.advanceTimersByTimeAsync(3_000);
    expect([controller.phase, controller.orderedTicks.length]).toEqual([SecureStreamPhase.locked, 0]);
  });

  it('gives no seeds to a locked terminal that never saw data', async () => {
    compliance.bootsTo = false;
    create();
    await controller.runAtomicBootSequence();
    // With nothing held, activation would seed at once in any other phase; the lock has to win
    // over that.
    controller.forceActivateTerminal();
    expect([controller.phase, controller.fallbackActive, controller.orderedTicks.length]).toEqual([
      SecureStreamPhase.locked,
      false,
      0,
    ]);
  });

  it('pending reconnect, offline and fallback timers do nothing once locked', async () => {
    create();
    await controller.runAtomicBootSequence(); // active, no data yet
    // The drop arms the 2 s reconnect and the 5 s offline timer, while the 3 s fallback from the
    // boot is still pending because no tick has arrived.
    api.setConnected(false);
    expect(controller.phase).toBe(SecureStreamPhase.reconnecting);
    // A re-check refused inside the reconnect window: all three timers are still armed.
    biometrics.result = { success: false };
    await controller.runAtomicBootSequence();
    expect(controller.phase).toBe(SecureStreamPhase.locked);
    // Ten seconds go past all three deadlines. The connect count stays at the one from the first
    // boot, so the pending reconnect did not reopen the stream behind the lock.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([
      controller.phase,
      controller.lockReason,
      controller.offlineMode,
      controller.fallbackActive,
      controller.orderedTicks.length,
      api.connects,
      api.oracle.hasListener,
    ]).toEqual([SecureStreamPhase.locked, 'BIOMETRIC_GATE_FAILED', false, false, 0, 1, false]);
  });

  it('leaves the lock through a new boot; the biometric clearance then keeps version changes from locking', async () => {
    compliance.bootCompleted = true;
    create();
    await vi.advanceTimersByTimeAsync(3_000);
    compliance.change({ globalReAcceptanceRequired: true });
    expect(controller.phase).toBe(SecureStreamPhase.locked);

    await controller.runAtomicBootSequence();
    expect([controller.phase, controller.lockReason, compliance.biometricClearance]).toEqual([
      SecureStreamPhase.active,
      undefined,
      true,
    ]);
    // Either field would lock an active terminal without clearance. The gate passed in the boot
    // just above, so even both together leave it active.
    compliance.change({ globalReAcceptanceRequired: true, bootCompleted: false });
    expect(controller.phase).toBe(SecureStreamPhase.active);
  });

  it('ignores compliance changes outside the active phase', async () => {
    create();
    // The flag was false already; what counts is the notification. During booting it must not
    // become a lock, because the boot sequence judges compliance itself.
    compliance.change({ bootCompleted: false });
    expect(controller.phase).toBe(SecureStreamPhase.booting);
  });
});

describe('tick ingestion', () => {
  it('applies the ticks of one delivery with one notification, after the last of them', async () => {
    await bootLive();
    const seen: Array<number | undefined> = [];
    // Records the ETH price visible at each notification. A single entry of 3401.5 shows that
    // listeners were told after the last tick, not between 3400.5 and 3401.5.
    controller.addListener(() => seen.push(controller.displayTickFor('ETH')?.price));
    const before = notifications;
    api.oracle.addAll([
      { type: 'market_tick', symbol: 'ETH', price: '3400.5', change_pct: '0.1' },
      { type: 'market_tick', symbol: 'SOL', price: '150.25', change_pct: '0.2' },
      { type: 'heartbeat' },
      { type: 'market_tick', symbol: 'ETH', price: '3401.5', change_pct: '0.3' },
    ]);
    await settle();
    expect(notifications - before).toBe(1);
    expect(seen).toEqual([3401.5]);
    expect(tickSymbols()).toEqual(['BTC', 'ETH', 'SOL']);
    // The next delivery is heard on its own.
    await push({ type: 'market_tick', symbol: 'XRP', price: '0.61', change_pct: '0.0' });
    expect(notifications - before).toBe(2);
  });

  it('has JSON text decoded by the link and applies a delivery in order, telling each tick as it is stored', async () => {
    await bootLive();
    const told: string[] = [];
    controller.addTickListener((tick) => told.push(`${tick.symbol} ${tick.price}`));
    const text = '{"symbol":"ETH","price":"3400"}';
    // Text needs an asynchronous decode while the two maps are ready at once. If each were applied
    // when ready, ETH 3401 would be stored first and then overwritten by the older 3400.
    api.oracle.addAll([text, { symbol: 'ETH', price: '3401' }, { symbol: 'SOL', price: '150' }]);
    await settle();
    expect(api.decoded).toEqual([text]);
    expect(told).toEqual(['ETH 3400', 'ETH 3401', 'SOL 150']);
    expect(controller.displayTickFor('ETH')?.price).toBe(3401);
  });

  // Gives heartbeats a visible effect: from this phase, one that counts as a live signal returns
  // the controller to active, while an ignored payload would leave it reconnecting.
  async function reconnecting() {
    await bootLive();
    api.setConnected(false);
    expect(controller.phase).toBe(SecureStreamPhase.reconnecting);
  }

  // Letter case does not matter in the type, event or status. A live status counts as a heartbeat
  // only without a symbol, since with one the same payload is a tick.
  it.each<[string, unknown]>([
    ['type heartbeat', { type: 'heartbeat' }],
    ['type PING', { type: 'PING' }],
    ['event Heartbeat', { event: 'Heartbeat' }],
    ['event ping as JSON text', '{"event":"ping"}'],
    ['status live without symbol or ticker', { status: 'live', stream: 'heartbeat' }],
    ['status LIVE with a null symbol', { status: 'LIVE', symbol: null }],
  ])('%s counts as a heartbeat', async (_name, payload) => {
    await reconnecting();
    await push(payload);
    expect([controller.phase, controller.lockReason, controller.offlineMode]).toEqual([
      SecureStreamPhase.active,
      undefined,
      false,
    ]);
    expect(tickSymbols()).toEqual(['BTC']);
  });

  it('a heartbeat ends the seed fallback without adding ticks', async () => {
    create();
    await controller.runAtomicBootSequence();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.fallbackActive).toBe(true);
    await push({ type: 'heartbeat' });
    // The heartbeat proves that the link lives but brings no prices, so the flag falls while the
    // four seed rows stay on show.
    expect(controller.fallbackActive).toBe(false);
    expect(tickSymbols()).toEqual(['BTC', 'ETH', 'SOL', 'XRP']);
  });

  it.each<[string, unknown, string[]]>([
    ['a LIVE object with a symbol is a tick', { status: 'LIVE', symbol: 'ETH', price: 3000 }, ['BTC', 'ETH']],
    ['a catalogue base beyond the four oracle feeds', { symbol: 'DOGE', price: '0.12' }, ['BTC']],
    ['JSON text', '{"symbol":"SOL","price":"150.25"}', ['BTC', 'SOL']],
  ])('%s', async (_name, payload, rows) => {
    await bootLive();
    await push(payload);
    expect(tickSymbols()).toEqual(rows);
  });

  it('stores a DOGE tick although the default rows do not show it', async () => {
    await bootLive();
    await push({ symbol: 'DOGE', price: '0.12' });
    expect(controller.displayTickFor('DOGE')?.price).toBe(0.12);
  });

  it.each<[string, unknown]>([
    ['PEPE (outside the catalogue)', { symbol: 'PEPE', price: 1 }],
    ['btcusdt (lower case stays)', { symbol: 'btcusdt', price: 1 }],
    ['a LIVE object naming its market only by ticker', { status: 'LIVE', ticker: 'BTC', price: 1 }],
  ])('ignores %s without counting it as a live signal', async (_name, payload) => {
    create();
    await controller.runAtomicBootSequence();
    api.setConnected(true);
    await push(payload);
    expect(controller.orderedTicks).toEqual([]);
    // The fallback armed by the boot is the probe: a payload counted as a live signal would have
    // stopped it, and no seeds would appear after 3 s.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.fallbackActive).toBe(true);
  });

  it.each<[string, unknown]>([
    ['undecodable text', 'not json'],
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['a number', 42],
    ['a binary message', new Uint8Array([123, 125])],
    ['a symbol that is not text', { symbol: 7, price: 1 }],
  ])('logs TICK_PARSE_FAIL for %s and changes nothing', async (_name, payload) => {
    await bootLive();
    const before = notifications;
    await push(payload);
    // Exactly one line per bad payload, so a single failure is neither swallowed nor reported
    // twice. The unchanged notification count shows that listeners are not bothered with it.
    expect(logs.filter((line) => line.startsWith('[SecureStreamController] TICK_PARSE_FAIL: '))).toHaveLength(
      1,
    );
    expect(notifications).toBe(before);
    expect(tickSymbols()).toEqual(['BTC']);
  });

  it('keeps the stored quote volume when a new tick has none', async () => {
    await bootLive();
    await push({ symbol: 'ETH', price: '3400', quote_volume: '2500000000' });
    // A tick without volume updates the price but inherits 2.5e9 from the stored one. The next
    // tick names 1000 and replaces it, so the volume is not a running maximum.
    await push({ symbol: 'ETH', price: '3410' });
    expect([controller.displayTickFor('ETH')?.price, controller.displayTickFor('ETH')?.quoteVolume]).toEqual([
      3410, 2.5e9,
    ]);
    await push({ symbol: 'ETH', price: '3420', quote_volume: '1000' });
    expect(controller.displayTickFor('ETH')?.quoteVolume).toBe(1000);
  });

  it('keeps the last good tick with its own age when a price is not believable', async () => {
    await bootLive();
    await push({ symbol: 'ETH', price: '3400', change_pct: '1.2' });
    const good = controller.displayTickFor('ETH');
    await vi.advanceTimersByTimeAsync(5_000);
    // None of these may be stored: not a number, negative, zero, and two values far beyond 3400,
    // the last of them a million times as high.
    for (const price of ['NaN', '-3', '0', '1e308', '3400000000']) await push({ symbol: 'ETH', price });
    // Identity is checked, not equality: the stored object is untouched, so its timestamp keeps
    // ageing and bad prices cannot make an old one look fresh.
    expect(controller.displayTickFor('ETH')).toBe(good);
    // Price and change are judged separately. The believable 3410 is taken, while the absurd
    // percentage is dropped in favour of the stored 1.2.
    await push({ symbol: 'ETH', price: '3410', change_pct: '1e308' });
    expect(controller.displayTickFor('ETH')).toMatchObject({ price: 3410, changePct: 1.2 });
  });

  it('drops payloads while booting', async () => {
    create();
    await controller.runAtomicBootSequence(); // subscribed
    // The second sequence puts the phase back to booting while the subscription of the first is
    // still open. The payload thus reaches the controller and has to be dropped there.
    biometrics.hold = true;
    const reboot = controller.runAtomicBootSequence();
    await settle();
    await push({ symbol: 'BTC', price: 1 });
    expect(controller.orderedTicks).toEqual([]);
    biometrics.release();
    await reboot;
  });
});

describe('drops and reconnects', () => {
  it('reconnects after 2 s and goes offline at 5 s, keeping the live ticks', async () => {
    await bootLive();
    // An error on the stream counts as a drop even though the link still reports itself connected,
    // and it is told apart by its own reason, `ORACLE_STREAM_RECONNECTING`.
    api.oracle.addError(new Error('socket closed'));
    await settle();
    expect([controller.phase, controller.lockReason]).toEqual([
      SecureStreamPhase.reconnecting,
      'ORACLE_STREAM_RECONNECTING',
    ]);
    // Real prices still on show while the link reopens: delayed, settled, not a pulsing "Connecting".
    expect([
      controller.streamDelayed,
      controller.isSymbolDelayed('BTC'),
      controller.headerStatusLabel,
    ]).toEqual([true, true, 'DATA_STALE']);
    // Assigned without a notification, so the link listener does not react and the timers still
    // count from the stream error.
    api.isOracleConnected = false;

    await vi.advanceTimersByTimeAsync(1_999);
    expect(api.connects).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // At 2,000 ms the controller connects again and goes back to active without waiting for the
    // link, which is still down. Delayed prices therefore have to be recognised by other means
    // than the phase.
    expect([api.connects, controller.phase, controller.lockReason]).toEqual([
      2,
      SecureStreamPhase.active,
      undefined,
    ]);
    expect(api.oracle.hasListener).toBe(true);

    // Together with the 2 s above this makes 5 s since the drop: the offline timer counts from the
    // drop and is not restarted by the reconnect attempt. Real ticks are held, so no seeds are
    // injected.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([controller.offlineMode, controller.phase, controller.fallbackActive]).toEqual([
      true,
      SecureStreamPhase.active,
      false,
    ]);
    expect(controller.displayTickFor('BTC')?.price).toBe(101000.5);
    // The last real prices are delayed, not simulated.
    expect([controller.headerStatusLabel, controller.headerStatusColor, controller.showSyncPulse]).toEqual([
      'DATA_STALE',
      AMBER,
      false,
    ]);
    expect(controller.feedRows[0].delayed).toBe(true);
    expect(logs).toContain('[SecureStreamController] OFFLINE_MODE — cached UI active');
  });

  it('a drop with nothing ever live ends offline on the seed ticks', async () => {
    create();
    await controller.runAtomicBootSequence();
    api.setConnected(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([controller.phase, api.connects]).toEqual([SecureStreamPhase.active, 2]);
    // Nothing live was ever received, so offline mode falls back to the seeds, and the header
    // reads simulated rather than stale.
    await vi.advanceTimersByTimeAsync(3_000);
    expect([controller.offlineMode, controller.fallbackActive, tickSymbols()]).toEqual([
      true,
      true,
      ['BTC', 'ETH', 'SOL', 'XRP'],
    ]);
    expect([controller.headerStatusLabel, controller.headerStatusColor, controller.showSyncPulse]).toEqual([
      'SIMULATED',
      AMBER,
      false,
    ]);
  });

  it('enters reconnecting when the oracle stream ends, not twice for one drop', async () => {
    await bootLive();
    api.isOracleConnected = false;
    api.oracle.close();
    await settle();
    expect(controller.lockReason).toBe('ORACLE_STREAM_RECONNECTING');
    // The link now reports the same drop. Entering the state again would change the reason to
    // `ORACLE_RECONNECTING` and could arm a second retry; the unchanged reason and the single
    // further connect rule out both.
    api.notifyListeners();
    expect(controller.lockReason).toBe('ORACLE_STREAM_RECONNECTING');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(api.connects).toBe(2);
  });

  it('a payload during the reconnect window cancels both timers', async () => {
    await bootLive();
    api.setConnected(false);
    expect(controller.lockReason).toBe('ORACLE_RECONNECTING');
    // Data is proof enough that the stream works, even though the link flag is still false. Ten
    // more seconds bring no second connect and no offline mode.
    await push({ symbol: 'BTC', price: '101001' });
    expect(controller.phase).toBe(SecureStreamPhase.active);
    await vi.advanceTimersByTimeAsync(10_000);
    expect([api.connects, controller.offlineMode]).toEqual([1, false]);
  });

  it('before any boot: fallback, then the reconnect path opens and attaches the stream', async () => {
    create();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(api.oracle.hasListener).toBe(false);
    // The link is down and merely notifies. Since the fallback has made the phase active, this
    // counts as a drop and starts the 2 s path, which here makes the first connect and the first
    // subscription.
    api.notifyListeners();
    expect([controller.phase, controller.lockReason]).toEqual([
      SecureStreamPhase.reconnecting,
      'ORACLE_RECONNECTING',
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect([api.connects, api.oracle.hasListener, controller.phase]).toEqual([
      1,
      true,
      SecureStreamPhase.active,
    ]);
    api.setConnected(true);
    await push({ symbol: 'XRP', price: '0.61', latency_ms: 40 });
    expect([controller.fallbackActive, controller.streamLive, controller.headerStatusLabel]).toEqual([
      false,
      true,
      'SYSTEM_OPERATIONAL',
    ]);
    // No biometric gate ran on this path, so there is no clearance, and a compliance notification
    // with the boot flag down locks as usual.
    compliance.change({ bootCompleted: false });
    expect(controller.lockReason).toBe('COMPLIANCE_REVOKED');
  });

  it('reads "Delayed" while connected but still reconnecting with real prices held', async () => {
    await bootLive();
    api.oracle.addError(new Error('hiccup'));
    await settle();
    // The header must not rely on the link flag alone: it is up here, yet the stream has failed
    // and the prices held can no longer be called live.
    expect(api.isOracleConnected).toBe(true);
    expect([controller.headerStatusLabel, controller.headerStatusColor, controller.showSyncPulse]).toEqual([
      'DATA_STALE',
      AMBER,
      false,
    ]);
  });
});

describe('status from the age and origin of the data', () => {
  it('an open but silent stream turns delayed once its newest tick passes the window', async () => {
    await bootLive();
    // The window is inclusive: a tick aged exactly 10,000 ms is still live, and at 10,001 ms the
    // header, the market and the row turn together.
    await vi.advanceTimersByTimeAsync(10_000);
    expect([
      controller.headerStatusLabel,
      controller.marketStatus('BTC'),
      controller.feedRows[0].delayed,
    ]).toEqual(['SYSTEM_OPERATIONAL', 'SYSTEM_OPERATIONAL', false]);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.isOracleConnected).toBe(true);
    expect([
      controller.headerStatusLabel,
      controller.marketStatus('BTC'),
      controller.feedRows[0].delayed,
    ]).toEqual(['DATA_STALE', 'DATA_STALE', true]);
    await push({ type: 'market_tick', symbol: 'BTC', price: '101001', change_pct: '0.5' });
    expect(controller.headerStatusLabel).toBe('SYSTEM_OPERATIONAL');
  });

  it('a price replayed from the cache on an up link reads its own age and never replaces a newer one', async () => {
    await bootLive();
    const hourAgo = new Date(Date.now() - 3_600_000).toISOString();
    const replay = (symbol: string, price: string) =>
      push({ type: 'market_tick', symbol, price, exchange: 'CACHE', optimistic: true, timestamp: hourAgo });
    // BTC already has a tick from just now, so the hour-old one is refused. SOL has none, so its
    // replay is stored, but under its own timestamp, and it reads stale from the start.
    await replay('BTC', '90000');
    expect(controller.displayTickFor('BTC')?.price).not.toBe(90000);
    await replay('SOL', '140');
    expect(controller.displayTickFor('SOL')?.price).toBe(140);
    expect(api.isOracleConnected).toBe(true);
    expect(controller.marketStatus('SOL')).toBe('DATA_STALE');
    expect(controller.marketStatus('BTC')).toBe('SYSTEM_OPERATIONAL');
  });

  it('a frozen source reads delayed on an up link, whatever keeps arriving', async () => {
    await bootLive();
    const frozenAt = new Date(Date.now()).toISOString();
    // The listing answers every 3 s with the price its source last moved, and the link stays up.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(3_000);
      await push({
        type: 'market_tick',
        symbol: 'BTC',
        price: '101000.5',
        timestamp: frozenAt,
        quote_volume: 5e9,
      });
    }
    expect(api.isOracleConnected).toBe(true);
    expect([
      controller.headerStatusLabel,
      controller.marketStatus('BTC'),
      controller.feedRows[0].delayed,
    ]).toEqual(['DATA_STALE', 'DATA_STALE', true]);
    // The first tick the source dates anew is live again.
    await push({ type: 'market_tick', symbol: 'BTC', price: '101002', server_ts: Date.now() / 1000 });
    expect(controller.headerStatusLabel).toBe('SYSTEM_OPERATIONAL');
  });

  it('an older price from any source never replaces a newer one, but its liquidity is taken', async () => {
    await bootLive();
    const older = new Date(Date.now() - 5_000).toISOString();
    await push({
      type: 'market_tick',
      symbol: 'BTC',
      price: '99000',
      exchange: 'COINMARKETCAP',
      timestamp: older,
      quote_volume: 7e9,
    });
    const held = controller.displayTickFor('BTC');
    // Price and age come from the newer tick while the volume comes from the older payload:
    // 101000.5 stays, 7e9 is added, and the market remains live.
    expect([held?.price, held?.quoteVolume]).toEqual([101000.5, 7e9]);
    expect(controller.marketStatus('BTC')).toBe('SYSTEM_OPERATIONAL');
  });

  it.each<[string, boolean]>([
    ['the dashboard activates before any boot', false],
    ['the boot sequence completes first', true],
  ])(
    'prices the link replayed before the supervisor listened are shown, not seeds: %s',
    async (_name, bootFirst) => {
      const cachedAt = new Date(Date.now() - 60_000).toISOString();
      // Decoded maps, as the link's replay hands them.
      api.replayedTicks = [
        {
          type: 'market_tick',
          symbol: 'BTCUSDT',
          price: '88000',
          exchange: 'CACHE',
          optimistic: true,
          timestamp: cachedAt,
        },
        {
          type: 'market_tick',
          symbol: 'ETHUSDT',
          price: '3100',
          exchange: 'CACHE',
          optimistic: true,
          timestamp: cachedAt,
        },
      ];
      create();
      if (bootFirst) await controller.runAtomicBootSequence();
      controller.forceActivateTerminal();
      // Half a second past the 3 s fallback, so seeds would have shown by now. Activation has to
      // find the replayed prices first, whichever of the two paths ran before it.
      await vi.advanceTimersByTimeAsync(3_500);
      expect([controller.fallbackActive, tickSymbols(), controller.displayTickFor('BTC')?.price]).toEqual([
        false,
        ['BTC', 'ETH'],
        88000,
      ]);
      expect(['BTC', 'ETH'].map((symbol) => controller.marketOrigin(symbol))).toEqual(['gateway', 'gateway']);
      expect(controller.headerStatusLabel).toBe('DATA_STALE');
      // The tick keeps the time at which it was cached, one minute ago, which is why the header
      // reads stale and not operational.
      expect(controller.displayTickFor('BTC')?.timestamp.toISOString()).toBe(cachedAt);
    },
  );

  it('seeds stay simulated per market while real ticks replace them one by one', async () => {
    create();
    controller.forceActivateTerminal();
    await controller.runAtomicBootSequence();
    api.setConnected(true);
    await push({ type: 'market_tick', symbol: 'ETH', price: '3500', change_pct: '1' });
    // Three cases side by side: BTC still holds its seed, ETH has just been replaced by a real
    // tick, and DOGE has neither a seed nor a tick.
    expect(['BTC', 'ETH', 'DOGE'].map((symbol) => controller.marketStatus(symbol))).toEqual([
      'SIMULATED',
      'SYSTEM_OPERATIONAL',
      'SIGNAL_SYNC',
    ]);
    const rows = controller.feedRowsFor({ preferSymbols: ['BTC', 'ETH'] });
    expect(rows.map((row) => [row.symbol, row.simulated, row.delayed])).toEqual([
      ['BTC', true, true],
      ['ETH', false, false],
    ]);
    // The feed as a whole is live: its newest real tick is.
    expect(controller.headerStatusLabel).toBe('SYSTEM_OPERATIONAL');
  });

  it.each<[string, boolean, boolean, string]>([
    ['unreachable with nothing held', false, false, 'OFFLINE'],
    ['reachable, link still opening, nothing held', true, false, 'SIGNAL_SYNC'],
  ])('a market without data: %s → %s', (_name, reachable, connected, expected) => {
    create();
    // Both flags are set after construction and without a notification, so the status has to be
    // worked out from the link when it is asked for.
    api.isGatewayReachable = reachable;
    api.isOracleConnected = connected;
    expect(controller.marketStatus('BTC')).toBe(expected);
  });
});

describe('feed rows', () => {
  it('normalises messy preferred symbols and drops repeats', async () => {
    await bootLive();
    // Five entries become two rows: `btcusdt` and `BTC/USD` both reduce to BTC and the second is
    // dropped, the padded `eth` is trimmed and raised to ETH, and the last two reduce to nothing.
    const rows = controller.feedRowsFor({ preferSymbols: ['btcusdt', 'BTC/USD', '  eth  ', '', ' / '] });
    expect(rows.map((row) => [row.symbol, row.feed.id, row.priceDisplay, row.delayed])).toEqual([
      ['BTC', 'btc_binance', '$101,000.50', false],
      ['ETH', 'eth_coinbase', '--', false],
    ]);
  });

  it('makes a feed on the spot for a base outside the catalogue', () => {
    create();
    const [row] = controller.feedRowsFor({ preferSymbols: ['PEPE'] });
    // An unknown base still gets a usable row: the id joins the lower-case base with the default
    // exchange, and rank 999 takes the place of a catalogue rank.
    expect(row.feed).toMatchObject({
      id: 'pepe_binance',
      exchange: 'Binance',
      pair: 'PEPE/USD',
      accentColor: 0xfff0b90b,
      rank: 999,
    });
    expect(row.tick).toBeUndefined();
    // POL is resolved to the catalogue entry kept under the older `matic` id, so no feed is made
    // up for it.
    expect(controller.feedRowsFor({ preferSymbols: ['POLUSDT'] })[0].feed.id).toBe('matic_okx');
  });

  it('defaults to the four oracle feeds and marks seed rows delayed', async () => {
    create();
    expect(controller.feedRows.map((row) => row.feed.id)).toEqual([
      'btc_binance',
      'eth_coinbase',
      'sol_okx',
      'xrp_bybit',
    ]);
    // Before the fallback the rows are empty and hence not delayed; once seeded, each has a tick
    // and is marked delayed, because a seed does not count as a live price.
    expect(controller.feedRows.every((row) => !row.delayed)).toBe(true);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(controller.feedRows.every((row) => row.delayed && row.tick)).toBe(true);
  });
});

describe('disposal', () => {
  it('removes its listeners, subscription and timers', async () => {
    await bootLive();
    // The drop arms the reconnect and offline timers, so the timer count of zero below shows that
    // disposal cancels pending work and not merely an idle state.
    api.setConnected(false);
    controller.dispose();
    expect([api.hasListeners, compliance.hasListeners, api.oracle.hasListener]).toEqual([
      false,
      false,
      false,
    ]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops a boot sequence that completes after disposal', async () => {
    create();
    biometrics.hold = true;
    const boot = controller.runAtomicBootSequence();
    await settle();
    controller.dispose();
    // The gate succeeds after disposal, so the sequence resumes on a dead controller. It has to
    // notice this before connecting or subscribing, or the stream would be left open with nobody
    // to close it.
    biometrics.release();
    await boot;
    expect([api.connects, api.oracle.hasListener]).toEqual([0, false]);
  });
});
