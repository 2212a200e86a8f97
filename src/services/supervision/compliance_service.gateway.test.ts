// The compliance service against the real reference gateway over loopback, with the Node HTTP client.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../../../gateway/server';
import { EnvironmentConfig } from '../../config/environment_config';
import { developmentSettings, overrideSettingsForTests, resetSettingsForTests } from '../../config/settings';
import { setDebugSink } from '../../foundation/debug_log';
import { MemoryEncryptedStore } from '../../platform/memory/memory_platform';
import { NodeHttpClient } from '../../platform/node/http_client';
import { NodeReachabilityProbe } from '../../platform/node/reachability';
import { WebDigests } from '../../platform/web/web_digests';
import { COMPLIANCE_KEYS, ComplianceLicenseStatus, ComplianceService } from './compliance_service';

/**
 * The gateway from beforeAll listens on this address at port 8899, and the settings and the
 * endpoint configuration are given the same one, so all three move together when it changes.
 */
const HOST = '127.0.0.60';
/** Nothing listens here: the gateway is unreachable. */
const SILENT_HOST = '127.0.0.61';

/**
 * One gateway serves the whole file. Tests change its policy version and its faults in place, so
 * each test relies on the reset in beforeEach.
 */
let gw: GatewayHandle;

/**
 * Passing the store of an earlier service imitates a restart: the fields start afresh while the
 * accepted record persists. No endpoint is passed, so the service falls back to EnvironmentConfig,
 * which the tests steer.
 */
function service(store = new MemoryEncryptedStore()) {
  return {
    store,
    compliance: new ComplianceService({ store, http: new NodeHttpClient(), digests: new WebDigests() }),
  };
}

beforeAll(async () => {
  // This has to come before a service is built: the constructor reads the settings for the
  // operator's legal name, and the audit stamp later takes its key from them.
  overrideSettingsForTests(developmentSettings(HOST));
  setDebugSink(() => {});
  gw = await startGateway({ host: HOST, ports: [8899] });
});
afterAll(async () => {
  await gw.close();
  setDebugSink(null);
  resetSettingsForTests();
});
beforeEach(() => {
  gw.compliance.reset();
  EnvironmentConfig.resetForTests();
  EnvironmentConfig.applyDiscoveredEndpoint(HOST, 8899, true);
});

