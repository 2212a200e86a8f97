/**
 * The acceptance ledger of a gateway: in the deployment's Redis when it has one, else in an SQLite
 * file when given one, else in memory. The countersigning key comes from the operator (the
 * environment); without one a random key is made at start, and countersignatures made with it do
 * not verify after a restart.
 */
import { randomBytes } from 'node:crypto';
import type { GatewayContext } from '../gateway_context';
import type { RedisShared } from '../scale/redis_node';
import { RedisAcceptanceLedger } from '../scale/redis_acceptance_ledger';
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

function ledgerFor(options: AcceptanceOptions, shared: RedisShared | null): AcceptanceLedger {
  if (shared) return new RedisAcceptanceLedger(shared.link, shared.seal, shared.keys.prefix);
  if (options.file) return new FileAcceptanceLedger(options.file);
  return new MemoryAcceptanceLedger();
}

export function installAcceptances(
  ctx: GatewayContext,
  options: AcceptanceOptions = {},
  shared: RedisShared | null,
): void {
  const ledger = ledgerFor(options, shared);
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
