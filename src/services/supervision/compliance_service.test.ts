/*
 * Runs `ComplianceService` over an in-memory store and scripted gateway replies, and checks the
 * returned diagnostic, the stored record and the debug log. Tests build their service with
 * `setup()`, seed the store directly or through an acceptance, then run a boot or a store sync.
 * The two differ: a boot adopts the gateway's version into the bundle, while a sync goes back to
 * the built-in one. The debug sink, the settings override and fake timers are global, so the hooks
 * restore them after each test.
 */
import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { FakeHttpClient, MemoryEncryptedStore, jsonResponse } from '../../platform/memory/memory_platform';
import { HttpClientError, type HttpRequest, type HttpResponse } from '../../platform/ports';
import { WebDigests } from '../../platform/web/web_digests';
import { COMPLIANCE_KEYS, ComplianceLicenseStatus, ComplianceService } from './compliance_service';

/**
 * Must equal the version of the built-in catalogue. A gateway reply with this version leaves the
 * bundle as it is at boot; a different one is adopted.
 */
const BUILT_IN = '2026.07.1';
/**
 * Months count from zero in `Date.UTC`, so 7 is August and the instant prints as
 * 2026-08-14T09:30:15.250Z.
 */
const NOW = Date.UTC(2026, 7, 14, 9, 30, 15, 250);
/**
 * Has no `ensureResolved`, so the service skips discovery and `EnvironmentConfig` plays no part in
 * these tests.
 */
const endpoint = {
  apiUri: (path: string) => new URL(`http://127.0.0.60:8899${path}`),
  jsonHeaders: { 'Content-Type': 'application/json', Accept: 'application/json' },
};

/**
 * A response is returned as it is, an Error is thrown as a transport failure, and a function is
 * called on request, so a test can hold its reply back or never settle it.
 */
type Reply = HttpResponse | Error | (() => Promise<HttpResponse>);

/**
 * Requests for any path other than the policies get the sovereignty reply, an empty object unless
 * a test gives its own.
 */
function gateway(policies: Reply, sovereignty: Reply = jsonResponse(200, {})): FakeHttpClient {
  const answer = (reply: Reply) => {
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply() : reply;
  };
  return new FakeHttpClient((request: HttpRequest) =>
    answer(request.url.endsWith('/api/compliance/policies') ? policies : sovereignty),
  );
}

const refused = () => new HttpClientError('socket', 'Connection refused');

function setup(http: FakeHttpClient = gateway(jsonResponse(200, { version: BUILT_IN }))) {
  const store = new MemoryEncryptedStore();
  const service = new ComplianceService({ store, http, digests: new WebDigests(), endpoint, now: () => NOW });
  return { store, http, service };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  setDebugSink((line) => logs.push(line));
  overrideSettingsForTests(developmentSettings('127.0.0.60'));
});
afterEach(() => {
  setDebugSink(null);
  resetSettingsForTests();
  vi.useRealTimers();
});

