/**
 * The real reasons to lock a running terminal, on the real supervisor and compliance service over a
 * scripted gateway and virtual time: a policy version the gateway publishes (noticed by the periodic
 * check or on a reconnect) and a return from the background after the idle time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { BroadcastStream } from '../../foundation/broadcast_stream';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { setDebugSink } from '../../foundation/debug_log';
import {
  FakeHttpClient,
  FakeLifecycle,
  MemoryEncryptedStore,
  jsonResponse,
} from '../../platform/memory/memory_platform';
import { HttpClientError } from '../../platform/ports';
import { WebDigests } from '../../platform/web/web_digests';
import { COMPLIANCE_KEYS, ComplianceService } from './compliance_service';
import { IDLE_LOCK_REASON, IdleLockWatch } from './idle_lock_watch';
import { PolicyVersionWatch } from './policy_version_watch';
import { SecureStreamController, SecureStreamPhase } from './secure_stream_controller';
import type { SupervisorGateway } from './stream_supervisor_ports';

/**
 * The scripted gateway starts on the same version as the built-in catalogue, so signing in meets
 * no version difference. PUBLISHED only has to differ from it.
 */
const BUILT_IN = '2026.07.1';
const PUBLISHED = '2027.01.1';
const PERIOD_MS = 30_000;
const IDLE_MS = 5 * 60_000;
/**
 * Without ensureResolved the service goes straight to the HTTP client, so EnvironmentConfig plays
 * no part in these tests.
 */
const endpoint = { apiUri: (path: string) => `http://127.0.0.61:8899${path}`, jsonHeaders: {} };

/**
 * Connecting and killing the stream do nothing here, so the connection state changes only through
 * setConnected, which also notifies the listeners as a reconnect would.
 */
class FakeLink extends ChangeNotifier implements SupervisorGateway {
  oracle = new BroadcastStream<unknown>();
  isOracleConnected = true;
  isGatewayReachable = true;
  get oracleStream() {
    return this.oracle.stream;
  }
  connectOracleStream() {}
  killOracleStream() {}
  async decodeOracleText(text: string): Promise<unknown> {
    return JSON.parse(text) as unknown;
  }
  setConnected(connected: boolean) {
    this.isOracleConnected = connected;
    this.notifyListeners();
  }
}

async function signedInTerminal() {
  // An object rather than a plain value, because the HTTP handler reads it at each request: a test
  // can publish a version, or set null to refuse connections, while the terminal runs.
  const gateway = { version: BUILT_IN as string | null };
  const http = new FakeHttpClient(() => {
    if (gateway.version === null) throw new HttpClientError('socket', 'Connection refused');
    // The path is ignored, so the data-residency request at boot receives this version object as
    // well.
    return jsonResponse(200, { version: gateway.version });
  });
  const store = new MemoryEncryptedStore();
  const compliance = new ComplianceService({ store, http, digests: new WebDigests(), endpoint });
  const link = new FakeLink();
  const biometrics = { prompts: 0, verify: async () => (biometrics.prompts++, { success: true }) };
  const supervisor = new SecureStreamController(link as never, biometrics, compliance);
  // The boot has to leave an accepted version behind, since checkRemotePolicyVersion returns
  // without asking the gateway when there is none.
  await supervisor.runAtomicBootSequence();
  expect(supervisor.phase).toBe(SecureStreamPhase.active);
  // Built while the fake timers are installed, so its check period passes only when a test
  // advances the clock.
  const watch = new PolicyVersionWatch({
    check: () => compliance.checkRemotePolicyVersion(),
    periodMs: PERIOD_MS,
    link,
  });
  /** The locked screen's way out: a passed device lock records the acceptance, then a new boot. */
  const reauthenticate = async () => {
    // The check has already put the published version into remoteVersion, and the acceptance
    // prefers that over the bundle's, so the new record names the published version.
    await compliance.clearLicenseLockAfterBiometric();
    await supervisor.runAtomicBootSequence();
  };
  return { gateway, store, compliance, link, supervisor, watch, reauthenticate };
}

beforeEach(() => {
  // The fake clock must be in place before a service is built, because the ComplianceService
  // constructor keeps a reference to the Date.now it finds at that moment.
  vi.useFakeTimers();
  setDebugSink(() => {});
  overrideSettingsForTests(developmentSettings('127.0.0.61'));
});
afterEach(() => {
  vi.useRealTimers();
  setDebugSink(null);
  resetSettingsForTests();
});

