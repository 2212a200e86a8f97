/*
 * Pins down how the session gathers the proofs of a sign-in and when it counts as complete.
 * Identity data goes in through the apply methods, proofs through the mark and stage methods, and
 * tier and completeness are read back from the result. The later tests guard the link between the
 * two: an accepted code belongs to the identity it was given for, so changing the number or e-mail
 * afterwards withdraws it. A listener counter shows which calls announce a change.
 */
import { describe, expect, it } from 'vitest';
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import { SovereignAuthResult } from './auth_service';
import { InstitutionalMfaSession } from './institutional_mfa_session';

function observed(): { session: InstitutionalMfaSession; notifications: () => number } {
  const session = new InstitutionalMfaSession();
  let count = 0;
  session.addListener(() => count++);
  return { session, notifications: () => count };
}

describe('InstitutionalMfaSession', () => {
  // Refusal is signalled by the false return value alone, so a caller that ignores it gets no
  // other sign that the input was dropped.
  it('refuses invalid input without changing anything or notifying', () => {
    const { session, notifications } = observed();
    expect(session.applyPersonalNumber('+44 12')).toBe(false);
    expect(session.applyRegisteredEmail('ab@')).toBe(false);
    expect(notifications()).toBe(0);
    expect([
      session.phoneConfirmed,
      session.emailConfirmed,
      session.personalNumber,
      session.registeredEmail,
    ]).toEqual([false, false, null, null]);
  });

  it('stores the number digits-only and the e-mail trimmed and lower-cased', () => {
    const { session, notifications } = observed();
    // Dropping the plus sign, spaces, brackets and hyphen leaves 4479460012345, the form in which
    // numbers are stored.
    expect(session.applyPersonalNumber('+44 (7946) 001-2345')).toBe(true);
    expect(session.applyRegisteredEmail('  Desk@Tralvo.TEST ')).toBe(true);
    expect(session.personalNumber).toBe('4479460012345');
    expect(session.registeredEmail).toBe('desk@tralvo.test');
    expect(notifications()).toBe(2);
  });

  it('derives the tier from the number on every read', () => {
    const { session } = observed();
    // With no number applied, the tier is already regular, so the stricter completion rule holds
    // from the start.
    expect(session.tier).toBe(InstitutionalMfaTier.regular);
    session.applyPersonalNumber('4479460012345');
    expect(session.tier).toBe(InstitutionalMfaTier.superUser);
    // Moving back to regular shows that super-user status does not stick once the number has
    // changed.
    session.applyPersonalNumber('447700900123');
    expect(session.tier).toBe(InstitutionalMfaTier.regular);
  });

  it('completes a super-user by code alone and a regular user only with the device lock', () => {
    const superUser = new InstitutionalMfaSession();
    superUser.applyPersonalNumber('4479460012345');
    // A failed device lock is recorded first, to show that it does not block this tier. Clearing
    // the code then undoes completion, so the code is what carries it.
    superUser.markBiometricAttempt(false, false);
    superUser.markEmailOtpVerified();
    expect(superUser.isComplete).toBe(true);
    superUser.clearEmailOtp();
    expect(superUser.isComplete).toBe(false);

    // This session has no number and is therefore regular. The accepted code is not enough until
    // the device lock is recorded as passed.
    const regular = new InstitutionalMfaSession();
    regular.applyRegisteredEmail('desk@tralvo.test');
    regular.markEmailOtpVerified();
    regular.markBiometricAttempt(false, false);
    expect(regular.isComplete).toBe(false);
    regular.markBiometricAttempt(true, true);
    expect(regular.isComplete).toBe(true);
  });

  it('stages a Google result with its success, and reset restores every initial value', () => {
    const { session, notifications } = observed();
    const staged = new SovereignAuthResult(true, 'tok', 'uid', 'a@b.c', 'A');
    session.applyPersonalNumber('4479460012345');
    session.applyRegisteredEmail('a@b.c');
    session.markBiometricAttempt(false, true);
    session.markEmailOtpVerified();
    session.stageGoogleAuth(staged);
    expect(session.googleVerified).toBe(true);
    expect(session.stagedGoogleResult).toBe(staged);
    // Staging a failed result after a good one withdraws the Google proof, so the flag follows the
    // latest result.
    session.stageGoogleAuth(SovereignAuthResult.failure('no'));
    expect(session.googleVerified).toBe(false);

    session.reset();
    // Seven calls, seven notifications: number, e-mail, device lock, code, two staged results and
    // the reset itself.
    expect(notifications()).toBe(7);
    // Read directly because the spread below copies only own properties and would leave out a
    // getter defined on the class.
    expect(session.emailOtpVerified).toBe(false);
    expect({ ...session }).toMatchObject({
      deviceLockPassed: false,
      deviceLockAvailable: true,
      deviceLockAttempted: false,
      googleVerified: false,
      phoneConfirmed: false,
      emailConfirmed: false,
      personalNumber: null,
      registeredEmail: null,
      stagedGoogleResult: null,
    });
  });

  // An accepted code proves one identity: a change of tier, number or e-mail afterwards voids it.
  it.each<[string, (s: InstitutionalMfaSession) => void, boolean]>([
    [
      'the super-user number applied after a regular code',
      (s) => s.applyPersonalNumber('4479460012345'),
      false,
    ],
    ['another number applied', (s) => s.applyPersonalNumber('447700900123'), false],
    ['another e-mail applied', (s) => s.applyRegisteredEmail('other@tralvo.test'), false],
    ['the same e-mail applied again', (s) => s.applyRegisteredEmail(' DESK@tralvo.test'), true],
    ['a device lock recorded', (s) => s.markBiometricAttempt(true, true), true],
  ])('an accepted code after %s survives: %s', (_case, change, survives) => {
    const session = new InstitutionalMfaSession();
    session.applyRegisteredEmail('desk@tralvo.test');
    // Called without a key, so the code counts for the identity current at this moment, which is
    // the e-mail applied just above.
    session.markEmailOtpVerified();
    change(session);
    // Reapplying the same e-mail with a leading space and capitals keeps the code, because the
    // normalised value has not changed. Recording a device lock does not touch the identity
    // either.
    expect(session.emailOtpVerified).toBe(survives);
  });

  it('a code accepted for an earlier identity never counts for the current one', () => {
    const session = new InstitutionalMfaSession();
    session.applyRegisteredEmail('desk@tralvo.test');
    // Taken before the number changes, as a caller would do when it sends a code and waits for the
    // user to enter it.
    const earlier = session.identityKey;
    session.applyPersonalNumber('4479460012345');
    session.markEmailOtpVerified(earlier);
    // The current number is a super-user's, for which a code alone would complete the session.
    // Staying incomplete therefore shows that the old key was rejected.
    expect([session.emailOtpVerified, session.isComplete]).toEqual([false, false]);
  });

  it('a new number drops the staged Google backup; the same number keeps it', () => {
    const session = new InstitutionalMfaSession();
    session.applyPersonalNumber('4479460012345');
    session.stageGoogleAuth(new SovereignAuthResult(true, 'tok', 'uid', 'a@b.c', 'A'));
    // Formatting makes no difference: this reduces to 4479460012345, the number already stored, so
    // the staged result stays.
    session.applyPersonalNumber('+44 7946 001 2345');
    expect(session.googleVerified).toBe(true);
    session.applyPersonalNumber('447700900123');
    // The flag and the stored result must go together, or one person's Google sign-in could be
    // used with another person's number.
    expect([session.googleVerified, session.stagedGoogleResult]).toEqual([false, null]);
  });
});
