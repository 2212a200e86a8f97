/**
 * The identity options of `startGateway` (and, through `gateway/main.ts`, of `npm run gateway`):
 * the clock, the Google client id, the directory and the limits of the code service.
 */
import type { IdentityDirectory } from './identity_directory';
import type { MfaLimits } from './mfa_limits';
import { InMemoryMfaStore, type MfaStore } from './mfa_store';

export interface IdentityOptions {
  /** Epoch milliseconds (tests move it to expire codes and tokens). */
  now?: () => number;
  googleClientId?: string;
  /** The development directory's super-user number (ignored with `directory`). */
  superUserPhone?: string;
  /** Who may receive codes; the development directory by default. */
  directory?: IdentityDirectory;
  /** Code sends per client and mailbox in the window (default 5). */
  maxCodesPerWindow?: number;
  /** Code sends per client in the window, any addresses (default 20). */
  maxCodesPerClient?: number;
  /** Wrong codes per client in the window, any identities (default 20). */
  maxWrongCodesPerClient?: number;
  /** Wrong codes of one identity per lock-out (default 5). */
  wrongCodesPerLockout?: number;
  /** The growing lock-outs, in ms (default 1, 5, 15, 60, 240 min, then 24 h repeating). */
  lockoutStepsMs?: readonly number[];
  /** Longest accepted ID-token lifetime, in seconds (default 3600). */
  maxIdTokenLifetimeS?: number;
  /** Shared state of codes, limits and used tokens (default: in memory). */
  store?: MfaStore;
}

export function identityStore(options: IdentityOptions): MfaStore {
  return options.store ?? new InMemoryMfaStore(options.now);
}

export function mfaLimits(options: IdentityOptions): Partial<MfaLimits> {
  const limits: Partial<MfaLimits> = {};
  if (options.maxCodesPerWindow !== undefined) limits.sendsPerMailbox = options.maxCodesPerWindow;
  if (options.maxCodesPerClient !== undefined) limits.sendsPerClient = options.maxCodesPerClient;
  if (options.maxWrongCodesPerClient !== undefined) limits.wrongPerClient = options.maxWrongCodesPerClient;
  if (options.wrongCodesPerLockout !== undefined) limits.wrongPerLockout = options.wrongCodesPerLockout;
  if (options.lockoutStepsMs !== undefined) limits.lockoutStepsMs = options.lockoutStepsMs;
  return limits;
}