describe('a policy version published by the gateway', () => {
  it('locks within one check period; re-authentication records the new version with its stamp and unlocks', async () => {
    const t = await signedInTerminal();
    // A full period with an unchanged version comes first, to show that the lock below is caused
    // by the new version and not by the check itself.
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(t.supervisor.phase).toBe(SecureStreamPhase.active);

    t.gateway.version = PUBLISHED;
    // The check finds 2027.01.1 against the accepted 2026.07.1, drops the biometric clearance,
    // sets reacceptRequired and notifies, and the supervisor answers by locking. The async form of
    // the timer call also lets those promise steps finish.
    await vi.advanceTimersByTimeAsync(PERIOD_MS);
    expect(t.supervisor.phase).toBe(SecureStreamPhase.locked);
    expect(t.supervisor.lockReason).toBe('LICENSE_EXPIRED_REAUTHORIZATION_REQUIRED');

    await t.reauthenticate();
    expect(t.supervisor.phase).toBe(SecureStreamPhase.active);
    const accepted = Object.fromEntries(t.store.values);
    expect(accepted[COMPLIANCE_KEYS.acceptedVersion]).toBe(PUBLISHED);
    // Recomputes the stamp from the stored time and version, so a match proves that the record and
    // its stamp belong together. The order of the policy ids is irrelevant because they are sorted
    // before hashing.
    const stamp = await t.compliance.generateCryptographicTimestamp(
      ['gdpr', 'uk_dpa', 'terms'],
      Date.parse(accepted[COMPLIANCE_KEYS.acceptedAt]),
      PUBLISHED,
    );
    expect(accepted[COMPLIANCE_KEYS.cryptoTimestamp]).toBe(stamp);

    // Accepted, the same version locks no more.
    await vi.advanceTimersByTimeAsync(3 * PERIOD_MS);
    expect(t.supervisor.phase).toBe(SecureStreamPhase.active);
    t.watch.dispose();
  });

  it('is noticed at once when the oracle stream comes back', async () => {
    const t = await signedInTerminal();
    // The link starts connected, so it has to drop first for the next call to count as a comeback.
    t.link.setConnected(false);
    t.gateway.version = PUBLISHED;
    t.link.setConnected(true);
    // Advancing by 0 ms lets pending promises run without reaching the periodic check, so only the
    // reconnect can have caused the lock.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.supervisor.lockReason).toBe('LICENSE_EXPIRED_REAUTHORIZATION_REQUIRED');
    t.watch.dispose();
  });

  it('an unreachable gateway locks nothing, and a disposed watch asks no more', async () => {
    const t = await signedInTerminal();
    // The refused request ends as a null remote version, and checkRemotePolicyVersion returns on
    // null before it touches the status or the clearance.
    t.gateway.version = null;
    await vi.advanceTimersByTimeAsync(3 * PERIOD_MS);
    expect(t.supervisor.phase).toBe(SecureStreamPhase.active);
    t.watch.dispose();
    // A new version is published only after the disposal: a check still running would find it and
    // lock the terminal.
    t.gateway.version = PUBLISHED;
    await vi.advanceTimersByTimeAsync(3 * PERIOD_MS);
    expect(t.supervisor.phase).toBe(SecureStreamPhase.active);
  });

  it('leaves a terminal that never booted alone (a super-user without a device lock is not revoked)', async () => {
    const http = new FakeHttpClient(() => jsonResponse(200, { version: PUBLISHED }));
    const compliance = new ComplianceService({
      store: new MemoryEncryptedStore(),
      http,
      digests: new WebDigests(),
      endpoint,
    });
    const link = new FakeLink();
    const supervisor = new SecureStreamController(
      link as never,
      { verify: async () => ({ success: true }) },
      compliance,
    );
    // This makes the phase active without a boot, so the compliance service keeps bootCompleted
    // false and holds no accepted version.
    supervisor.forceActivateTerminal();
    expect(supervisor.phase).toBe(SecureStreamPhase.active);
    const watch = new PolicyVersionWatch({
      check: () => compliance.checkRemotePolicyVersion(),
      periodMs: PERIOD_MS,
      link,
    });
    await vi.advanceTimersByTimeAsync(3 * PERIOD_MS);
    expect(supervisor.phase).toBe(SecureStreamPhase.active);
    // Stronger than the phase check above: the early return comes before the fetch, so the gateway
    // is not even asked.
    expect(http.requests).toEqual([]);
    watch.dispose();
  });
});

describe('the idle lock', () => {
  // The two rows sit on either side of the limit, which is inclusive: 300000 ms away locks and
  // 299999 ms does not.
  it.each([
    ['back after the idle time locks', IDLE_MS, true],
    ['back just before it does not', IDLE_MS - 1, false],
  ])('%s', async (_name, awayMs, locks) => {
    const t = await signedInTerminal();
    const lifecycle = new FakeLifecycle();
    const idle = new IdleLockWatch({
      lifecycle,
      idleMs: IDLE_MS,
      lock: (reason) => t.supervisor.lockFor(reason),
      now: () => Date.now(),
    });
    lifecycle.set('paused');
    // The policy watch keeps checking during this time, up to ten times in five minutes. The
    // gateway's version is unchanged, so a lock can only come from the idle watch.
    await vi.advanceTimersByTimeAsync(awayMs);
    lifecycle.set('resumed');
    expect(t.supervisor.phase).toBe(locks ? SecureStreamPhase.locked : SecureStreamPhase.active);
    // An absent reason may be undefined or null; both are folded into null for the comparison.
    expect(t.supervisor.lockReason ?? null).toBe(locks ? IDLE_LOCK_REASON : null);
    idle.dispose();
    t.watch.dispose();
  });

  it('a boot sequence already running is not interrupted by a lock', async () => {
    const t = await signedInTerminal();
    // Deliberately not awaited, so that lockFor is called while the sequence is still under way.
    const boot = t.supervisor.runAtomicBootSequence();
    t.supervisor.lockFor(IDLE_LOCK_REASON);
    await boot;
    // The lock request is dropped rather than postponed: the terminal is active after the sequence
    // ends, not locked a moment later.
    expect(t.supervisor.phase).toBe(SecureStreamPhase.active);
    t.watch.dispose();
  });
});
