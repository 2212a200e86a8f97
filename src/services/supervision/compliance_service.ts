/**
 * The terminal's acceptance of the versioned policy bundle: the record in the encrypted store, the
 * policy version the gateway reports, the acceptance status worked out from both, a one-line
 * diagnostic of what is out of order, and the keyed audit stamp written with every acceptance.
 *
 * Errors of the encrypted store are deliberately not caught: the supervisor's boot sequence must see
 * them. Gateway failures only leave `remoteVersion` absent.
 */
import { EnvironmentConfig } from '../../config/environment_config';
import { settings } from '../../config/settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { debugLog, errorText } from '../../foundation/debug_log';
import { startTimer, type TimerHandle } from '../../foundation/timers';
import {
  ComplianceLicenseStatus,
  DataSovereigntyConfig,
  REQUIRED_PILLAR_IDS,
  builtInPolicyBundle,
  bundleWithVersion,
  licenseStatusFromStored,
  licenseStatusText,
  type CompliancePolicyBundle,
} from '../../models/compliance_policy';
import type { Digests, EncryptedStore, HttpClient } from '../../platform/ports';
import type { CountersignFlow } from './compliance_countersignature';

export { ComplianceLicenseStatus, DataSovereigntyConfig } from '../../models/compliance_policy';

export const COMPLIANCE_KEYS = {
  acceptedVersion: 'tralvo_compliance_accepted_version',
  acceptedAt: 'tralvo_compliance_accepted_at',
  acceptedPolicies: 'tralvo_compliance_accepted_policies',
  cryptoTimestamp: 'tralvo_compliance_crypto_timestamp',
  licenseStatus: 'tralvo_license_status',
  countersignature: 'tralvo_compliance_countersignature',
} as const;

export const COMPLIANCE_POLICIES_PATH = '/api/compliance/policies';
export const COMPLIANCE_SOVEREIGNTY_PATH = '/api/compliance/data-sovereignty';
const REQUEST_LIMIT_MS = 5000;

const TAG = '[ComplianceService] ';

/** How the service reaches the gateway (the program-wide endpoint configuration). */
export interface ComplianceEndpoint {
  /** Finds the gateway when no reachable endpoint is known yet. */
  ensureResolved?(): Promise<void>;
  apiUri(path: string): string | URL;
  readonly jsonHeaders: Record<string, string>;
}

