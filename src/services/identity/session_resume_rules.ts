/**
 * When a reopened terminal may skip the full sign-in: the record of the last sign-in (kept in the
 * encrypted store) and the gateway's answer about its session decide. Pure, so every combination is
 * a row of a table test.
 */
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import type { GatewaySessionAnswer } from './gateway_session_check';

/** What the terminal keeps of a sign-in it may resume. Never a token or a code. */
export interface ResumeRecord {
  tier: InstitutionalMfaTier;
  /** The sign-in proved the device lock: the one proof a resume asks again. */
  deviceLock: boolean;
  /** Epoch ms of the sign-in. */
  signedInAtMs: number;
  /** The gateway session's expiry as last reported; null until the gateway said it. */
  sessionExpiresAtMs: number | null;
  userId: string;
  email: string;
  displayName: string;
}

/**
 * - `resume`: the device lock alone opens the dashboard;
 * - `resumeOffline`: the same, on the cached prices; the session is checked once the network is back;
 * - `signIn`: the full sign-in, as on a first visit;
 * - `expired`: the gateway refused the session: the full sign-in, saying so;
 * - `offline`: no session to resume and no gateway: the full sign-in must wait for the network.
 */
export type ResumeVerdict = 'resume' | 'resumeOffline' | 'signIn' | 'expired' | 'offline';

/** A record in the store that could not be read back (altered, or its key is gone). */
export const UNREADABLE_RECORD = 'unreadable';

export interface ResumeInput {
  record: ResumeRecord | null | typeof UNREADABLE_RECORD;
  answer: GatewaySessionAnswer;
  nowMs: number;
  windowMs: number;
}

/** The latest moment the record may be resumed: its window, and never past the session's expiry. */
export function resumeDeadline(record: ResumeRecord, windowMs: number): number {
  const windowEnd = record.signedInAtMs + windowMs;
  return record.sessionExpiresAtMs === null ? windowEnd : Math.min(windowEnd, record.sessionExpiresAtMs);
}

function withinWindow(record: ResumeRecord, nowMs: number, windowMs: number): boolean {
  // A clock set back before the sign-in proves nothing about how long ago it was.
  return nowMs >= record.signedInAtMs && nowMs < record.signedInAtMs + windowMs;
}

export function resumeVerdict({ record, answer, nowMs, windowMs }: ResumeInput): ResumeVerdict {
  if (answer.kind === 'refused') return record === null ? 'signIn' : 'expired';
  const usable =
    record !== null &&
    record !== UNREADABLE_RECORD &&
    record.deviceLock &&
    withinWindow(record, nowMs, windowMs);
  if (answer.kind === 'unreachable') {
    // Offline only the record speaks for the session, so its last known expiry bounds it too.
    return usable && nowMs < resumeDeadline(record, windowMs) ? 'resumeOffline' : 'offline';
  }
  if (!usable || answer.kind === 'unsupported') return 'signIn';
  // The gateway names the tier it signed in: a record of another tier is not this session's.
  if (answer.tier !== null && answer.tier !== record.tier) return 'signIn';
  return 'resume';
}

export function isResumeVerdict(verdict: ResumeVerdict): boolean {
  return verdict === 'resume' || verdict === 'resumeOffline';
}

/** The stored form, read defensively: anything that is not a whole record is unreadable. */
export function parseResumeRecord(text: string): ResumeRecord | typeof UNREADABLE_RECORD {
  try {
    const value = JSON.parse(text) as Partial<ResumeRecord> | null;
    if (
      value === null ||
      typeof value !== 'object' ||
      (value.tier !== InstitutionalMfaTier.regular && value.tier !== InstitutionalMfaTier.superUser) ||
      typeof value.deviceLock !== 'boolean' ||
      typeof value.signedInAtMs !== 'number' ||
      !(value.sessionExpiresAtMs === null || typeof value.sessionExpiresAtMs === 'number') ||
      typeof value.userId !== 'string' ||
      typeof value.email !== 'string' ||
      typeof value.displayName !== 'string'
    ) {
      return UNREADABLE_RECORD;
    }
    return value as ResumeRecord;
  } catch {
    return UNREADABLE_RECORD;
  }
}
