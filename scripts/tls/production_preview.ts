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
  /** Address of the gateway's TLS front, built into the bundle as the production gateway host. */
  gatewayHost: string;
  /** Loopback address of the plain reference gateway behind the front. */
  plainGatewayHost: string;
  /** Where the bundle is built. */
  outDir: string;
  /** Host name the terminal is served at (default localhost). */
  terminalHost?: string;
  /** Port of the terminal; the next free one is taken when it is busy (default 4443). */
  terminalPort?: number;
  /** Leave out the build and serve what `outDir` holds (built before for the same gateway host). */
  skipBuild?: boolean;
  /** Further options of the plain gateway. */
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
    preview: { host, port, strictPort: false, https: { key: certificate.key, cert: certificate.cert } },
  });
}

export async function startProductionPreview(options: ProductionPreviewOptions): Promise<ProductionPreview> {
  const terminalHost = options.terminalHost ?? 'localhost';
  const certificate = await createSelfSignedCertificate([terminalHost, options.gatewayHost]);
  if (!options.skipBuild) await buildPreviewBundle(options.gatewayHost, options.outDir);
  const secure = await startSecureGateway({
    host: options.gatewayHost,
    plainHost: options.plainGatewayHost,
    certificate,
    gateway: options.gateway,
  });
  let server: PreviewServer;
  try {
    server = await serveBundle(options.outDir, terminalHost, options.terminalPort ?? 4443, certificate);
  } catch (error) {
    await secure.close();
    throw error;
  }
  const { port } = server.httpServer.address() as { port: number };
  return {
    terminalUrl: `https://${terminalHost}:${port}/`,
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
