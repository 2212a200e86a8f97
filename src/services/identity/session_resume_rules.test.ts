/*
 * Checks the resume rules as pure functions, with no store, network or real clock. One table sends
 * a record, the hours since the sign-in and a gateway answer through `resumeVerdict`; a second
 * feeds damaged texts to `parseResumeRecord`, and a round trip ties that parser to plain
 * `JSON.stringify`. Times hang on one fixed sign-in instant, so a row's hours alone place it
 * inside or outside the window.
 */
import { describe, expect, it } from 'vitest';
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import type { GatewaySessionAnswer } from './gateway_session_check';
import {
  UNREADABLE_RECORD,
  parseResumeRecord,
  resumeVerdict,
  type ResumeInput,
  type ResumeRecord,
  type ResumeVerdict,
} from './session_resume_rules';

const HOUR = 3_600_000;
/**
 * The end is exclusive: a row at exactly 12 h is already out, while 1 h and 3 h are in.
 */
const WINDOW = 12 * HOUR;
const SIGNED_IN = Date.parse('2027-01-04T08:00:00Z');

/**
 * `expiresInH` counts from the sign-in, not from the check. Its default equals the window, so the
 * expiry shortens a resume only where a row passes less: with 2 the deadline is min(12 h, 2 h),
 * and an offline check at 3 h gives `offline`.
 */
function record(
  tier: InstitutionalMfaTier,
  deviceLock: boolean,
  expiresInH: number | null = 12,
): ResumeRecord {
  return {
    tier,
    deviceLock,
    signedInAtMs: SIGNED_IN,
    sessionExpiresAtMs: expiresInH === null ? null : SIGNED_IN + expiresInH * HOUR,
    userId: 'TR_PHONE_1',
    email: 'desk@tralvo.test',
    displayName: 'Tralvo Operator',
  };
}

/**
 * A null tier skips the tier comparison. The expiry can stay null because `resumeVerdict` reads it
 * from the record, not from the answer.
 */
const active = (tier: InstitutionalMfaTier | null = null): GatewaySessionAnswer => ({
  kind: 'active',
  tier,
  expiresAtMs: null,
});
const refused: GatewaySessionAnswer = { kind: 'refused' };
const unreachable: GatewaySessionAnswer = { kind: 'unreachable' };
const unsupported: GatewaySessionAnswer = { kind: 'unsupported' };

const { regular, superUser } = InstitutionalMfaTier;

describe('resume rules', () => {
  // tier × device lock × time since the sign-in × gateway answer × what the store holds
  it.each<[string, ResumeInput['record'], number, GatewaySessionAnswer, ResumeVerdict]>([
    ['regular, lock, 1 h, live session', record(regular, true), 1, active(regular), 'resume'],
    ['regular, lock, live session without a tier', record(regular, true), 1, active(), 'resume'],
    ['super-user who proved the optional lock', record(superUser, true), 1, active(superUser), 'resume'],
    ['super-user by phone, no lock', record(superUser, false), 1, active(superUser), 'signIn'],
    ['regular, lock, window just over', record(regular, true), 12, active(regular), 'signIn'],
    [
      'regular, lock, clock set back before the sign-in',
      record(regular, true),
      -1,
      active(regular),
      'signIn',
    ],
    ['the gateway names another tier', record(regular, true), 1, active(superUser), 'signIn'],
    ['the gateway refuses the session', record(regular, true), 1, refused, 'expired'],
    ['refused, though past the window', record(regular, true), 20, refused, 'expired'],
    ['refused, super-user without a lock', record(superUser, false), 1, refused, 'expired'],
    ['a gateway that cannot say', record(regular, true), 1, unsupported, 'signIn'],
    ['offline within window and session', record(regular, true), 1, unreachable, 'resumeOffline'],
    ['offline, session known to have expired', record(regular, true, 2), 3, unreachable, 'offline'],
    ['offline, session expiry not learnt yet', record(regular, true, null), 3, unreachable, 'resumeOffline'],
    ['offline past the window', record(regular, true), 13, unreachable, 'offline'],
    ['offline, super-user without a lock', record(superUser, false), 1, unreachable, 'offline'],
    ['nothing stored', null, 1, active(regular), 'signIn'],
    ['nothing stored, gateway says no session', null, 1, refused, 'signIn'],
    ['nothing stored, offline', null, 1, unreachable, 'offline'],
    ['store unreadable', UNREADABLE_RECORD, 1, active(regular), 'signIn'],
    ['store unreadable, offline', UNREADABLE_RECORD, 1, unreachable, 'offline'],
  ])('%s', (_name, stored, hoursLater, answer, expected) => {
    // Hours of -1 put the clock before the sign-in, which `withinWindow` rejects although the
    // window's end is still ahead.
    const verdict = resumeVerdict({
      record: stored,
      answer,
      nowMs: SIGNED_IN + hoursLater * HOUR,
      windowMs: WINDOW,
    });
    expect(verdict).toBe(expected);
  });

  // `JSON.stringify` drops a key set to undefined, so the `userId` row tests a truly absent field.
  // The text `"regular"` parses without error and is stopped by the object check, not by the
  // catch.
  it.each([
    ['not JSON', '{"tier":'],
    ['not an object', '"regular"'],
    ['an unknown tier', JSON.stringify({ ...record(regular, true), tier: 'admin' })],
    ['a missing field', JSON.stringify({ ...record(regular, true), userId: undefined })],
    ['a text where a time belongs', JSON.stringify({ ...record(regular, true), signedInAtMs: 'yesterday' })],
  ])('a stored record with %s is unreadable', (_name, text) => {
    expect(parseResumeRecord(text)).toBe(UNREADABLE_RECORD);
  });

  it('reads back what it stored', () => {
    // The null expiry is the form `remember` writes, so the parser must accept it.
    const stored = record(superUser, true, null);
    expect(parseResumeRecord(JSON.stringify(stored))).toEqual(stored);
  });
});