describe('ComplianceService', () => {
  it('first start with an empty store is pending until a biometric acceptance writes the record', async () => {
    const { store, service } = setup();
    expect(await service.forceSyncLicenseFromSecureStore()).toBe(
      'License Pending — no local acceptance hash in secure store',
    );
    expect(logs).toContain(
      '[ComplianceService] FORCE_SYNC status=ComplianceLicenseStatus.pending local=null bundle=2026.07.1 remote=2026.07.1 crypto=missing',
    );

    await service.initializeOnBoot();
    expect(service.bootCompleted).toBe(true);
    // The gate depends only on a completed boot and the loaded pillars, not on acceptance, so it
    // passes while the licence is still pending.
    expect(service.gatePassed).toBe(true);
    expect(service.licenseStatus).toBe(ComplianceLicenseStatus.pending);
    expect(service.gateDiagnostic).toBe('License Pending — no local acceptance hash in secure store');
    // The gateway sent an empty object, so 90 is the default that `DataSovereigntyConfig.fromJson`
    // fills in.
    expect(service.dataSovereignty?.euRetentionDays).toBe(90);

    await service.clearLicenseLockAfterBiometric();
    expect(service.licenseStatus).toBe(ComplianceLicenseStatus.authorized);
    expect(service.gateDiagnostic).toBeNull();
    const stamp = store.values.get(COMPLIANCE_KEYS.cryptoTimestamp) ?? '';
    expect(Object.fromEntries(store.values)).toEqual({
      tralvo_license_status: 'AUTHORIZED',
      tralvo_compliance_accepted_version: BUILT_IN,
      tralvo_compliance_accepted_at: '2026-08-14T09:30:15.250Z',
      tralvo_compliance_accepted_policies: '["gdpr","uk_dpa","terms"]',
      tralvo_compliance_crypto_timestamp: stamp,
    });
    // An HMAC-SHA-256 digest has 32 bytes, or 256 bits; at 6 bits per character that makes 43
    // characters without padding.
    expect(stamp).toMatch(/^CT-[A-Za-z0-9_-]{43}$/);
    expect(logs).toContain('[ComplianceService] BIOMETRIC_BYPASS: license lock cleared → AUTHORIZED');

    // The record now satisfies a fresh run of the application.
    const restarted = new ComplianceService({
      store,
      http: gateway(jsonResponse(200, { version: BUILT_IN })),
      digests: new WebDigests(),
      endpoint,
    });
    expect(await restarted.forceSyncLicenseFromSecureStore()).toBe('OK');
    expect(restarted.licenseStatus).toBe(ComplianceLicenseStatus.authorized);
  });

  it('keys the stamp over the sorted record while the stored pillar array keeps its own order', async () => {
    const { store, service } = setup();
    await service.forceAuthorizeLicense();
    // Computed independently of the Web Crypto adapter, from the record as the audit trail defines it.
    const record =
      '{"email":"institutional@audit.tralvo.test","policy_version":"2026.07.1",' +
      '"accepted":["gdpr","terms","uk_dpa"],"agreed_at":"2026-08-14T09:30:15.250Z",' +
      '"issuer":"TRALVO MARKETS LTD (UK-registered)"}';
    // The HMAC covers the exact JSON text, so the field order of the service's record counts:
    // swapping two fields there would change the stamp of an identical acceptance.
    const expected = `CT-${createHmac('sha256', 'tralvo-dev-audit-key-x27chr').update(record, 'utf8').digest('base64url')}`;
    expect(store.values.get(COMPLIANCE_KEYS.cryptoTimestamp)).toBe(expected);
    expect(expected).toHaveLength(46);
    expect(JSON.parse(store.values.get(COMPLIANCE_KEYS.acceptedPolicies) ?? '')).toEqual([
      'gdpr',
      'uk_dpa',
      'terms',
    ]);
    // The address is lower-cased whatever the configured domain looks like.
    overrideSettingsForTests({ auditEmailDomain: 'Audit.TRALVO.Test' });
    // The ids arrive in another order and the domain in mixed case. Sorting the ids and
    // lower-casing the address before signing make both calls yield the same stamp.
    expect(await service.generateCryptographicTimestamp(['terms', 'uk_dpa', 'gdpr'], NOW, BUILT_IN)).toBe(
      expected,
    );
  });

  // A recognised stored status wins whatever the version and whatever its letter case. With none,
  // or an unknown one such as REVOKED, the accepted version decides: absent means pending, equal
  // to the bundle means authorized, and a different one means re-acceptance.
  it.each([
    ['authorized', null, ComplianceLicenseStatus.authorized],
    ['Reaccept_Required', BUILT_IN, ComplianceLicenseStatus.reacceptRequired],
    ['pending', BUILT_IN, ComplianceLicenseStatus.pending],
    [null, null, ComplianceLicenseStatus.pending],
    [null, BUILT_IN, ComplianceLicenseStatus.authorized],
    [null, '2025.01.1', ComplianceLicenseStatus.reacceptRequired],
    ['REVOKED', '2025.01.1', ComplianceLicenseStatus.reacceptRequired],
  ])('stored status %s with accepted version %s reads as %s', async (status, accepted, expected) => {
    const { store, service } = setup();
    if (status !== null) store.values.set(COMPLIANCE_KEYS.licenseStatus, status);
    if (accepted !== null) store.values.set(COMPLIANCE_KEYS.acceptedVersion, accepted);
    await service.forceSyncLicenseFromSecureStore();
    expect(service.licenseStatus).toBe(expected);
  });

  // The diagnosis stops at the first matching rule, so each row must get past the earlier ones. In
  // the row with the newer bundle, the accepted 2026.07.1 still equals the built-in bundle, which
  // avoids the mismatch rule; it differs from the remote 2026.08.1, so the licence counts as
  // expired.
  it.each([
    {
      name: 'gateway unreachable',
      http: gateway(refused()),
      accepted: BUILT_IN,
      stamp: true,
      diagnostic: 'Sync Timeout — remote policy version unreachable',
    },
    {
      name: 'first start, gateway unreachable',
      http: gateway(refused()),
      accepted: null,
      stamp: false,
      diagnostic: 'License Pending — no local acceptance hash in secure store',
    },
    {
      name: 'stamp missing',
      http: gateway(jsonResponse(200, { version: BUILT_IN })),
      accepted: BUILT_IN,
      stamp: false,
      diagnostic: 'Hash Mismatch — cryptographic audit timestamp missing from secure store',
    },
    {
      name: 'accepted version known to neither side',
      http: gateway(jsonResponse(200, { version: '2026.08.1' })),
      accepted: '2025.01.1',
      stamp: true,
      diagnostic: 'Hash Mismatch — local=2025.01.1 bundle=2026.07.1 remote=2026.08.1',
    },
    {
      name: 'gateway moved to a newer bundle',
      http: gateway(jsonResponse(200, { version: '2026.08.1' })),
      accepted: BUILT_IN,
      stamp: true,
      diagnostic: 'License Expired — REACCEPT_REQUIRED (local=2026.07.1 remote=2026.08.1)',
    },
    {
      name: 'all in order',
      http: gateway(jsonResponse(200, { version: BUILT_IN })),
      accepted: BUILT_IN,
      stamp: true,
      diagnostic: 'OK',
    },
  ])('store sync diagnoses: $name', async ({ http, accepted, stamp, diagnostic }) => {
    const { store, service } = setup(http);
    store.values.set(COMPLIANCE_KEYS.licenseStatus, 'AUTHORIZED');
    // Without an accepted version the status has to go too. A stored AUTHORIZED would make the
    // status authorized, the pending rule would not apply, and the unreachable gateway would be
    // diagnosed as a sync time-out instead.
    if (accepted !== null) store.values.set(COMPLIANCE_KEYS.acceptedVersion, accepted);
    else store.values.delete(COMPLIANCE_KEYS.licenseStatus);
    // The diagnosis looks only at whether a stamp is present, so its text does not matter here.
    if (stamp) store.values.set(COMPLIANCE_KEYS.cryptoTimestamp, 'CT-x');
    expect(await service.forceSyncLicenseFromSecureStore()).toBe(diagnostic);
    // When everything is in order the diagnostic is null inside the service; "OK" is only the
    // returned text, and no diagnostic line is logged.
    if (diagnostic !== 'OK') expect(logs).toContain(`[ComplianceService] GATE_DIAGNOSTIC: ${diagnostic}`);
  });

  it('adopts a newer remote version at boot, accepts it, and drops it again on the next store sync', async () => {
    const { store, service } = setup(gateway(jsonResponse(200, { version: '2026.08.1' })));
    // No status text is stored, so the status comes from comparing versions: accepted 2026.07.1
    // against the adopted 2026.08.1 gives re-acceptance.
    store.values.set(COMPLIANCE_KEYS.acceptedVersion, BUILT_IN);
    store.values.set(COMPLIANCE_KEYS.cryptoTimestamp, 'CT-old');
    await service.initializeOnBoot();
    expect(service.bundle.version).toBe('2026.08.1');
    // Adopting a remote version changes the version alone; the policies remain those of the
    // built-in catalogue.
    expect(service.bundle.policies.map((p) => p.id)).toEqual(['gdpr', 'uk_dpa', 'terms']);
    expect(service.licenseStatus).toBe(ComplianceLicenseStatus.reacceptRequired);
    expect(service.globalReAcceptanceRequired).toBe(true);
    // The bundle in force now carries the remote version, so the old acceptance matches neither.
    expect(logs).toContain(
      '[ComplianceService] BOOT_DIAGNOSTIC: Hash Mismatch — local=2026.07.1 bundle=2026.08.1 remote=2026.08.1',
    );

    await service.clearLicenseLockAfterBiometric();
    expect(store.values.get(COMPLIANCE_KEYS.acceptedVersion)).toBe('2026.08.1');
    expect(logs).toContain('[ComplianceService] LICENSE_FORCE_AUTHORIZED version=2026.08.1');

    // The bundle is back at 2026.07.1, but the accepted 2026.08.1 equals the remote version. The
    // mismatch rule needs a difference from both, so the result is "OK".
    expect(await service.forceSyncLicenseFromSecureStore()).toBe('OK');
    expect(service.bundle.version).toBe(BUILT_IN);
    // A sync leaves the boot flag set, so another `initializeOnBoot` on this instance would return
    // at once and not adopt the remote version again.
    expect(service.bootCompleted).toBe(true);
  });

  it('never asks for re-acceptance after a biometric clearance, whatever the versions', async () => {
    const http = gateway(jsonResponse(200, { version: '2026.09.1' }));
    const { store, service } = setup(http);
    await service.clearLicenseLockAfterBiometric();
    // Overwrites the accepted version after the clearance. 2024.01.1 against the remote 2026.09.1
    // would otherwise require re-acceptance; the `biometricClearance` flag held by this instance
    // suppresses it.
    store.values.set(COMPLIANCE_KEYS.acceptedVersion, '2024.01.1');
    await service.forceSyncLicenseFromSecureStore();
    expect([service.acceptedVersion, service.remoteVersion]).toEqual(['2024.01.1', '2026.09.1']);
    expect(service.globalReAcceptanceRequired).toBe(false);
  });

  it('asks the gateway with the JSON headers and a 5 s limit, all three boot requests at once', async () => {
    // Both replies wait on this one promise. Were the requests sent one after the other, the
    // second would never appear while the first is held.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const http = gateway(
      () => held.then(() => jsonResponse(200, { version: BUILT_IN })),
      () => held.then(() => jsonResponse(200, { eu_retention_days: 30 })),
    );
    const { store, service } = setup(http);
    const reads: string[] = [];
    const read = store.read.bind(store);
    store.read = (key) => (reads.push(key), read(key));

    const boot = service.initializeOnBoot();
    await vi.waitFor(() => expect(http.requests).toHaveLength(2));
    // While the replies are held, only the accepted version has been read. The status and the
    // stamp are read after all three boot steps have ended, since the status is worked out from
    // their results.
    expect(reads).toEqual([COMPLIANCE_KEYS.acceptedVersion]);
    release();
    await boot;
    expect(http.requests.map((r) => [r.method, r.url, r.timeoutMs])).toEqual([
      ['GET', 'http://127.0.0.60:8899/api/compliance/policies', 5000],
      ['GET', 'http://127.0.0.60:8899/api/compliance/data-sovereignty', 5000],
    ]);
    expect(http.requests[0].headers).toEqual(endpoint.jsonHeaders);
    expect(service.dataSovereignty?.euRetentionDays).toBe(30);
  });

  // The last column says whether a failure is logged. A missing version or a status other than 200
  // gives null silently, and in the 503 row the body is not even parsed. The other rows throw
  // inside the fetch, and its catch block logs them.
  it.each([
    ['a body that is not JSON', { status: 200, headers: {}, body: '<html>' }, true],
    ['a JSON array', jsonResponse(200, ['2026.07.1']), true],
    ['a version that is not text', jsonResponse(200, { version: 20260701 }), true],
    ['no version', jsonResponse(200, {}), false],
    ['status 503', jsonResponse(503, { version: BUILT_IN }), false],
    ['a time-out', new HttpClientError('timeout', 'Request timed out'), true],
  ])('treats %s as no remote version', async (_name, reply, logged) => {
    const { service } = setup(gateway(reply));
    await service.forceSyncLicenseFromSecureStore();
    expect(service.remoteVersion).toBeNull();
    expect(logs.some((line) => line.startsWith('[ComplianceService] REMOTE_FETCH_FAILURE'))).toBe(logged);
  });

  it('gives up on the remote version after 5 s during a store sync', async () => {
    // Fake timers have to be on before the sync starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    const { service } = setup(gateway(() => new Promise<HttpResponse>(() => {})));
    const sync = service.forceSyncLicenseFromSecureStore();
    await vi.advanceTimersByTimeAsync(4999);
    let done = false;
    void sync.then(() => (done = true));
    // Advancing by zero runs the pending promise callbacks, so `done` would already be true here
    // if the sync had ended before the full 5000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The store is empty, so the pending rule answers before the one for an absent remote version,
    // even though the fetch timed out.
    expect(await sync).toBe('License Pending — no local acceptance hash in secure store');
    expect(service.remoteVersion).toBeNull();
  });

  it('cancels the time limit of a waiting store sync when disposed', async () => {
    vi.useFakeTimers();
    const { service } = setup(gateway(() => new Promise<HttpResponse>(() => {})));
    // Must not be awaited: the gateway never answers and `dispose` cancels the time limit, so
    // nothing is left to settle this promise.
    void service.forceSyncLicenseFromSecureStore();
    // The sync reads the store three times before it starts its time limit; this step lets those
    // reads finish so that there is a timer to count.
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(1);
    service.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets errors of the encrypted store reach the caller and records nothing', async () => {
    const { store, service } = setup();
    store.failWith = new Error('keystore unavailable');
    await expect(service.forceSyncLicenseFromSecureStore()).rejects.toThrow('keystore unavailable');
    await expect(service.initializeOnBoot()).rejects.toThrow('keystore unavailable');
    // The fields in memory are assigned only after all writes succeed, so a failing store leaves
    // the status pending.
    await expect(service.clearLicenseLockAfterBiometric()).rejects.toThrow('keystore unavailable');
    // The failed read rejects the combined boot step before the flag is set, so a later
    // `initializeOnBoot` runs in full again.
    expect(service.bootCompleted).toBe(false);
    expect(service.licenseStatus).toBe(ComplianceLicenseStatus.pending);
  });

  it('boots once: a second initializeOnBoot after a complete boot does nothing', async () => {
    const { http, service } = setup();
    let notifications = 0;
    service.addListener(() => notifications++);
    await service.initializeOnBoot();
    const after = { requests: http.requests.length, notifications };
    await service.initializeOnBoot();
    expect({ requests: http.requests.length, notifications }).toEqual(after);
    // One notification comes at the start of the boot and one at its end. The second call returns
    // before the first of them, so both counts stay as they were.
    expect(after.notifications).toBe(2);
  });
});