describe('ComplianceService with the reference gateway', () => {
  it('first start: pending, then accepted with the version the gateway reports', async () => {
    const { store, compliance } = service();
    await compliance.initializeOnBoot();
    expect(compliance.remoteVersion).toBe('2026.07.1');
    // The stamp is missing as well, but the pending rule stands before the missing-stamp rule in
    // the diagnosis, so it is the one reported.
    expect(compliance.gateDiagnostic).toBe('License Pending — no local acceptance hash in secure store');
    expect(compliance.dataSovereignty).toMatchObject({ usRetentionDays: 365, apacRetentionDays: 120 });
    // The acceptance takes the remote version fetched at boot and resolves once its store entries
    // are written. The countersignature is only queued by then, so nothing here depends on it.
    await compliance.clearLicenseLockAfterBiometric();
    expect(store.values.get(COMPLIANCE_KEYS.licenseStatus)).toBe('AUTHORIZED');
    expect(await compliance.forceSyncLicenseFromSecureStore()).toBe('OK');
  });

  it('finds the gateway itself when nothing has resolved the endpoint yet', async () => {
    // This undoes the endpoint that beforeEach applied. The first request then has to find the
    // gateway through ensureResolved, using the probe configured next.
    EnvironmentConfig.resetForTests({ boundHost: HOST });
    EnvironmentConfig.configure({ reachability: new NodeReachabilityProbe() });
    const { compliance } = service();
    await compliance.initializeOnBoot();
    expect(compliance.remoteVersion).toBe('2026.07.1');
    expect(EnvironmentConfig.gatewayHost).toBe(`http://${HOST}:8899`);
  });

  it('adopts a newer version the gateway reports and records acceptance of it', async () => {
    // Set before the boot, because initializeOnBoot is what adopts a differing remote version into
    // the bundle.
    gw.compliance.policyVersion = '2026.11.2';
    const { store, compliance } = service();
    await compliance.initializeOnBoot();
    expect(compliance.bundle.version).toBe('2026.11.2');
    await compliance.clearLicenseLockAfterBiometric();
    expect(store.values.get(COMPLIANCE_KEYS.acceptedVersion)).toBe('2026.11.2');
    // A store sync puts the built-in catalogue back, so the bundle returns to 2026.07.1 while the
    // accepted version stays 2026.11.2. The status remains authorized because the stored status is
    // consulted first; comparing these two versions would give reacceptRequired.
    await compliance.forceSyncLicenseFromSecureStore();
    expect(compliance.bundle.version).toBe('2026.07.1');
    expect(compliance.licenseStatus).toBe(ComplianceLicenseStatus.authorized);

    // A fresh run after the gateway moved on once more must ask for re-acceptance.
    gw.compliance.policyVersion = '2027.01.1';
    // A new service is needed, not only a new boot: the first one still holds its biometric
    // clearance, which makes globalReAcceptanceRequired false whatever the versions are.
    const next = service(store).compliance;
    await next.initializeOnBoot();
    expect(next.globalReAcceptanceRequired).toBe(true);
  });

  // The faults are functions because gw is assigned in beforeAll, after this table is built. They
  // take different paths to the same null: a non-200 status returns early, while a parse error or
  // a failed request is caught.
  it.each([
    ['a refusing gateway', () => (gw.compliance.failStatus = 503)],
    ['a body that is not JSON', () => (gw.compliance.rawPoliciesBody = 'maintenance')],
    ['an unreachable gateway', () => EnvironmentConfig.applyDiscoveredEndpoint(SILENT_HOST, 8899, true)],
  ])('%s leaves the remote version absent and the status to the store', async (_name, fault) => {
    const { store, compliance } = service();
    // The acceptance must be stored before the fault starts; with an empty store the diagnosis
    // would stop at the pending rule and not reach the timeout rule.
    await compliance.clearLicenseLockAfterBiometric();
    fault();
    expect(await compliance.forceSyncLicenseFromSecureStore()).toBe(
      'Sync Timeout — remote policy version unreachable',
    );
    expect(compliance.licenseStatus).toBe(ComplianceLicenseStatus.authorized);
    expect(store.values.get(COMPLIANCE_KEYS.licenseStatus)).toBe('AUTHORIZED');
  });
});

describe('the gateway countersigns each acceptance', () => {
  it('stores the countersignature beside the record it covers', async () => {
    const { store, compliance } = service();
    await compliance.clearLicenseLockAfterBiometric();
    // The acceptance does not wait for the gateway's signature, so the chain has to be awaited
    // before the store is read.
    await compliance.whenCountersigned();
    const countersignature = store.values.get(COMPLIANCE_KEYS.countersignature);
    // 43 characters is the length of 32 bytes in unpadded URL-safe Base64: 256 bits at 6 bits
    // each, rounded up.
    expect(countersignature).toMatch(/^GS-[A-Za-z0-9_-]{43}$/);
    expect(compliance.countersignature).toBe(countersignature);
    // A later acceptance replaces it: the old countersignature covers the old record only.
    await compliance.forceAuthorizeLicense();
    await compliance.whenCountersigned();
    expect(store.values.get(COMPLIANCE_KEYS.countersignature)).not.toBe(countersignature);
  });

  it('asks again at the next store sync when the gateway could not be reached at the acceptance', async () => {
    EnvironmentConfig.applyDiscoveredEndpoint(SILENT_HOST, 8899, true);
    const { store, compliance } = service();
    await compliance.clearLicenseLockAfterBiometric();
    // The chain has to resolve even though the request fails. A rejected link would make the later
    // then() skip its request, and the retry below would not run.
    await compliance.whenCountersigned();
    expect(store.values.has(COMPLIANCE_KEYS.countersignature)).toBe(false);
    // Accepted all the same: the countersignature never holds an acceptance up.
    expect(store.values.get(COMPLIANCE_KEYS.licenseStatus)).toBe('AUTHORIZED');
    EnvironmentConfig.applyDiscoveredEndpoint(HOST, 8899, true);
    // The sync finds a stamp but no countersignature, and that combination is what queues a new
    // request for the stored record.
    await compliance.forceSyncLicenseFromSecureStore();
    await compliance.whenCountersigned();
    expect(store.values.get(COMPLIANCE_KEYS.countersignature)).toMatch(/^GS-/);
  });
});
