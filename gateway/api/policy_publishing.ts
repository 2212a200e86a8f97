/**
 * The operator's action on the policy bundle: POST /api/operator/policy-version {"version": "…"}
 * publishes a new version; every signed-in terminal then finds it at its next policy check and
 * locks until the user accepts it. Behind the gateway's rules for state-changing calls (an allowed
 * origin, a JSON body) and the session: only a super-user's live session may publish.
 */
import type { GatewayContext } from '../gateway_context';
import { HttpError, type RouteResult } from '../http/http_router';
import { isPolicyVersion, type ComplianceControl } from './compliance';

export const POLICY_VERSION_PATH = '/api/operator/policy-version';

export function installPolicyPublishing(ctx: GatewayContext, compliance: ComplianceControl): void {
  ctx.router.add('POST', POLICY_VERSION_PATH, async ({ headers, body }): Promise<RouteResult> => {
    const { session } = await ctx.access.sessionOf(headers);
    if (!session)
      throw new HttpError(401, 'Sign-in required: a super-user session publishes policy versions.');
    if (session.tier !== 'super')
      throw new HttpError(403, 'Only the super-user may publish a policy version.');
    const version = (body as { version?: unknown } | undefined)?.version;
    if (!isPolicyVersion(version)) {
      throw new HttpError(400, 'Give "version": 1 to 40 letters, digits, dots, dashes or underscores.');
    }
    const previous = compliance.policyVersion;
    compliance.policyVersion = version;
    ctx.log(`[gateway] POLICY_VERSION_PUBLISHED version=${version} previous=${previous}`);
    return { status: 200, json: { status: 'published', version, previous } };
  });
}
