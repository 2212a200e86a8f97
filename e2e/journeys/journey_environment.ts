/**
 * The two ways the terminal reaches users, each with a reference gateway of its own:
 * - development: the bundle of src/main.tsx built in the development profile (React's development
 *   build, StrictMode and all), served on http://localhost, gateway on a loopback address in cleartext;
 * - production: the production bundle served over HTTPS, its gateway and outside services behind a
 *   TLS front with a certificate made at start; Chromium trusts that certificate's key only.
 * Each bundle is built once per run, by the one file that uses it.
 */
import { startGateway, type GatewayHandle, type GatewayOptions } from '../../gateway/server';
import { startProductionPreview } from '../../scripts/tls/production_preview';
import { serveTerminalBundle } from '../terminal_session';
import { CODES_PER_WINDOW } from './test_identities';

export type BundleKind = 'development' | 'production';

export interface JourneyEnvironment {
  readonly kind: BundleKind;
  readonly terminalUrl: string;
  /** Loopback addresses Chromium must reach; the first stands for "localhost". */
  readonly addresses: readonly string[];
  /** The reference gateway now serving (a new one after a restart). */
  readonly gateway: GatewayHandle;
  /** Chromium flags this bundle needs (trust of the test certificate). */
  readonly browserArgs: string[];
  restartGateway(downMs: number): Promise<GatewayHandle>;
  close(): Promise<void>;
}

const GATEWAY_OPTIONS: Omit<GatewayOptions, 'host' | 'ports'> = {
  identity: { maxCodesPerWindow: CODES_PER_WINDOW, maxCodesPerClient: CODES_PER_WINDOW },
};

const DEVELOPMENT_GATEWAY_HOST = '127.0.0.130';
const PRODUCTION_FRONT_HOST = '127.0.0.131';
const PRODUCTION_PLAIN_HOST = '127.0.0.132';

async function startDevelopment(): Promise<JourneyEnvironment> {
  const { server, url } = await serveTerminalBundle({
    gatewayHost: DEVELOPMENT_GATEWAY_HOST,
    outDir: 'journey-dist-development',
    port: 4350,
  });
  const start = () => startGateway({ ...GATEWAY_OPTIONS, host: DEVELOPMENT_GATEWAY_HOST });
  let gateway = await start();
  return {
    kind: 'development',
    terminalUrl: url,
    addresses: ['127.0.0.1', DEVELOPMENT_GATEWAY_HOST],
    get gateway() {
      return gateway;
    },
    browserArgs: [],
    async restartGateway(downMs) {
      await gateway.close();
      await new Promise((done) => setTimeout(done, downMs));
      gateway = await start();
      return gateway;
    },
    async close() {
      await server.close();
      await gateway.close();
    },
  };
}

async function startProduction(): Promise<JourneyEnvironment> {
  // As an installation: terminal and gateway on one site (both "localhost", which Chromium maps to
  // the front's address), every outside host over TLS.
  const preview = await startProductionPreview({
    gatewayHost: 'localhost',
    frontAddress: PRODUCTION_FRONT_HOST,
    terminalAddress: PRODUCTION_FRONT_HOST,
    plainGatewayHost: PRODUCTION_PLAIN_HOST,
    outDir: 'test-results/journey-dist-production',
    terminalPort: 4351,
    // Sessions live in the gateway's memory: the restart journey would end them, which is not what it
    // tries. The session cookie's own journey is e2e/session_expiry.test.ts.
    gateway: { ...GATEWAY_OPTIONS, requireSession: false },
  });
  return {
    kind: 'production',
    terminalUrl: preview.terminalUrl,
    addresses: [PRODUCTION_FRONT_HOST],
    get gateway() {
      return preview.gateway;
    },
    browserArgs: [`--ignore-certificate-errors-spki-list=${preview.certificate.spkiSha256}`],
    restartGateway: (downMs) => preview.restartGateway(downMs),
    close: () => preview.close(),
  };
}

export function startJourneyEnvironment(kind: BundleKind): Promise<JourneyEnvironment> {
  return kind === 'development' ? startDevelopment() : startProduction();
}
