// The stream supervisor wired to the real gateway link, compliance service and biometric gate,
// against the reference gateway over loopback with the Node adapters.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { OracleSeedCatalog } from '../../models/oracle_seed_catalog';
import { FakeLocalAuthentication, MemoryEncryptedStore } from '../../platform/memory/memory_platform';
import { createNodePlatform } from '../../platform/node/node_platform';
import type { Platform } from '../../platform/ports';
import { ApiService } from '../gateway_link/api_service';
import { ComplianceService } from './compliance_service';
import { InstitutionalBiometricGate } from '../identity/institutional_biometric_gate';
import { SecureStreamController, SecureStreamPhase } from './secure_stream_controller';

/**
 * Settings, gateway and `EnvironmentConfig` all take this one constant; if they differed, the
 * client would look for the gateway where nothing listens.
 */
const HOST = '127.0.0.50';
/**
 * The ports the gateway opens. The outage test refuses the whole list, so the link has no other
 * gateway port to fall back to.
 */
const GATEWAY_PORTS = [8899, 8000];

let gw: GatewayHandle;
let platform: Platform;
let api: ApiService;
let compliance: ComplianceService;
let controller: SecureStreamController;
let localAuth: FakeLocalAuthentication;
let gate: InstitutionalBiometricGate;
/**
 * Filled by the sink that `beforeAll` installs once, so `beforeEach` empties this same array in
 * place rather than assigning a new one.
 */
const logs: string[] = [];

beforeAll(async () => {
  overrideSettingsForTests(developmentSettings(HOST));
  setDebugSink((line) => logs.push(line));
  gw = await startGateway({
    host: HOST,
    ports: GATEWAY_PORTS,
    publicServices: false,
    streams: { tickIntervalMs: 100, heartbeatIntervalMs: 1_000 },
  });
});

afterAll(async () => {
  await gw.close();
  setDebugSink(null);
  resetSettingsForTests();
});

// One gateway process serves all three tests, so silence or refused ports left by one test have to
// be lifted before the next one connects.
beforeEach(async () => {
  await gw.faults.reset();
  logs.length = 0;
  EnvironmentConfig.resetForTests({ boundHost: HOST });
  // The platform and the compliance service get the same store instance, so what one writes the
  // other can read. A new store per test keeps acceptance state from carrying over.
  const store = new MemoryEncryptedStore();
  platform = createNodePlatform({ encryptedStore: store });
  api = new ApiService(platform);
  compliance = new ComplianceService({ store, http: platform.http, digests: platform.digests });
  localAuth = new FakeLocalAuthentication();
  gate = new InstitutionalBiometricGate(localAuth);
  // Built from the real services: this is also the check that they fit the supervisor's interfaces.
  controller = new SecureStreamController(api, gate, compliance);
});

// The supervisor goes first, while the services it was built on still exist.
afterEach(() => {
  controller.dispose();
  compliance.dispose();
  api.dispose();
  platform.jsonWorker.dispose();
});

/**
 * Has to match the supervisor's own reconnect delay, which the unit tests pin at 2 s. The tests
 * add 200 or 500 ms to be past it on a real clock.
 */
const RECONNECT_DELAY_MS = 2_000;

function sleep(ms: number) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits on real time for a condition of the wired services. */
function until(condition: () => boolean, timeout = 8_000) {
  return vi.waitFor(() => expect(condition()).toBe(true), { timeout, interval: 20 });
}

/**
 * `bootToLive` puts seed ticks in place before the gateway delivers, so a present tick proves
 * nothing. A price different from the catalogue seed is the sign of gateway data; a tick equal to
 * the seed reads as undefined.
 */
function liveBtcPrice(): number | undefined {
  const tick = controller.displayTickFor('BTC');
  return tick && tick.price !== OracleSeedCatalog.priceFor('BTC') ? tick.price : undefined;
}

