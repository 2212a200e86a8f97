/**
 * The identity options of `npm run gateway`: the directory file and the limits of the code service.
 */
import type { OperatorKeySource } from './google_key_set';
import { loadDirectory } from './identity_directory';
import type { IdentityOptions } from './identity_options';
import { DEFAULT_MFA_LIMITS } from './mfa_limits';

/**
 * Turns lock-out steps in milliseconds into the minutes the help text shows: 60_000 and 300_000
 * print as "1,5", the same form `--lockout-minutes` takes.
 */
const minutes = (ms: readonly number[]) => ms.map((m) => m / 60_000).join(',');

/**
 * `as const` keeps each `type` as a literal. `IdentityArgValues` reads those literals, so without
 * it the boolean flag would be typed as text. Numeric options arrive as strings too and are
 * checked in `identityOptionsFromArgs`.
 */
export const IDENTITY_ARG_OPTIONS = {
  directory: { type: 'string' },
  'codes-per-address': { type: 'string' },
  'codes-per-client': { type: 'string' },
  'wrong-codes-per-client': { type: 'string' },
  'wrong-codes-per-lockout': { type: 'string' },
  'lockout-minutes': { type: 'string' },
  'dev-identity-provider': { type: 'boolean' },
  'google-client-id': { type: 'string' },
  'google-jwks-url': { type: 'string' },
  'google-jwks-file': { type: 'string' },
} as const;

/**
 * The defaults are filled in from `DEFAULT_MFA_LIMITS` when the module loads, so the help follows
 * a change of those limits by itself.
 */
export const IDENTITY_HELP = `  --directory <file>     JSON directory of the identities codes may go to (default: the development
                         directory: super-user 4479460012345 with super.operator@tralvo.test, and
                         every address @tralvo.test as a regular user); see gateway/README.md
  --codes-per-address <n>        code sends per client and mailbox in 10 minutes (default ${DEFAULT_MFA_LIMITS.sendsPerMailbox})
  --codes-per-client <n>         code sends per client in 10 minutes, any addresses (default ${DEFAULT_MFA_LIMITS.sendsPerClient})
  --wrong-codes-per-client <n>   wrong codes per client in 10 minutes, any identities (default ${DEFAULT_MFA_LIMITS.wrongPerClient})
  --wrong-codes-per-lockout <n>  wrong codes of one identity that lock its checks (default ${DEFAULT_MFA_LIMITS.wrongPerLockout})
  --lockout-minutes <list>       the growing lock-outs, the last repeating (default ${minutes(DEFAULT_MFA_LIMITS.lockoutStepsMs)})
  --dev-identity-provider        serve the development identity provider (port 8908), which mints ID
                         tokens for test accounts: development only, never on an exposed gateway
  --google-client-id <id>        the audience accepted in ID tokens (your Web OAuth client id)
  --google-jwks-url <url>        the key set that signs ID tokens (https://www.googleapis.com/oauth2/v3/certs)
  --google-jwks-file <file>      the same from a JSON file (a closed network, or keys you rotate yourself)
`;

/**
 * Derived from the option table, so a new entry there gets its value type here. Each value is
 * optional because a flag may be left out.
 */
type IdentityArgValues = {
  [K in keyof typeof IDENTITY_ARG_OPTIONS]?: (typeof IDENTITY_ARG_OPTIONS)[K]['type'] extends 'boolean'
    ? boolean
    : string;
};

/**
 * Gives NaN for anything but plain digits, which the callers then refuse. The pattern is needed
 * because `Number` alone would take "" as 0 and "1e3" as 1000.
 */
function wholeNumber(text: string): number {
  return /^\d+$/.test(text.trim()) ? Number(text) : NaN;
}

/** The identity options, `{}` when none is given, or the message of the first bad one. */
export function identityOptionsFromArgs(values: IdentityArgValues): IdentityOptions | string {
  // Only options that were given are set. `mfaLimits` skips the undefined ones, so their defaults
  // stay in force.
  const identity: IdentityOptions = {};
  // Each row holds the raw text, the flag to name in a message and the setter. Rows are checked in
  // this order, so with two bad values the earlier row is the one reported.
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
    // NaN fails `isSafeInteger`, as does a number too large to be held exactly, so one test covers
    // malformed, huge and zero values.
    if (!Number.isSafeInteger(n) || n < 1) return `${flag} must be a whole number of at least 1`;
    apply(n);
  }
  if (values['lockout-minutes'] !== undefined) {
    // Spaces around an entry are accepted, but an empty entry is not: "1, 5" gives [1, 5], while
    // "1,,5" yields a NaN and the whole list is refused.
    const steps = values['lockout-minutes'].split(',').map(wholeNumber);
    if (steps.some((m) => !Number.isSafeInteger(m) || m < 1)) {
      return '--lockout-minutes must be a comma-separated list of whole minutes';
    }
    // The limits work in milliseconds, so [1, 5] is stored as [60000, 300000].
    identity.lockoutStepsMs = steps.map((m) => m * 60_000);
  }
  if (values['google-client-id'] !== undefined) identity.googleClientId = values['google-client-id'];
  if (values.directory !== undefined) {
    try {
      // The file is read and checked right here. `loadDirectory` throws when it is unreadable, not
      // JSON or badly formed, and the catch turns that into a returned message like those of the
      // other options.
      identity.directory = loadDirectory(values.directory);
    } catch (error) {
      return `--directory: ${(error as Error).message}`;
    }
  }
  return identity;
}

export interface GoogleArgOptions {
  devIdentityProvider?: boolean;
  googleKeys?: OperatorKeySource;
}

/** Which key set verifies ID tokens, and whether the development provider runs. */
export function googleOptionsFromArgs(values: IdentityArgValues): GoogleArgOptions | string {
  const url = values['google-jwks-url'];
  const file = values['google-jwks-file'];
  // This check comes first, so at most one of the two `googleKeys` assignments below can run and
  // neither source silently replaces the other.
  if (url !== undefined && file !== undefined)
    return 'Give --google-jwks-url or --google-jwks-file, not both';
  if (url !== undefined && !/^https:\/\/[^\s]+$/.test(url)) return '--google-jwks-url must be an https URL';
  const options: GoogleArgOptions = {};
  if (values['dev-identity-provider']) {
    // The conflict is reported instead of one setting quietly winning over the other.
    if (url !== undefined || file !== undefined) {
      return '--dev-identity-provider signs with a development key: leave out --google-jwks-url/-file';
    }
    options.devIdentityProvider = true;
  }
  if (url !== undefined) options.googleKeys = { jwksUrl: url };
  if (file !== undefined) options.googleKeys = { jwksFile: file };
  return options;
}
