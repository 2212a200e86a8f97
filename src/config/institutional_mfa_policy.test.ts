/*
 * Checks the rules of the multi-factor sign-in as tables of inputs and expected results. The cases
 * follow the path of a sign-in: a typed number is reduced to digits, the digits choose a tier, and
 * the tier together with the collected proofs decides whether access is granted. The e-mail checks
 * stand beside that path. Recognition of the super-user reads the settings in force, which one
 * test replaces, so they are rebuilt after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InstitutionalAccessPolicy } from './institutional_access_policy';
import {
  InstitutionalMfaPolicy,
  InstitutionalMfaTier,
  mfaTierText,
  type MfaProofs,
} from './institutional_mfa_policy';
import { overrideSettingsForTests, resetSettingsForTests } from './settings';

/**
 * Must hold the same digits as superUserPhone in the development settings, because the recognition
 * cases compare against that value without overriding it.
 */
const SUPER = '4479460012345';

afterEach(() => resetSettingsForTests());

describe('personal numbers', () => {
  // The limits are 10 and 15 digits inclusive, so the rows with 9 and 16 digits fall just outside.
  // Length is counted after stripping: 'phone: 07 946' leaves 5 digits and is refused.
  it.each([
    ['+44 (7946) 001-234', '447946001234', true],
    ['123456789', '123456789', false],
    ['1234567890', '1234567890', true],
    ['123456789012345', '123456789012345', true],
    ['1234567890123456', '1234567890123456', false],
    ['', '', false],
    ['phone: 07 946', '07946', false],
  ])('%j normalises to %j (valid: %s)', (text, digits, valid) => {
    expect(InstitutionalMfaPolicy.normalizePhone(text)).toBe(digits);
    expect(InstitutionalMfaPolicy.isValidPersonalNumber(text)).toBe(valid);
  });
});

describe('super-user recognition', () => {
  // Formatting must not matter, but every digit must: one row differs only in its last digit,
  // another is one digit short. Null takes the regular tier before any normalising is tried.
  it.each([
    [SUPER, InstitutionalMfaTier.superUser],
    ['+44 7946 0012345', InstitutionalMfaTier.superUser],
    ['44-7946-001-2345', InstitutionalMfaTier.superUser],
    ['4479460012346', InstitutionalMfaTier.regular],
    ['447946001234', InstitutionalMfaTier.regular],
    ['', InstitutionalMfaTier.regular],
    [null, InstitutionalMfaTier.regular],
  ])('%j gives %s', (text, tier) => {
    expect(InstitutionalMfaPolicy.tierForPhone(text)).toBe(tier);
  });

  it('follows the build setting and never matches an empty number, even when the setting is empty', () => {
    overrideSettingsForTests({ superUserPhone: '' });
    // Both sides normalise to an empty text here and would compare equal; only the explicit check
    // for empty digits keeps a blank number out of the super-user tier.
    expect(InstitutionalMfaPolicy.isSovereignPhone('')).toBe(false);
    expect(InstitutionalMfaPolicy.isSovereignPhone(SUPER)).toBe(false);
    overrideSettingsForTests({ superUserPhone: '+1 555 000 1111 22' });
    expect(InstitutionalMfaPolicy.isSovereignPhone('1555000111122')).toBe(true);
  });

  it('writes tiers as the enumeration text', () => {
    expect(mfaTierText(InstitutionalMfaTier.superUser)).toBe('InstitutionalMfaTier.superUser');
    expect(mfaTierText(InstitutionalMfaTier.regular)).toBe('InstitutionalMfaTier.regular');
  });
});

describe('e-mail validity', () => {
  // Length is measured after trimming, so '  a@b  ' counts as 3 characters and misses the minimum
  // of 5. The two checks part on 'abcd@': a registered address may not end in '@', while sign-in
  // accepts it. A leading '@' passes both.
  it.each([
    ['a@b.c', true, true],
    ['  A@B.C  ', true, true],
    ['x@y', false, false],
    ['abcd@', false, true],
    ['  a@b  ', false, false],
    ['abcdef', false, false],
    ['@abcd', true, true],
  ])('%j: registered %s, sign-in %s', (text, registered, signIn) => {
    expect(InstitutionalMfaPolicy.isValidRegisteredEmail(text)).toBe(registered);
    expect(InstitutionalAccessPolicy.isEmailAllowedForSignIn(text)).toBe(signIn);
  });
});

describe('completion rule', () => {
  const none: Omit<MfaProofs, 'tier'> = {
    deviceLockPassed: false,
    emailOtpVerified: false,
    googleVerified: false,
    phoneConfirmed: false,
    emailConfirmed: false,
  };

  // All three of confirmed e-mail, code and device lock are needed; Google never stands in for a
  // missing one.
  it.each<[string, Partial<MfaProofs>, boolean]>([
    [
      'e-mail + code + device lock',
      { emailConfirmed: true, emailOtpVerified: true, deviceLockPassed: true },
      true,
    ],
    [
      'e-mail + code, no device lock (device without one)',
      { emailConfirmed: true, emailOtpVerified: true },
      false,
    ],
    ['code + device lock, e-mail not confirmed', { emailOtpVerified: true, deviceLockPassed: true }, false],
    [
      'e-mail + device lock + Google, no code',
      { emailConfirmed: true, deviceLockPassed: true, googleVerified: true },
      false,
    ],
    ['everything', { ...allTrue() }, true],
  ])('regular: %s → %s', (_label, proofs, granted) => {
    // Spread order matters: the row's proofs override the all-false base, and the tier comes last.
    expect(
      InstitutionalMfaPolicy.accessGranted({ ...none, ...proofs, tier: InstitutionalMfaTier.regular }),
    ).toBe(granted);
  });

  // The confirmed phone is mandatory, and then either the code or device lock plus Google
  // completes the tier. A confirmed e-mail counts for nothing here, as the last row shows.
  it.each<[string, Partial<MfaProofs>, boolean]>([
    ['phone + code, no device lock', { phoneConfirmed: true, emailOtpVerified: true }, true],
    [
      'phone + device lock + Google',
      { phoneConfirmed: true, deviceLockPassed: true, googleVerified: true },
      true,
    ],
    ['phone + Google, no device lock', { phoneConfirmed: true, googleVerified: true }, false],
    ['phone + device lock only', { phoneConfirmed: true, deviceLockPassed: true }, false],
    [
      'code + device lock + Google, phone not confirmed',
      { emailOtpVerified: true, deviceLockPassed: true, googleVerified: true },
      false,
    ],
    [
      'e-mail + code + device lock, phone not confirmed',
      { emailConfirmed: true, emailOtpVerified: true, deviceLockPassed: true },
      false,
    ],
  ])('super-user: %s → %s', (_label, proofs, granted) => {
    expect(
      InstitutionalMfaPolicy.accessGranted({ ...none, ...proofs, tier: InstitutionalMfaTier.superUser }),
    ).toBe(granted);
  });

  // Has to stay a hoisted function declaration: the regular table above calls it while the
  // describe body is still running, before this point is reached.
  function allTrue(): Omit<MfaProofs, 'tier'> {
    return {
      deviceLockPassed: true,
      emailOtpVerified: true,
      googleVerified: true,
      phoneConfirmed: true,
      emailConfirmed: true,
    };
  }
});
