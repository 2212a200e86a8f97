/**
 * Asks the platform to confirm the user (biometrics or the device's own lock) and remembers a success
 * until it is reset, so a device lock confirmed on the sign-in gate also satisfies a later boot.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';
import { LocalAuthPlatformError, type LocalAuthentication } from '../../platform/ports';

export interface BiometricResult {
  readonly success: boolean;
  /** Set on failure only. */
  readonly reason?: string;
}

export const BIOMETRIC_PROMPT_REASON =
  'INSTITUTIONAL ACCESS REQUIRED: Verify identity to unlock Tralvo Terminal.';
export const BIOMETRIC_UNAVAILABLE_REASON =
  'Biometric hardware unavailable or not configured on this device.';
export const BIOMETRIC_DENIED_REASON = 'Biometric verification failed. Authorization denied.';
export const BIOMETRIC_UNEXPECTED_REASON = 'An unexpected security failure occurred during biometric gate.';

const SUCCESS: BiometricResult = Object.freeze({ success: true });

export class InstitutionalBiometricGate extends ChangeNotifier {
  private _verified = false;

  constructor(private readonly _localAuth: LocalAuthentication) {
    super();
  }

  /** The last check succeeded and has not been reset since. */
  get verified(): boolean {
    return this._verified;
  }

  async verify({ force = false }: { force?: boolean } = {}): Promise<BiometricResult> {
    if (this._verified && !force) return SUCCESS;
    this.notifyListeners();
    let result: BiometricResult;
    try {
      result = await this._check();
    } catch (error) {
      result =
        error instanceof LocalAuthPlatformError
          ? this._fail(`System security error: ${error.message}. Code: ${error.code}`)
          : this._fail(BIOMETRIC_UNEXPECTED_REASON);
    }
    this.notifyListeners();
    return result;
  }

  /** True when the device has biometric hardware or supports device authentication; changes no state. */
  async probeHardwareAvailable(): Promise<boolean> {
    try {
      const [biometrics, deviceAuth] = await Promise.all([
        this._localAuth.canCheckBiometrics(),
        this._localAuth.isDeviceSupported(),
      ]);
      return biometrics || deviceAuth;
    } catch {
      return false;
    }
  }

  reset(): void {
    this._verified = false;
    this.notifyListeners();
  }

  private async _check(): Promise<BiometricResult> {
    const available =
      (await this._localAuth.canCheckBiometrics()) || (await this._localAuth.isDeviceSupported());
    if (!available) return this._fail(BIOMETRIC_UNAVAILABLE_REASON);
    const confirmed = await this._localAuth.authenticate({
      reason: BIOMETRIC_PROMPT_REASON,
      biometricOnly: false,
      useErrorDialogs: true,
      stickyAuth: true,
      sensitiveTransaction: true,
    });
    if (!confirmed) return this._fail(BIOMETRIC_DENIED_REASON);
    this._verified = true;
    this.notifyListeners();
    return SUCCESS;
  }

  private _fail(reason: string): BiometricResult {
    this._verified = false;
    this.notifyListeners();
    return Object.freeze({ success: false, reason });
  }
}