async function bootToLive() {
  controller.forceActivateTerminal();
  expect(controller.headerStatusLabel).toBe('SIMULATED');
  await controller.runAtomicBootSequence();
  expect(controller.phase).toBe(SecureStreamPhase.active);
  // Both conditions matter: the link can be up while BTC still shows its seed price.
  await until(() => controller.streamLive && liveBtcPrice() !== undefined);
}

describe('SecureStreamController with the reference gateway', () => {
  it('goes from construction to live gateway ticks', async () => {
    expect(controller.phase).toBe(SecureStreamPhase.booting);
    await bootToLive();
    expect(controller.fallbackActive).toBe(false);
    expect([controller.headerStatusLabel, controller.headerStatusColor, controller.showSyncPulse]).toEqual([
      'SYSTEM_OPERATIONAL',
      0xff00ff88,
      false,
    ]);
    expect(compliance.biometricClearance).toBe(true);
    expect(controller.feedRows.map((row) => [row.symbol, row.delayed])).toEqual([
      ['BTC', false],
      ['ETH', false],
      ['SOL', false],
      ['XRP', false],
    ]);
    expect(logs).toContain('[SecureStreamController] ATOMIC_BOOT_COMPLETE — oracle stream active');
  });

  it('keeps the last price while the gateway is silent, then turns delayed and offline when it goes', async () => {
    await bootToLive();
    // The link may have blinked while the streams opened; a drop inside that reconnect delay would not
    // arm a second one (one delay at a time), so let the delay run out first.
    await sleep(RECONNECT_DELAY_MS + 200);
    gw.faults.silence(true);
    // Ticks come at 100 ms intervals, so 300 ms lets those already under way land before the
    // frozen tick is taken. The next 400 ms would have brought about four more.
    await sleep(300);
    const frozen = controller.displayTickFor('BTC');
    await sleep(400);
    // A silent but open stream is still the live link; the age of its data decides what the badges say.
    expect(controller.displayTickFor('BTC')).toBe(frozen);
    expect(controller.phase).toBe(SecureStreamPhase.active);

    for (const port of GATEWAY_PORTS) await gw.faults.refusePort(port);
    // `toBe(frozen)` after this compares object identity, so even a new tick with an equal price
    // would fail.
    await until(() => controller.phase === SecureStreamPhase.reconnecting);
    expect(controller.streamDelayed).toBe(true);
    expect(controller.isSymbolDelayed('BTC')).toBe(true);
    expect(controller.streamLive).toBe(false);

    // Offline mode comes 5 s after the drop, hence a longer limit than the default 8 s to leave
    // room for slow real time.
    await until(() => controller.offlineMode, 9_000);
    expect(controller.phase).toBe(SecureStreamPhase.active);
    expect(controller.displayTickFor('BTC')).toBe(frozen);
    expect(controller.feedRows[0].delayed).toBe(true);
    // The last real prices stay on show as delayed, never as simulated.
    expect([controller.headerStatusLabel, controller.headerStatusColor]).toEqual(['DATA_STALE', 0xffffb020]);
    expect(logs).toContain('[SecureStreamController] OFFLINE_MODE — cached UI active');
  });

  it('a refused re-check locks the terminal and keeps the oracle stream closed', async () => {
    await bootToLive();
    // The gate has already passed once in `bootToLive`. It is reset, and the outcome turned to
    // refusal, before the second boot, so that this boot meets the refusal.
    gate.reset();
    localAuth.outcome = false;
    await controller.runAtomicBootSequence();
    expect([controller.phase, controller.lockReason]).toEqual([
      SecureStreamPhase.locked,
      'Biometric verification failed. Authorization denied.',
    ]);
    expect(controller.orderedTicks).toEqual([]);
    // A reconnect left pending by the lock would have fired by now and reopened the stream, so the
    // checks are repeated after the delay.
    await sleep(RECONNECT_DELAY_MS + 500);
    expect(api.isOracleConnected).toBe(false);
    expect([controller.phase, controller.orderedTicks.length, controller.headerStatusLabel]).toEqual([
      SecureStreamPhase.locked,
      0,
      'SYSTEM_LOCKED',
    ]);
  });
});
