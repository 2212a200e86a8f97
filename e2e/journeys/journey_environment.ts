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

/**
 * The access clocks short enough to be met within a journey: the idle lock after 3 s in the
 * background, the gateway's policy version asked for every 4 s.
 */
export const JOURNEY_ACCESS_SETTINGS = {
  VITE_TRALVO_IDLE_LOCK_MS: '3000',
  VITE_TRALVO_POLICY_CHECK_MS: '4000',
} as const;

/** Runs `work` with `settings` in the environment (the bundler reads them), then puts it back. */
async function withSettings<T>(settings: Record<string, string>, work: () => Promise<T>): Promise<T> {
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    return await work();
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

const DEVELOPMENT_GATEWAY_HOST = '127.0.0.130';
const PRODUCTION_FRONT_HOST = '127.0.0.131';
const PRODUCTION_PLAIN_HOST = '127.0.0.132';

async function startDevelopment(): Promise<JourneyEnvironment> {
  // As `npm start` serves it: terminal and gateway are one site ("localhost", which Chromium maps to
  // the gateway's address), so the browser sends the gateway's session cookie.
  const { server, url } = await serveTerminalBundle({
    gatewayHost: 'localhost',
    previewHost: DEVELOPMENT_GATEWAY_HOST,
    outDir: 'journey-dist-development',
    port: 4350,
    env: JOURNEY_ACCESS_SETTINGS,
  });
  const start = () =>
    startGateway({ ...GATEWAY_OPTIONS, host: DEVELOPMENT_GATEWAY_HOST, allowedOrigins: [url] });
  let gateway = await start();
  return {
    kind: 'development',
    terminalUrl: url,
    addresses: [DEVELOPMENT_GATEWAY_HOST],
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
  const preview = await withSettings(JOURNEY_ACCESS_SETTINGS, () => startProductionPreview({
    gatewayHost: 'localhost',
    frontAddress: PRODUCTION_FRONT_HOST,
    terminalAddress: PRODUCTION_FRONT_HOST,
    plainGatewayHost: PRODUCTION_PLAIN_HOST,
    outDir: 'test-results/journey-dist-production',
    terminalPort: 4351,
    // Sessions live in the gateway's memory: the restart journey would end them, which is not what it
    // tries. The session cookie's own journey is e2e/session_expiry.test.ts.
    gateway: { ...GATEWAY_OPTIONS, requireSession: false },
  }));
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
