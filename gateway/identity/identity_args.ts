/**
 * The identity options of `npm run gateway`: the directory file and the limits of the code service.
 */
import { loadDirectory } from './identity_directory';
import type { IdentityOptions } from './identity_options';
import { DEFAULT_MFA_LIMITS } from './mfa_limits';

const minutes = (ms: readonly number[]) => ms.map((m) => m / 60_000).join(',');

export const IDENTITY_ARG_OPTIONS = {
  directory: { type: 'string' },
  'codes-per-address': { type: 'string' },
  'codes-per-client': { type: 'string' },
  'wrong-codes-per-client': { type: 'string' },
  'wrong-codes-per-lockout': { type: 'string' },
  'lockout-minutes': { type: 'string' },
} as const;

export const IDENTITY_HELP = `  --directory <file>     JSON directory of the identities codes may go to (default: the development
                         directory: super-user 4479460012345 with super.operator@tralvo.test, and
                         every address @tralvo.test as a regular user); see gateway/README.md
  --codes-per-address <n>        code sends per client and mailbox in 10 minutes (default ${DEFAULT_MFA_LIMITS.sendsPerMailbox})
  --codes-per-client <n>         code sends per client in 10 minutes, any addresses (default ${DEFAULT_MFA_LIMITS.sendsPerClient})
  --wrong-codes-per-client <n>   wrong codes per client in 10 minutes, any identities (default ${DEFAULT_MFA_LIMITS.wrongPerClient})
  --wrong-codes-per-lockout <n>  wrong codes of one identity that lock its checks (default ${DEFAULT_MFA_LIMITS.wrongPerLockout})
  --lockout-minutes <list>       the growing lock-outs, the last repeating (default ${minutes(DEFAULT_MFA_LIMITS.lockoutStepsMs)})
`;

type IdentityArgValues = { [K in keyof typeof IDENTITY_ARG_OPTIONS]?: string };

function wholeNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text) : NaN;
}

/** The identity options, `{}` when none is given, or the message of the first bad one. */
export function identityOptionsFromArgs(values: IdentityArgValues): IdentityOptions | string {
  const identity: IdentityOptions = {};
  const numeric: Array<[string | undefined, string, (n: number) => void]> = [
    [values['codes-per-address'], '--codes-per-address', (n) => (identity.maxCodesPerWindow = n)],
    [values['codes-per-client'], '--codes-per-client', (n) => (identity.maxCodesPerClient = n)],
    [
      values['wrong-codes-per-client'],
      '--wrong-codes-per-client',
      (n) => (identity.maxWrongCodesPerClient = n),
    ],
    [
      values['wrong-codes-per-lockout'],
      '--wrong-codes-per-lockout',
      (n) => (identity.wrongCodesPerLockout = n),
    ],
  ];
  for (const [text, flag, apply] of numeric) {
    if (text === undefined) continue;
    const n = wholeNumber(text);
    if (!Number.isSafeInteger(n) || n < 1) return `${flag} must be a whole number of at least 1`;
    apply(n);
  }
  if (values['lockout-minutes'] !== undefined) {
    const steps = values['lockout-minutes'].split(',').map(wholeNumber);
    if (steps.some((m) => !Number.isSafeInteger(m) || m < 1)) {
      return '--lockout-minutes must be a comma-separated list of whole minutes';
    }
    identity.lockoutStepsMs = steps.map((m) => m * 60_000);
  }
  if (values.directory !== undefined) {
    try {
      identity.directory = loadDirectory(values.directory);
    } catch (error) {
      return `--directory: ${(error as Error).message}`;
    }
  }
  return identity;
}
