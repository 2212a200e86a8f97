/**
 * The device fingerprint the Google backup sign-in sends to the gateway: SHA-256 (lower-case hex) of
 * model, build id and serial joined with "_".
 */
import type { DeviceInformation, Digests } from '../../platform/ports';

export interface DeviceTrustResult {
  /** 64 lower-case hexadecimal digits. */
  readonly fingerprint: string;
}

export class InstitutionalSessionSecurity {
  constructor(
    private readonly _deviceInfo: DeviceInformation,
    private readonly _digests: Digests,
  ) {}

  async evaluateDeviceTrust(): Promise<DeviceTrustResult> {
    return Object.freeze({ fingerprint: await this.resolveDeviceFingerprint() });
  }

  async resolveDeviceFingerprint(): Promise<string> {
    const { model, buildId, serial } = await this._deviceInfo.read();
    return this._digests.sha256Hex(`${model}_${buildId}_${serial}`);
  }
}
