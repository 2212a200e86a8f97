/**
 * The rules of the multi-factor sign-in: how a personal number and a registered e-mail are read,
 * how the super-user is recognised, and when a session counts as complete. Stateless.
 */
import { settings } from './settings';

/** The two tiers of the gate, in this order. */
export const InstitutionalMfaTier = {
  regular: 'regular',
  superUser: 'superUser',
} as const;

export type InstitutionalMfaTier = (typeof InstitutionalMfaTier)[keyof typeof InstitutionalMfaTier];

export const institutionalMfaTiers: readonly InstitutionalMfaTier[] = [
  InstitutionalMfaTier.regular,
  InstitutionalMfaTier.superUser,
];

/** "InstitutionalMfaTier.regular" / "InstitutionalMfaTier.superUser". */
export function mfaTierText(tier: InstitutionalMfaTier): string {
  return `InstitutionalMfaTier.${tier}`;
}

/** The proofs a session holds, as the completion rule reads them. */
export interface MfaProofs {
  deviceLockPassed: boolean;
  emailOtpVerified: boolean;
  googleVerified: boolean;
  phoneConfirmed: boolean;
  emailConfirmed: boolean;
  tier: InstitutionalMfaTier;
}

const MIN_PERSONAL_NUMBER_DIGITS = 10;
const MAX_PERSONAL_NUMBER_DIGITS = 15;
const MIN_EMAIL_LENGTH = 5;

export class InstitutionalMfaPolicy {
  private constructor() {}

  /** Digits only: "+44 (7946) 001-234" gives "447946001234". */
  static normalizePhone(text: string): string {
    return text.replace(/[^0-9]/g, '');
  }

  static isValidPersonalNumber(text: string): boolean {
    const digits = InstitutionalMfaPolicy.normalizePhone(text).length;
    return digits >= MIN_PERSONAL_NUMBER_DIGITS && digits <= MAX_PERSONAL_NUMBER_DIGITS;
  }

  /** The configured super-user number, compared digits-only; an empty text never matches. */
  static isSovereignPhone(text: string): boolean {
    const digits = InstitutionalMfaPolicy.normalizePhone(text);
    return digits !== '' && digits === InstitutionalMfaPolicy.normalizePhone(settings().superUserPhone);
  }

  static tierForPhone(text: string | null | undefined): InstitutionalMfaTier {
    return text != null && InstitutionalMfaPolicy.isSovereignPhone(text)
      ? InstitutionalMfaTier.superUser
      : InstitutionalMfaTier.regular;
  }

  static isValidRegisteredEmail(text: string): boolean {
    const email = text.trim().toLowerCase();
    return email.includes('@') && email.length >= MIN_EMAIL_LENGTH && !email.endsWith('@');
  }

  /**
   * The completion rule. A regular user always needs the device lock, so a device without one can
   * never complete the regular tier; the super-user may replace the code by device lock + Google.
   */
  static accessGranted(proofs: MfaProofs): boolean {
    if (proofs.tier === InstitutionalMfaTier.superUser) {
      return (
        proofs.phoneConfirmed &&
        (proofs.emailOtpVerified || (proofs.deviceLockPassed && proofs.googleVerified))
      );
    }
    return proofs.emailConfirmed && proofs.emailOtpVerified && proofs.deviceLockPassed;
  }
}
