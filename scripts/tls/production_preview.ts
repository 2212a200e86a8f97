/**
 * The production bundle as an installation serves it, on this machine: built for a gateway behind a
 * TLS front (`startSecureGateway`), served over HTTPS on a host name (WebAuthn refuses IP addresses),
 * with one self-signed certificate for both. Browser journeys, benchmarks and `npm run preview:prod`
 * share it.
 */
import { resolve } from 'node:path';
import { preview, type PreviewServer } from 'vite';
import type { GatewayOptions } from '../../gateway/server';
import { buildPreviewBundle } from './production_build';
import { startSecureGateway, type SecureGateway } from './secure_gateway';
import { createSelfSignedCertificate, type TlsCertificate } from './self_signed_certificate';

export interface ProductionPreviewOptions {
  /**
   * The production gateway host built into the bundle. "localhost" (with the terminal on localhost)
   * makes terminal and gateway one site, so the browser sends the gateway's SameSite=Strict cookie.
   */
  gatewayHost: string;
  /** Address the gateway's TLS front binds (default `gatewayHost`). */
  frontAddress?: string;
  /** Loopback address of the plain reference gateway behind the front. */
  plainGatewayHost: string;
  /** Where the bundle is built. */
  outDir: string;
  /** Host name the terminal is served at (default localhost). */
  terminalHost?: string;
  /** Address the terminal's server binds (default `terminalHost`). */
  terminalAddress?: string;
  /** Port of the terminal; it must be free, as the gateway admits this origin only (default 4443). */
  terminalPort?: number;
  /** Leave out the build and serve what `outDir` holds (built before for the same gateway host). */
  skipBuild?: boolean;
  /**
   * Further options of the plain gateway. By default it requires a session, admits the terminal's
   * origin only and sets a Secure cookie, as behind a real TLS proxy.
   */
  gateway?: Omit<GatewayOptions, 'host' | 'ports'>;
}

export interface ProductionPreview extends SecureGateway {
  /** https://<terminal host>:<port>/ */
  readonly terminalUrl: string;
  readonly certificate: TlsCertificate;
}

async function serveBundle(
  outDir: string,
  host: string,
  port: number,
  certificate: TlsCertificate,
): Promise<PreviewServer> {
  return preview({
    configFile: resolve('vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: resolve(outDir) },
    preview: { host, port, strictPort: true, https: { key: certificate.key, cert: certificate.cert } },
  });
}

export async function startProductionPreview(options: ProductionPreviewOptions): Promise<ProductionPreview> {
  const terminalHost = options.terminalHost ?? 'localhost';
  const terminalPort = options.terminalPort ?? 4443;
  const frontAddress = options.frontAddress ?? options.gatewayHost;
  const terminalAddress = options.terminalAddress ?? terminalHost;
  const names = [...new Set([terminalHost, options.gatewayHost, frontAddress, terminalAddress])];
  const certificate = await createSelfSignedCertificate(names);
  if (!options.skipBuild) await buildPreviewBundle(options.gatewayHost, options.outDir);
  const secure = await startSecureGateway({
    host: frontAddress,
    plainHost: options.plainGatewayHost,
    certificate,
    gateway: {
      requireSession: true,
      allowedOrigins: [`https://${terminalHost}:${terminalPort}`],
      session: { secureCookie: true },
      ...options.gateway,
    },
  });
  let server: PreviewServer;
  try {
    server = await serveBundle(options.outDir, terminalAddress, terminalPort, certificate);
  } catch (error) {
    await secure.close();
    throw error;
  }
  return {
    terminalUrl: `https://${terminalHost}:${terminalPort}/`,
    certificate,
    get gateway() {
      return secure.gateway;
    },
    front: secure.front,
    restartGateway: (downMs) => secure.restartGateway(downMs),
    async close() {
      await server.close();
      await secure.close();
    },
  };
}
