/**
 * The acceptance records of a gateway: a ledger (the deployment's Redis, an SQLite file or memory,
 * as the composition chooses) and the countersigning key. The key comes from the operator (the
 * environment); without one a random key is made at start, and countersignatures made with it do
 * not verify after a restart.
 */
import { randomBytes } from 'node:crypto';
import type { GatewayContext } from '../gateway_context';
import {
  AcceptanceCountersigner,
  MemoryAcceptanceLedger,
  MIN_COUNTERSIGN_KEY_BYTES,
  type AcceptanceLedger,
} from './acceptance_ledger';
import { installAcceptanceRoutes } from './acceptance_routes';
import { FileAcceptanceLedger } from './file_acceptance_ledger';

export interface AcceptanceOptions {
  /** SQLite file of a single node (ignored in Redis mode). */
  file?: string;
  /** The countersigning key (at least 32 bytes), from the environment; never logged. */
  countersignKey?: Buffer;
  now?: () => number;
}

/** A file of its own for a single node, else memory (a deployment passes its shared ledger). */
export function localLedger(options: AcceptanceOptions = {}): AcceptanceLedger {
  return options.file ? new FileAcceptanceLedger(options.file) : new MemoryAcceptanceLedger();
}

export function installAcceptances(
  ctx: GatewayContext,
  ledger: AcceptanceLedger,
  options: AcceptanceOptions = {},
): void {
  ctx.onClose(() => ledger.close());
  if (!options.countersignKey) {
    ctx.log(
      '[gateway] COUNTERSIGN_KEY ephemeral (set TRALVO_COUNTERSIGN_KEY to keep countersignatures verifiable)',
    );
  }
  const signer = new AcceptanceCountersigner(
    options.countersignKey ?? randomBytes(MIN_COUNTERSIGN_KEY_BYTES),
  );
  installAcceptanceRoutes(ctx, { ledger, signer, now: options.now });
}
