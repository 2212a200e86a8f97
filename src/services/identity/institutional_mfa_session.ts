/**
 * The state of one multi-factor sign-in in progress. The gate fills it step by step; only `reset()`
 * clears it. The tier is never stored: it follows from the applied number on every read.
 */
import { ChangeNotifier } from '../../foundation/change_notifier';
import { InstitutionalMfaPolicy, type InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import type { SovereignAuthResult } from './sovereign_auth_result';

export class InstitutionalMfaSession extends ChangeNotifier {
  deviceLockPassed = false;
  deviceLockAvailable = true;
  deviceLockAttempted = false;
  googleVerified = false;
  phoneConfirmed = false;
  emailConfirmed = false;
  emailOtpVerified = false;
  /** Digits only. */
  personalNumber: string | null = null;
  /** Trimmed and lower-cased. */
  registeredEmail: string | null = null;
  stagedGoogleResult: SovereignAuthResult | null = null;

  get tier(): InstitutionalMfaTier {
    return InstitutionalMfaPolicy.tierForPhone(this.personalNumber);
  }

  get isComplete(): boolean {
    return InstitutionalMfaPolicy.accessGranted({
      deviceLockPassed: this.deviceLockPassed,
      emailOtpVerified: this.emailOtpVerified,
      googleVerified: this.googleVerified,
      phoneConfirmed: this.phoneConfirmed,
      emailConfirmed: this.emailConfirmed,
      tier: this.tier,
    });
  }

  /** False, and nothing changes, when the number is not a valid personal number. */
  applyPersonalNumber(text: string): boolean {
    if (!InstitutionalMfaPolicy.isValidPersonalNumber(text)) return false;
    this.personalNumber = InstitutionalMfaPolicy.normalizePhone(text);
    this.phoneConfirmed = true;
    this.notifyListeners();
    return true;
  }

  /** False, and nothing changes, when the text is not a valid registered e-mail. */
  applyRegisteredEmail(text: string): boolean {
    if (!InstitutionalMfaPolicy.isValidRegisteredEmail(text)) return false;
    this.registeredEmail = text.trim().toLowerCase();
    this.emailConfirmed = true;
    this.notifyListeners();
    return true;
  }

  markBiometricAttempt(available: boolean, passed: boolean): void {
    this.deviceLockAttempted = true;
    this.deviceLockAvailable = available;
    this.deviceLockPassed = passed;
    this.notifyListeners();
  }

  markEmailOtpVerified(): void {
    this.emailOtpVerified = true;
    this.notifyListeners();
  }

  clearEmailOtp(): void {
    this.emailOtpVerified = false;
    this.notifyListeners();
  }

  stageGoogleAuth(result: SovereignAuthResult): void {
    this.stagedGoogleResult = result;
    this.googleVerified = result.success;
    this.notifyListeners();
  }

  reset(): void {
    this.deviceLockPassed = false;
    this.deviceLockAvailable = true;
    this.deviceLockAttempted = false;
    this.googleVerified = false;
    this.phoneConfirmed = false;
    this.emailConfirmed = false;
    this.emailOtpVerified = false;
    this.personalNumber = null;
    this.registeredEmail = null;
    this.stagedGoogleResult = null;
    this.notifyListeners();
  }
}
