/**
 * The state of one multi-factor sign-in in progress. The gate fills it step by step; only `reset()`
 * clears it. The tier is never stored: it follows from the applied number on every read.
 *
 * An accepted code is a proof for one identity (tier, number and e-mail): it counts only while that
 * identity is the current one, so switching tier or address after a code was accepted never carries
 * the proof over to an identity that received no code.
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
  /** The identity an accepted code was for, or null. */
  private _otpVerifiedFor: string | null = null;
  /** Digits only. */
  personalNumber: string | null = null;
  /** Trimmed and lower-cased. */
  registeredEmail: string | null = null;
  stagedGoogleResult: SovereignAuthResult | null = null;

  /** The gateway accepted a code for the current identity. */
  get emailOtpVerified(): boolean {
    return this._otpVerifiedFor !== null && this._otpVerifiedFor === this.identityKey;
  }

  /** Tier, number and e-mail as one text: what a code is sent for and checked against. */
  get identityKey(): string {
    return `${this.tier}|${this.personalNumber ?? ''}|${this.registeredEmail ?? ''}`;
  }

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
    const number = InstitutionalMfaPolicy.normalizePhone(text);
    if (number !== this.personalNumber) {
      // The Google backup vouched for the super-user of the earlier number, not for this one.
      this.stagedGoogleResult = null;
      this.googleVerified = false;
    }
    this.personalNumber = number;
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

  /** Records an accepted code for `identity` (the identity it was sent for; the current one by default). */
  markEmailOtpVerified(identity: string = this.identityKey): void {
    this._otpVerifiedFor = identity;
    this.notifyListeners();
  }

  clearEmailOtp(): void {
    this._otpVerifiedFor = null;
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
    this._otpVerifiedFor = null;
    this.personalNumber = null;
    this.registeredEmail = null;
    this.stagedGoogleResult = null;
    this.notifyListeners();
  }
}
