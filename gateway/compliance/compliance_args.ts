/**
 * The acceptance-record options of `npm run gateway`: the ledger file of a single node and the
 * countersigning key, read from the environment (TRALVO_COUNTERSIGN_KEY, base64 of at least 32
 * bytes) and never printed.
 */
import { parseCountersignKey } from './acceptance_ledger';
import type { AcceptanceOptions } from './acceptances';

export const COMPLIANCE_ARG_OPTIONS = {
  'acceptances-file': { type: 'string' },
} as const;

export const COMPLIANCE_HELP = `  --acceptances-file <f> SQLite file of the countersigned policy acceptances (single node; in Redis mode
                         they are kept in Redis). TRALVO_COUNTERSIGN_KEY in the environment: the key
                         (base64, 32 bytes or more); without it a key made at start signs them
`;

type ComplianceArgValues = { [K in keyof typeof COMPLIANCE_ARG_OPTIONS]?: string };

export function acceptanceOptionsFromArgs(
  values: ComplianceArgValues,
  env: Readonly<Record<string, string | undefined>>,
): AcceptanceOptions | string {
  const options: AcceptanceOptions = {};
  if (values['acceptances-file'] !== undefined) {
    if (values['acceptances-file'].trim() === '') return '--acceptances-file needs a file name';
    options.file = values['acceptances-file'];
  }
  if (env.TRALVO_COUNTERSIGN_KEY !== undefined) {
    const key = parseCountersignKey(env.TRALVO_COUNTERSIGN_KEY);
    if (!key) return 'TRALVO_COUNTERSIGN_KEY must be base64 of at least 32 bytes (openssl rand -base64 32)';
    options.countersignKey = key;
  }
  return options;
}
