/**
 * POST /api/compliance/acceptances: a terminal reports an acceptance (policy version, its time and
 * the terminal's stamp); the gateway records it for the signed-in caller, countersigns it and answers
 * once the record is durable. POST /api/compliance/acceptances/verify: the operator checks a record
 * and its countersignature (a super-user session when sessions are required).
 */
import type { GatewayContext } from '../gateway_context';
import { HttpError, type RouteRequest, type RouteResult } from '../http/http_router';
import {
  acceptanceRecordFrom,
  newAcceptanceId,
  type AcceptanceCountersigner,
  type AcceptanceLedger,
  type AcceptanceRecord,
} from './acceptance_ledger';

export const ACCEPTANCES_PATH = '/api/compliance/acceptances';
export const VERIFY_ACCEPTANCE_PATH = '/api/compliance/acceptances/verify';

/**
 * Checks the shape only; the stamp is stored as reported and then covered by the countersignature.
 */
const TERMINAL_STAMP = /^CT-[A-Za-z0-9_-]{43}$/;
/**
 * Accepts UTC with a final Z only: "2027-01-04T08:00:00.000Z" passes, an offset such as "+01:00"
 * does not.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{3,6})?Z$/;
const VERSION = /^[\w.-]{1,64}$/;

export interface AcceptanceRoutesOptions {
  ledger: AcceptanceLedger;
  signer: AcceptanceCountersigner;
  now?: () => number;
}

/**
 * A missing body, a missing key and a value that is not text all become '', which each caller
 * refuses with a 400.
 */
function field(body: unknown, key: string): string {
  const value =
    typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** The acceptance a terminal reports, checked field by field; a 400 names what is wrong. */
function reportedAcceptance(
  body: unknown,
): Pick<AcceptanceRecord, 'policy_version' | 'agreed_at' | 'terminal_stamp'> {
  const policy_version = field(body, 'policy_version');
  const agreed_at = field(body, 'agreed_at');
  const terminal_stamp = field(body, 'stamp');
  if (!VERSION.test(policy_version)) throw new HttpError(400, 'policy_version must be a policy version.');
  // The pattern counts digits only, so month 13 would pass it; Date.parse gives NaN for that.
  if (!ISO_TIME.test(agreed_at) || Number.isNaN(Date.parse(agreed_at))) {
    throw new HttpError(400, 'agreed_at must be an ISO-8601 time in UTC.');
  }
  if (!TERMINAL_STAMP.test(terminal_stamp)) throw new HttpError(400, 'stamp must be an audit stamp.');
  return { policy_version, agreed_at, terminal_stamp };
}

export function installAcceptanceRoutes(ctx: GatewayContext, options: AcceptanceRoutesOptions): void {
  const now = options.now ?? Date.now;

  ctx.router.add('POST', ACCEPTANCES_PATH, async ({ body, headers }: RouteRequest): Promise<RouteResult> => {
    const reported = reportedAcceptance(body);
    const { session } = await ctx.access.sessionOf(headers);
    // Subject and tier come from the session, never from the body, so a caller cannot report for
    // somebody else. The spread adds just the three checked fields.
    const record: AcceptanceRecord = {
      id: newAcceptanceId(),
      subject: session?.subject ?? 'anonymous',
      tier: session?.tier ?? 'none',
      ...reported,
      recorded_at: new Date(now()).toISOString(),
    };
    // The countersignature covers all seven fields, so the record must be complete here and stay
    // unchanged afterwards.
    const countersignature = options.signer.sign(record);
    // Awaited before the answer: if the write fails, the handler rejects and no success is
    // reported.
    await options.ledger.append({ record, countersignature });
    ctx.log(`[gateway] ACCEPTANCE_RECORDED version=${record.policy_version} tier=${record.tier}`);
    return { status: 200, json: { status: 'success', record, countersignature } };
  });

  ctx.router.add(
    'POST',
    VERIFY_ACCEPTANCE_PATH,
    async ({ body, headers }: RouteRequest): Promise<RouteResult> => {
      if (ctx.access.requireSession) {
        const { session } = await ctx.access.sessionOf(headers);
        // A missing session is refused here too, because undefined is not 'super'.
        if (session?.tier !== 'super') throw new HttpError(403, 'Verifying acceptances is for the operator.');
      }
      // Rebuilds the record from its known fields, so extra keys in the request are dropped before
      // verifying.
      const record = acceptanceRecordFrom(
        typeof body === 'object' && body ? (body as { record?: unknown }).record : null,
      );
      const countersignature = field(body, 'countersignature');
      if (!record || !countersignature) throw new HttpError(400, 'record and countersignature are required.');
      const valid = options.signer.verify(record, countersignature);
      // The ledger is asked only about a record whose signature holds, so an altered one answers
      // false for both.
      const stored = valid ? await options.ledger.find(record.id) : null;
      // valid without recorded is possible: a record signed with this key before a restart
      // verifies, but a memory ledger no longer has it.
      const recorded = stored !== null && stored.countersignature === countersignature;
      return { status: 200, json: { valid, recorded } };
    },
  );
}
