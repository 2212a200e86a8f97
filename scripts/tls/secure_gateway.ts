/**
 * The reference gateway reached over TLS: the plain gateway on one loopback address and a TLS front
 * on another, forwarding the gateway ports (443 and 8443 to 8899 as well) and the ports of the
 * simulated outside services. The gateway can be restarted behind the front, as an operator's
 * gateway would be redeployed, while the front keeps its address and certificate.
 */
import { GOOGLE_SERVICES_PORT } from '../../gateway/identity/google_identity';
import { PUBLIC_SERVICE_PORTS } from '../../gateway/public_services/public_market';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../../gateway/server';
import type { TlsCertificate } from './self_signed_certificate';
import { startTlsFront, type TlsForward, type TlsFront } from './tls_front';

const GATEWAY_PORTS = [8899, 8000];
const SERVICE_PORTS = [
  PUBLIC_SERVICE_PORTS.coinMarketCap,
  ...PUBLIC_SERVICE_PORTS.binance,
  PUBLIC_SERVICE_PORTS.coinGecko,
  PUBLIC_SERVICE_PORTS.coinPaprika,
  GOOGLE_SERVICES_PORT,
];

export const SECURE_GATEWAY_FORWARDS: readonly TlsForward[] = [
  { listen: 443, target: 8899 },
  { listen: 8443, target: 8899 },
  ...GATEWAY_PORTS.map((port) => ({ listen: port, target: port })),
  ...SERVICE_PORTS.map((port) => ({ listen: port, target: port })),
];

export interface SecureGatewayOptions {
  /** Address of the TLS front: the gateway host the terminal is built for. */
  host: string;
  /** Loopback address of the plain gateway behind the front (the reference gateway binds only loopback). */
  plainHost: string;
  certificate: TlsCertificate;
  /** Further options of the plain gateway (host and ports are fixed here). */
  gateway?: Omit<GatewayOptions, 'host' | 'ports'>;
}

export interface SecureGateway {
  /** The running plain gateway; a new handle after each restart. */
  readonly gateway: GatewayHandle;
  readonly front: TlsFront;
  /** Stops the gateway, waits `downMs`, starts a fresh one with the same options. */
  restartGateway(downMs?: number): Promise<GatewayHandle>;
  close(): Promise<void>;
}

export async function startSecureGateway(options: SecureGatewayOptions): Promise<SecureGateway> {
  const start = () => startGateway({ ...options.gateway, host: options.plainHost, ports: GATEWAY_PORTS });
  let gateway = await start();
  let front: TlsFront;
  try {
    front = await startTlsFront({
      host: options.host,
      targetHost: options.plainHost,
      certificate: options.certificate,
      forwards: SECURE_GATEWAY_FORWARDS,
      optionalPorts: [443],
    });
  } catch (error) {
    await gateway.close();
    throw error;
  }
  return {
    get gateway() {
      return gateway;
    },
    front,
    async restartGateway(downMs = 0) {
      await gateway.close();
      if (downMs > 0) await new Promise((done) => setTimeout(done, downMs));
      gateway = await start();
      return gateway;
    },
    async close() {
      await front.close();
      await gateway.close();
    },
  };
}
