/**
 * The gateway's countersignature of an acceptance. The terminal's own stamp is keyed with a value
 * its bundle carries, so it is no proof to an auditor; the gateway records each acceptance it is
 * told of and signs it with a key only it holds. The answer is kept beside the local record.
 *
 * Asking never blocks an acceptance: a gateway that cannot be reached leaves the record without a
 * countersignature, and the next store sync asks again.
 */
import { debugLog, errorText } from '../../foundation/debug_log';
import type { EncryptedStore, HttpClient } from '../../platform/ports';

export const COMPLIANCE_ACCEPTANCES_PATH = '/api/compliance/acceptances';
const REQUEST_LIMIT_MS = 5000;

export interface CountersignEndpoint {
  ensureResolved?(): Promise<void>;
  apiUri(path: string): string | URL;
  readonly jsonHeaders: Record<string, string>;
}

export interface ReportedAcceptance {
  version: string;
  /** ISO-8601 time of the acceptance, as stamped. */
  agreedAt: string;
  stamp: string;
}

const COUNTERSIGNATURE = /^GS-[A-Za-z0-9_-]{43}$/;

/** The gateway's countersignature of the acceptance, or null when it could not be had. */
export async function requestCountersignature(
  http: HttpClient,
  endpoint: CountersignEndpoint,
  acceptance: ReportedAcceptance,
): Promise<string | null> {
  try {
    await endpoint.ensureResolved?.();
    const response = await http.send({
      method: 'POST',
      url: String(endpoint.apiUri(COMPLIANCE_ACCEPTANCES_PATH)),
      headers: { ...endpoint.jsonHeaders },
      body: JSON.stringify({
        policy_version: acceptance.version,
        agreed_at: acceptance.agreedAt,
        stamp: acceptance.stamp,
      }),
      timeoutMs: REQUEST_LIMIT_MS,
    });
    if (response.status !== 200) {
      debugLog(`[ComplianceService] COUNTERSIGN_REFUSED status=${response.status}`);
      return null;
    }
    const signature = (JSON.parse(response.body) as { countersignature?: unknown }).countersignature;
    if (typeof signature !== 'string' || !COUNTERSIGNATURE.test(signature)) {
      debugLog('[ComplianceService] COUNTERSIGN_FAILURE reply without a countersignature');
      return null;
    }
    debugLog(`[ComplianceService] COUNTERSIGNED version=${acceptance.version}`);
    return signature;
  } catch (error) {
    debugLog(`[ComplianceService] COUNTERSIGN_FAILURE ${errorText(error)}`);
    return null;
  }
}

/** Where the acceptance record and its countersignature live in the encrypted store. */
export interface CountersignKeys {
  acceptedVersion: string;
  acceptedAt: string;
  cryptoTimestamp: string;
  countersignature: string;
}

/**
 * Asks for the countersignature of one acceptance and keeps it beside the record, unless a newer
 * acceptance was made meanwhile; `onSigned` tells the owner.
 */
export class CountersignFlow {
  constructor(
    private readonly _http: HttpClient,
    private readonly _endpoint: CountersignEndpoint,
    private readonly _store: EncryptedStore,
    private readonly _keys: CountersignKeys,
    private readonly _onSigned: (signature: string) => void,
  ) {}

  async countersign(acceptance: ReportedAcceptance): Promise<void> {
    const signature = await requestCountersignature(this._http, this._endpoint, acceptance);
    if (signature === null) return;
    // A newer acceptance made meanwhile is not covered by this answer.
    if ((await this._store.read(this._keys.cryptoTimestamp)) !== acceptance.stamp) return;
    try {
      await this._store.write(this._keys.countersignature, signature);
    } catch (error) {
      debugLog(`[ComplianceService] COUNTERSIGN_FAILURE store: ${errorText(error)}`);
      return;
    }
    this._onSigned(signature);
  }

  /** A record accepted while the gateway could not countersign it is reported again. */
  async countersignStoredRecord(): Promise<void> {
    // Asked again meanwhile, and answered.
    const stored = await this._store.read(this._keys.countersignature);
    if (stored !== null) return this._onSigned(stored);
    const [version, agreedAt, stamp] = await Promise.all([
      this._store.read(this._keys.acceptedVersion),
      this._store.read(this._keys.acceptedAt),
      this._store.read(this._keys.cryptoTimestamp),
    ]);
    if (version && agreedAt && stamp) await this.countersign({ version, agreedAt, stamp });
  }
}
