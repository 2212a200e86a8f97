/*
 * Answers whether a TCP connection can be opened within a time limit, and sends no data. Connect,
 * error and timer all lead to `finish`, where the first to arrive decides.
 */
import { connect } from 'node:net';
import { startTimer } from '../../foundation/timers';
import type { ReachabilityProbe } from '../ports';

/** A plain TCP connection attempt, closed as soon as it is made. */
export class NodeReachabilityProbe implements ReachabilityProbe {
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    // Node's `connect` throws on a port such as 70000; here that is simply unreachable.
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return Promise.resolve(false);
    return new Promise((resolve) => {
      let settled = false;
      const socket = connect({ host, port });
      const finish = (reachable: boolean) => {
        if (settled) return;
        settled = true;
        timer.cancel();
        socket.destroy();
        resolve(reachable);
      };
      const timer = startTimer(Math.max(0, timeoutMs), () => finish(false));
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }
}
