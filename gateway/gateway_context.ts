/**
 * What a gateway module receives when it is installed: the shared router of the gateway ports, a way
 * to take WebSocket upgrades for a path, extra listeners for the simulated outside services, the log
 * and the shutdown hooks.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HttpRouter } from './http/http_router';
import type { SessionAccess } from './identity/session_access';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer, port: number) => void;

export interface GatewayContext {
  readonly host: string;
  /** Ports the gateway proper listens on (8899, 8000 and 443 when it could bind it). */
  readonly ports: number[];
  /** Routes served on every gateway port. */
  readonly router: HttpRouter;
  /** Origin and session checks of the gateway ports (stream upgrades ask it too). */
  readonly access: SessionAccess;
  /** Takes upgrades for a path; the handler may refuse with plain HTTP. */
  onUpgrade(path: string, handler: UpgradeHandler): void;
  /** Listens on another port of the same host with its own router (simulated outside services). */
  listenExtra(port: number, router: HttpRouter): Promise<void>;
  /** The gateway's own console (one line per event; never secrets except the local outbox). */
  log(line: string): void;
  /** Runs when the gateway closes. */
  onClose(hook: () => void | Promise<void>): void;
}
