/**
 * The gateways a link soak kills and restarts: one reference gateway per host, plain or behind a TLS
 * front of its own that stays up (as a load balancer would) while the gateway behind it goes down.
 */
import { startGateway, type GatewayHandle, type GatewayOptions } from '../../gateway/server';
import { startSecureGateway, type SecureGateway } from '../tls/secure_gateway';
import type { TlsCertificate } from '../tls/self_signed_certificate';

export const SOAK_GATEWAY_PORTS = [8899, 8000];

/** One gateway host the terminal may use. */
export interface SoakGateway {
  readonly host: string;
  readonly isUp: boolean;
  /** Stops the gateway at once: its sockets are dropped, as when its process is killed. */
  kill(): Promise<void>;
  /** Starts a fresh gateway on the same addresses (no state carried over). */
  start(): Promise<void>;
  close(): Promise<void>;
}

function gatewayOptions(tickMs: number): Omit<GatewayOptions, 'host' | 'ports'> {
  return {
    publicServices: false,
    googleServices: false,
    streams: { tickIntervalMs: tickMs, heartbeatIntervalMs: 1_000 },
  };
}

class PlainSoakGateway implements SoakGateway {
  private _handle: GatewayHandle | null = null;

  constructor(
    readonly host: string,
    private readonly _tickMs: number,
  ) {}

  get isUp(): boolean {
    return this._handle !== null;
  }

  async start(): Promise<void> {
    if (this._handle) return;
    this._handle = await startGateway({
      ...gatewayOptions(this._tickMs),
      host: this.host,
      ports: SOAK_GATEWAY_PORTS,
    });
  }

  async kill(): Promise<void> {
    const handle = this._handle;
    this._handle = null;
    await handle?.close();
  }

  close(): Promise<void> {
    return this.kill();
  }
}

/** The TLS front listens on `host`; the plain gateway behind it on `plainHost`. */
class FrontedSoakGateway implements SoakGateway {
  private _secure: SecureGateway | null = null;
  private _up = false;

  constructor(
    readonly host: string,
    private readonly _plainHost: string,
    private readonly _certificate: TlsCertificate,
    private readonly _tickMs: number,
  ) {}

  get isUp(): boolean {
    return this._up;
  }

  async start(): Promise<void> {
    if (this._up) return;
    if (this._secure === null) {
      this._secure = await startSecureGateway({
        host: this.host,
        plainHost: this._plainHost,
        certificate: this._certificate,
        gateway: gatewayOptions(this._tickMs),
      });
    } else {
      await this._restartBehindFront();
    }
    this._up = true;
  }

  async kill(): Promise<void> {
    if (!this._up || this._secure === null) return;
    this._up = false;
    await this._secure.gateway.close();
  }

  /** A gateway closed behind the front starts again on the same plain address. */
  private async _restartBehindFront(): Promise<void> {
    const secure = this._secure!;
    // `restartGateway` closes the running gateway first; closing twice is harmless.
    await secure.restartGateway(0);
  }

  async close(): Promise<void> {
    await this._secure?.close();
    this._secure = null;
    this._up = false;
  }
}

export function plainSoakGateway(host: string, tickMs: number): SoakGateway {
  return new PlainSoakGateway(host, tickMs);
}

export function frontedSoakGateway(
  host: string,
  plainHost: string,
  certificate: TlsCertificate,
  tickMs: number,
): SoakGateway {
  return new FrontedSoakGateway(host, plainHost, certificate, tickMs);
}
