/**
 * One-time codes of the multi-factor sign-in: POST /api/auth/mfa/request_code and
 * POST /api/auth/mfa/verify_code. A code is 6 random digits, valid 10 minutes, single use, bound to
 * the tier, channel and address it was sent to. Codes go only to an address the identity directory
 * registers for that identity; an unknown address gets the same answer, but no code. The limits are
 * those of `MfaLimiter`. "Delivery" puts the code into the local outbox: readable in-process, printed
 * on the console only when asked (`npm start`). No code ever appears in an HTTP answer or in the log.
 */
import type { GatewayContext } from '../gateway_context';
import { developmentDirectory, type IdentityDirectory } from './identity_directory';
import { requestCode, verifyCode, type MfaCodeRoutes } from './mfa_code_routes';
import { DEFAULT_MFA_LIMITS, MfaLimiter, type MfaLimits } from './mfa_limits';
import { MfaOutbox } from './mfa_outbox';
import { InMemoryMfaStore, type MfaStore } from './mfa_store';

export { CODE_LIFETIME_MS } from './mfa_code_routes';
export { MfaOutbox } from './mfa_outbox';

export const REQUEST_CODE_PATH = '/api/auth/mfa/request_code';
export const VERIFY_CODE_PATH = '/api/auth/mfa/verify_code';

export interface MfaOptions {
  /** Epoch milliseconds; tests move it to expire codes and rate windows. */
  now?: () => number;
  /** Sets the development directory's super-user number (ignored with `directory`). */
  superUserPhone?: string;
  directory?: IdentityDirectory;
  limits?: Partial<MfaLimits>;
  store?: MfaStore;
  /** Prints each delivered message (code included) on this sink; only `npm start` / `npm run gateway` set it. */
  printOutbox?: ((line: string) => void) | null;
}

export interface MfaControl {
  readonly outbox: MfaOutbox;
  readonly directory: IdentityDirectory;
  readonly limits: MfaLimits;
  /** Codes currently waiting for a check. */
  pendingCount(): Promise<number>;
  /** Forgets every pending code, send record and lock-out (between test cases). */
  reset(): Promise<void>;
}

export function installMfa(ctx: GatewayContext, options: MfaOptions = {}): MfaControl {
  const now = options.now ?? Date.now;
  const directory = options.directory ?? developmentDirectory(options.superUserPhone);
  const limits: MfaLimits = { ...DEFAULT_MFA_LIMITS, ...options.limits };
  const store = options.store ?? new InMemoryMfaStore(now);
  const outbox = new MfaOutbox(options.printOutbox ?? null);
  const routes: MfaCodeRoutes = {
    ctx,
    now,
    directory,
    store,
    limiter: new MfaLimiter(store, limits),
    outbox,
  };
  ctx.router.add('POST', REQUEST_CODE_PATH, ({ body, remoteAddress }) =>
    requestCode(routes, body, remoteAddress),
  );
  ctx.router.add('POST', VERIFY_CODE_PATH, ({ body, remoteAddress }) =>
    verifyCode(routes, body, remoteAddress),
  );
  return {
    outbox,
    directory,
    limits,
    pendingCount: () => store.count('code:'),
    reset: () => store.clear(),
  };
}
