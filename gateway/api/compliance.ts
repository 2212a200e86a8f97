/**
 * Compliance records of the reference gateway: the policy version the terminal must have accepted and
 * the data-residency settings. Both are plain in-process state on the handle, so a test can report a
 * newer policy version or make the endpoints fail without restarting the gateway.
 */
import type { GatewayContext } from '../gateway_context';
import { HttpError, type RouteResult } from '../http/http_router';

/** The policy bundle the terminal ships with; the gateway reports it until told otherwise. */
export const DEFAULT_POLICY_VERSION = '2026.07.1';
const DEFAULT_EFFECTIVE_DATE = '2026-07-01T00:00:00.000Z';
const POLICY_IDS = ['gdpr', 'uk_dpa', 'terms'];

export interface DataSovereigntyRecord {
  eu_gdpr_strict: boolean;
  uk_dpa_strict: boolean;
  encryption_at_rest: boolean;
  us_retention_days: number;
  eu_retention_days: number;
  uk_retention_days: number;
  apac_retention_days: number;
}

function defaultSovereignty(): DataSovereigntyRecord {
  return {
    eu_gdpr_strict: true,
    uk_dpa_strict: true,
    encryption_at_rest: true,
    us_retention_days: 365,
    eu_retention_days: 90,
    uk_retention_days: 180,
    apac_retention_days: 120,
  };
}

export interface ComplianceControl {
  /** What GET /api/compliance/policies reports as "version". */
  policyVersion: string;
  /** What GET /api/compliance/data-sovereignty answers. */
  dataSovereignty: DataSovereigntyRecord;
  /** Fault knob: when set, both endpoints answer with this status and a "detail". */
  failStatus: number | null;
  /** Fault knob: when set, the policies endpoint answers 200 with this raw (non-JSON) body. */
  rawPoliciesBody: string | null;
  /** Fault knob: delay of both answers, in ms. */
  delayMs: number;
  /** Requests served per path, for tests that check what the terminal asked for. */
  readonly requestCounts: Record<string, number>;
  /** Back to the defaults (the version the gateway started with, knobs off, counts kept). */
  reset(): void;
}

export const POLICIES_PATH = '/api/compliance/policies';
export const SOVEREIGNTY_PATH = '/api/compliance/data-sovereignty';

/** A policy version as an operator may publish it: 1 to 40 letters, digits, dots, dashes, underscores. */
export function isPolicyVersion(text: unknown): text is string {
  return typeof text === 'string' && /^[A-Za-z0-9._-]{1,40}$/.test(text);
}

/** `policyVersion`: what the gateway reports from its start (`--policy-version`), and after `reset()`. */
export function installCompliance(
  ctx: GatewayContext,
  policyVersion: string = DEFAULT_POLICY_VERSION,
): ComplianceControl {
  const control: ComplianceControl = {
    policyVersion,
    dataSovereignty: defaultSovereignty(),
    failStatus: null,
    rawPoliciesBody: null,
    delayMs: 0,
    requestCounts: { [POLICIES_PATH]: 0, [SOVEREIGNTY_PATH]: 0 },
    reset() {
      control.policyVersion = policyVersion;
      control.dataSovereignty = defaultSovereignty();
      control.failStatus = null;
      control.rawPoliciesBody = null;
      control.delayMs = 0;
    },
  };

  const answer = (path: string, ok: () => RouteResult): RouteResult => {
    control.requestCounts[path] = (control.requestCounts[path] ?? 0) + 1;
    if (control.failStatus !== null) {
      throw new HttpError(control.failStatus, 'Compliance records are unavailable.');
    }
    return { ...ok(), delayMs: control.delayMs };
  };

  ctx.router.add('GET', POLICIES_PATH, () =>
    answer(POLICIES_PATH, () =>
      control.rawPoliciesBody !== null
        ? { status: 200, text: control.rawPoliciesBody }
        : {
            status: 200,
            json: {
              version: control.policyVersion,
              effective_date: DEFAULT_EFFECTIVE_DATE,
              policies: POLICY_IDS,
            },
          },
    ),
  );
  ctx.router.add('GET', SOVEREIGNTY_PATH, () =>
    answer(SOVEREIGNTY_PATH, () => ({ status: 200, json: { ...control.dataSovereignty } })),
  );
  return control;
}
