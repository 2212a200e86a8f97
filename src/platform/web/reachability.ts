import { isLoopbackHost } from '../../config/settings';
import type { ReachabilityProbe } from '../ports';

export interface WebReachabilityOptions {
  fetchImpl?: typeof fetch;
  /**
   * When set, loopback hosts are probed over http (the development gateway speaks cleartext there);
   * every other host is probed over https.
   */
  cleartextLoopback?: boolean;
}

/**
 * A page cannot open a TCP connection, so a `no-cors` request to the endpoint stands in for one: any
 * answer, whatever its status (opaque in no-cors mode), shows that something listens there. It asks
 * for the gateway's health route, which a gateway answers with 200, so a found gateway leaves no
 * failed request on the browser's console.
 */
export class WebReachabilityProbe implements ReachabilityProbe {
  private readonly fetchImpl: typeof fetch;
  private readonly cleartextLoopback: boolean;

  constructor(options: WebReachabilityOptions = {}) {
    this.fetchImpl = options.fetchImpl ?? ((input, init) => fetch(input, init));
    this.cleartextLoopback = options.cleartextLoopback ?? false;
  }

  /** The address probed for host:port. */
  probeUrl(host: string, port: number): string {
    const scheme = this.cleartextLoopback && isLoopbackHost(host) ? 'http' : 'https';
    const bareHost = host.replace(/^\[|\]$/g, '');
    const hostPart = bareHost.includes(':') ? `[${bareHost}]` : bareHost;
    return `${scheme}://${hostPart}:${port}/api/health`;
  }

  async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    try {
      const response = await this.fetchImpl(this.probeUrl(host, port), {
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: AbortSignal.timeout(Math.max(0, timeoutMs)),
      });
      void response.body?.cancel().catch(() => {});
      return true;
    } catch {
      return false;
    }
  }
}