export interface ComplianceServiceDeps {
  store: EncryptedStore;
  http: HttpClient;
  digests: Digests;
  /** Defaults to the program-wide `EnvironmentConfig`. */
  endpoint?: ComplianceEndpoint;
  /** Clock in epoch ms; tests pin it. */
  now?: () => number;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ComplianceService extends ChangeNotifier {
  bundle: CompliancePolicyBundle;
  acceptedVersion: string | null = null;
  remoteVersion: string | null = null;
  bootCompleted = false;
  licenseStatus: ComplianceLicenseStatus = ComplianceLicenseStatus.pending;
  gateDiagnostic: string | null = null;
  biometricClearance = false;
  /** The gateway's data-residency record from the last boot; nothing else in the terminal reads it. */
  dataSovereignty: DataSovereigntyConfig | null = null;
  /** The gateway's countersignature of the stored acceptance; null until the gateway gave one. */
  countersignature: string | null = null;

  private readonly _store: EncryptedStore;
  private readonly _http: HttpClient;
  private readonly _digests: Digests;
  private readonly _endpoint: ComplianceEndpoint;
  private readonly _now: () => number;
  /** The built-in catalogue, built once at construction. */
  private readonly _catalogue: CompliancePolicyBundle;
  /** Time limits of store syncs still waiting for the gateway. */
  private readonly _limitTimers = new Set<TimerHandle>();
  /** The countersignature requests, chained. */
  private _countersigning = Promise.resolve();

  constructor(deps: ComplianceServiceDeps) {
    super();
    this._store = deps.store;
    this._http = deps.http;
    this._digests = deps.digests;
    this._endpoint = deps.endpoint ?? EnvironmentConfig;
    this._now = deps.now ?? Date.now;
    this._catalogue = builtInPolicyBundle(settings().operator.legalName);
    this.bundle = this._catalogue;
  }

  get allPillarsLoaded(): boolean {
    const ids = new Set(this._catalogue.policies.map((p) => p.id));
    return REQUIRED_PILLAR_IDS.every((id) => ids.has(id));
  }

  get gatePassed(): boolean {
    return this.bootCompleted && this.allPillarsLoaded;
  }

  get globalReAcceptanceRequired(): boolean {
    if (this.biometricClearance) return false;
    return (
      this.acceptedVersion !== null &&
      this.remoteVersion !== null &&
      this.acceptedVersion !== this.remoteVersion
    );
  }

  async initializeOnBoot(): Promise<void> {
    if (this.bootCompleted && this.allPillarsLoaded) return;
    this.notifyListeners();
    this.bundle = this._catalogue;

    const [accepted, remote, sovereignty] = await Promise.all([
      this._loadLocalAcceptance(),
      this._fetchRemotePolicyVersion(),
      this._fetchDataSovereigntyInternal(),
    ]);
    this.acceptedVersion = accepted;
    this.remoteVersion = remote;
    this.dataSovereignty = sovereignty;
    if (remote !== null && remote !== this.bundle.version)
      this.bundle = bundleWithVersion(this.bundle, remote);
    this.bootCompleted = this.allPillarsLoaded;

    this.licenseStatus = this._resolveLicenseStatus(await this._store.read(COMPLIANCE_KEYS.licenseStatus));
    const stamp = await this._store.read(COMPLIANCE_KEYS.cryptoTimestamp);
    this.gateDiagnostic = this._diagnoseLicenseState(stamp !== null);
    if (this.gateDiagnostic !== null) debugLog(`${TAG}BOOT_DIAGNOSTIC: ${this.gateDiagnostic}`);
    this.notifyListeners();
  }

  async forceSyncLicenseFromSecureStore(): Promise<string> {
    // A version adopted from the gateway by an earlier boot does not survive a store sync.
    this.bundle = this._catalogue;
    this.acceptedVersion = await this._store.read(COMPLIANCE_KEYS.acceptedVersion);
    const storedStatus = await this._store.read(COMPLIANCE_KEYS.licenseStatus);
    const stampPresent = (await this._store.read(COMPLIANCE_KEYS.cryptoTimestamp)) !== null;
    this.remoteVersion = await this._fetchRemoteVersionLimited();
    this.countersignature = await this._store.read(COMPLIANCE_KEYS.countersignature);
    if (stampPresent && this.countersignature === null) {
      this._queueCountersign((flow) => flow.countersignStoredRecord());
    }

    this.licenseStatus = this._resolveLicenseStatus(storedStatus);
    this.gateDiagnostic = this._diagnoseLicenseState(stampPresent);
    debugLog(
      `${TAG}FORCE_SYNC status=${licenseStatusText(this.licenseStatus)} local=${this.acceptedVersion ?? 'null'}` +
        ` bundle=${this.bundle.version} remote=${this.remoteVersion ?? 'null'}` +
        ` crypto=${stampPresent ? 'present' : 'missing'}`,
    );
    if (this.gateDiagnostic !== null) debugLog(`${TAG}GATE_DIAGNOSTIC: ${this.gateDiagnostic}`);
    this.notifyListeners();
    return this.gateDiagnostic ?? 'OK';
  }

  async forceAuthorizeLicense(): Promise<void> {
    const now = this._now();
    // The version the gateway publishes is the one accepted; the bundle's when it could not be asked.
    const version = this.remoteVersion ?? this.bundle.version;
    const stamp = await this.generateCryptographicTimestamp(REQUIRED_PILLAR_IDS, now, version);
    // The countersignature of an earlier acceptance does not cover this one.
    this.countersignature = null;
    await this._store.delete(COMPLIANCE_KEYS.countersignature);
    await Promise.all([
      this._store.write(COMPLIANCE_KEYS.licenseStatus, 'AUTHORIZED'),
      this._store.write(COMPLIANCE_KEYS.acceptedVersion, version),
      this._store.write(COMPLIANCE_KEYS.acceptedAt, new Date(now).toISOString()),
      this._store.write(COMPLIANCE_KEYS.acceptedPolicies, JSON.stringify(REQUIRED_PILLAR_IDS)),
      this._store.write(COMPLIANCE_KEYS.cryptoTimestamp, stamp),
    ]);
    this.acceptedVersion = version;
    this.remoteVersion = version;
    this.licenseStatus = ComplianceLicenseStatus.authorized;
    this.gateDiagnostic = null;
    this.notifyListeners();
    debugLog(`${TAG}LICENSE_FORCE_AUTHORIZED version=${version}`);
    const acceptance = { version, agreedAt: new Date(now).toISOString(), stamp };
    this._queueCountersign((flow) => flow.countersign(acceptance));
  }

  /** Resolves once the countersignature asked for last has been stored or given up on. */
  whenCountersigned(): Promise<void> {
    return this._countersigning;
  }

  /**
   * Asks the gateway for its policy version while the terminal runs. A version other than the one
   * accepted ends the clearance of the last biometric check (it covered the version accepted then),
   * so the supervisor locks until the new version is accepted. Gateway failures change nothing, and
   * a terminal that has accepted nothing in this run is not asked.
   */
  async checkRemotePolicyVersion(): Promise<void> {
    // Nothing accepted in this run (no boot yet, or a super-user without a device lock, who gets
    // none): there is nothing a new version could void.
    if (!this.bootCompleted || this.acceptedVersion === null) return;
    const remote = await this._fetchRemoteVersionLimited();
    if (remote === null) return;
    const changed = this.acceptedVersion !== null && remote !== this.acceptedVersion;
    if (!changed && remote === this.remoteVersion) return;
    this.remoteVersion = remote;
    if (changed) {
      if (remote !== this.bundle.version) this.bundle = bundleWithVersion(this._catalogue, remote);
      this.biometricClearance = false;
      this.licenseStatus = ComplianceLicenseStatus.reacceptRequired;
      this.gateDiagnostic = this._diagnoseLicenseState(true);
      debugLog(`${TAG}POLICY_VERSION_CHANGED ${this.gateDiagnostic}`);
    }
    this.notifyListeners();
  }

  async clearLicenseLockAfterBiometric(): Promise<void> {
    this.biometricClearance = true;
    await this.forceAuthorizeLicense();
    debugLog(`${TAG}BIOMETRIC_BYPASS: license lock cleared → AUTHORIZED`);
  }

  /**
   * "CT-" + URL-safe Base64 (no padding) of HMAC-SHA-256 over the compact JSON of the acceptance,
   * keyed with the installation's audit key: 3 + 43 = 46 characters.
   */
  async generateCryptographicTimestamp(
    policyIds: readonly string[],
    time: number | Date,
    version: string,
  ): Promise<string> {
    const config = settings();
    const record = {
      email: `institutional@${config.auditEmailDomain}`.toLowerCase(),
      policy_version: version,
      accepted: [...policyIds].sort(),
      agreed_at: new Date(time).toISOString(),
      issuer: `${config.operator.legalName} (UK-registered)`,
    };
    const digest = await this._digests.hmacSha256(config.auditKey, JSON.stringify(record));
    return `CT-${this._digests.base64UrlNoPadding(digest).replace(/=/g, '')}`;
  }

  override dispose(): void {
    for (const timer of this._limitTimers) timer.cancel();
    this._limitTimers.clear();
    super.dispose();
  }

  // ---------------------------------------------------------------- private steps

  /** One countersignature request at a time, in order; its code loads when first needed. */
  private _queueCountersign(next: (flow: CountersignFlow) => Promise<void>): void {
    this._countersigning = this._countersigning.then(async () => {
      const { CountersignFlow } = await import('./compliance_countersignature');
      await next(
        new CountersignFlow(this._http, this._endpoint, this._store, COMPLIANCE_KEYS, (signature) => {
          this.countersignature = signature;
          if (!this.isDisposed) this.notifyListeners();
        }),
      );
    });
  }

  private async _loadLocalAcceptance(): Promise<string | null> {
    return this._store.read(COMPLIANCE_KEYS.acceptedVersion);
  }

  private async _getJson(path: string): Promise<{ status: number; json: unknown }> {
    // The boot sequence may run before the gateway link has found the gateway.
    await this._endpoint.ensureResolved?.();
    const response = await this._http.send({
      method: 'GET',
      url: String(this._endpoint.apiUri(path)),
      headers: { ...this._endpoint.jsonHeaders },
      timeoutMs: REQUEST_LIMIT_MS,
    });
    if (response.status !== 200) return { status: response.status, json: undefined };
    return { status: 200, json: JSON.parse(response.body) as unknown };
  }

  private async _fetchRemotePolicyVersion(): Promise<string | null> {
    try {
      const { status, json } = await this._getJson(COMPLIANCE_POLICIES_PATH);
      if (status !== 200) return null;
      if (!isRecord(json)) throw new Error('policy reply is not a JSON object');
      const version = json.version;
      if (version === undefined || version === null) return null;
      if (typeof version !== 'string') throw new Error('policy "version" is not text');
      return version;
    } catch (error) {
      debugLog(`${TAG}REMOTE_FETCH_FAILURE soft-fail: ${errorText(error)}`);
      return null;
    }
  }

  /** The remote fetch under its own 5 s limit; the timer is cancelled as soon as the fetch ends. */
  private _fetchRemoteVersionLimited(): Promise<string | null> {
    return new Promise((resolve) => {
      const timer = startTimer(REQUEST_LIMIT_MS, () => {
        this._limitTimers.delete(timer);
        resolve(null);
      });
      this._limitTimers.add(timer);
      void this._fetchRemotePolicyVersion().then((version) => {
        timer.cancel();
        this._limitTimers.delete(timer);
        resolve(version);
      });
    });
  }

  private async _fetchDataSovereigntyInternal(): Promise<DataSovereigntyConfig | null> {
    try {
      const { status, json } = await this._getJson(COMPLIANCE_SOVEREIGNTY_PATH);
      return status === 200 && isRecord(json) ? DataSovereigntyConfig.fromJson(json) : null;
    } catch {
      return null;
    }
  }

  private _resolveLicenseStatus(stored: string | null): ComplianceLicenseStatus {
    const named = licenseStatusFromStored(stored);
    if (named !== null) return named;
    if (this.acceptedVersion === null) return ComplianceLicenseStatus.pending;
    return this.acceptedVersion === this.bundle.version
      ? ComplianceLicenseStatus.authorized
      : ComplianceLicenseStatus.reacceptRequired;
  }

  /** The first rule that applies names what is out of order; `null` when nothing is. */
  private _diagnoseLicenseState(stampPresent: boolean): string | null {
    const local = this.acceptedVersion ?? 'null';
    const remote = this.remoteVersion ?? 'null';
    if (!this.bootCompleted && !this.allPillarsLoaded)
      return 'Compliance Boot Incomplete — pillars not loaded';
    // Nothing was ever accepted on this device: the status is pending and no acceptance record exists.
    if (this.licenseStatus === ComplianceLicenseStatus.pending && this.acceptedVersion === null) {
      return 'License Pending — no local acceptance hash in secure store';
    }
    if (this.remoteVersion === null) return 'Sync Timeout — remote policy version unreachable';
    if (!stampPresent) return 'Hash Mismatch — cryptographic audit timestamp missing from secure store';
    if (this.acceptedVersion !== this.bundle.version && this.acceptedVersion !== this.remoteVersion) {
      return `Hash Mismatch — local=${local} bundle=${this.bundle.version} remote=${remote}`;
    }
    if (this.globalReAcceptanceRequired || this.licenseStatus === ComplianceLicenseStatus.reacceptRequired) {
      return `License Expired — REACCEPT_REQUIRED (local=${local} remote=${remote})`;
    }
    return null;
  }
}
