/**
 * What `npm start` runs: the reference gateway on a loopback address and the terminal's development
 * server on localhost (WebAuthn refuses IP addresses as relying party, so the terminal is served and
 * printed as localhost). The browser sends the gateway's SameSite=Strict session cookie only to the
 * terminal's own site, so the gateway must be reached as localhost too: on 127.0.0.1 it is, on its
 * own ports; on another loopback address (`--host`) the development server forwards the gateway's
 * routes (/api, /ws) to it and the bundle reaches the gateway on the server's own port. The
 * simulated public services carry no cookie and are reached where they run. With `--lan` both are
 * served over HTTPS on the machine's network address instead, for a real phone: the gateway through
 * a TLS front, the development server with the same certificate, again one site.
 */
import { createServer, type ProxyOptions, type ViteDevServer } from 'vite';
import { parseCountersignKey } from '../gateway/compliance/acceptance_ledger';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../gateway/server';
import { startDevelopmentMarket, type DevelopmentMarket } from './start_market';
import type { StartOptions } from './start_options';
import { startSecureGateway } from './tls/secure_gateway';
import { createSelfSignedCertificate, type TlsCertificate } from './tls/self_signed_certificate';

export interface RunningTerminal {
  url: string;
  gatewayLine: string;
  certificate: TlsCertificate | null;
  /** The gateway serving now. */
  readonly gateway: GatewayHandle;
  close(): Promise<void>;
}

const DEVELOPMENT_ACCEPTANCES_FILE = 'data/acceptances.sqlite';

/** The operator's countersigning key when one is set; otherwise the gateway makes one at start. */
function countersignKeyFromEnvironment(): Buffer | undefined {
  return parseCountersignKey(process.env.TRALVO_COUNTERSIGN_KEY) ?? undefined;
}

/** The gateway port the development server forwards to. */
const FORWARDED_GATEWAY_PORT = 8899;

/** The market of `--market-source`, set once at start (null: the simulation). */
let developmentMarket: DevelopmentMarket | null = null;

function gatewayOptions(
  options: StartOptions,
  origin: string,
  secureCookie: boolean,
): Omit<GatewayOptions, 'host' | 'ports'> {
  const market = developmentMarket?.market;
  return {
    ...(market ? { streams: { market } } : {}),
    log: (line) => console.log(line),
    printOutbox: true,
    requireSession: options.requireSession,
    // The pages of this development server only.
    allowedOrigins: [origin],
    session: { secureCookie },
    identity: { maxCodesPerWindow: options.codesPerAddress, maxCodesPerClient: options.codesPerClient },
    // Acceptance records are audit data: they outlive a restart, in the ignored data folder.
    acceptances: { file: DEVELOPMENT_ACCEPTANCES_FILE, countersignKey: countersignKeyFromEnvironment() },
  };
}

/** True when the page's own name, localhost, reaches the gateway on its own ports. */
export function gatewayIsLocalhost(gatewayHost: string): boolean {
  return gatewayHost === '127.0.0.1' || gatewayHost === 'localhost';
}

/** The development profile's settings for the bundle the server makes (read by Vite as VITE_*). */
export function bundleEnvironment(options: StartOptions, lanAddress: string | null): Record<string, string> {
  if (lanAddress) return { VITE_TRALVO_DEV_HOST: lanAddress, VITE_TRALVO_DEV_TLS: '1' };
  if (gatewayIsLocalhost(options.gatewayHost)) return { VITE_TRALVO_DEV_HOST: 'localhost' };
  return {
    VITE_TRALVO_DEV_HOST: 'localhost',
    VITE_TRALVO_DEV_GATEWAY_PORT: String(options.port),
    VITE_TRALVO_DEV_SERVICES_HOST: options.gatewayHost,
  };
}

/** The gateway's routes, forwarded by the development server to a gateway on another address. */
export function gatewayForwards(gatewayHost: string): Record<string, ProxyOptions> {
  const host = gatewayHost.includes(':') ? `[${gatewayHost}]` : gatewayHost;
  const target = `http://${host}:${FORWARDED_GATEWAY_PORT}`;
  return { '/api/': { target }, '/ws/': { target, ws: true } };
}

async function devServer(
  host: string,
  port: number,
  certificate: TlsCertificate | null,
  proxy?: Record<string, ProxyOptions>,
): Promise<ViteDevServer> {
  const https = certificate ? { key: certificate.key, cert: certificate.cert } : undefined;
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { host, port, strictPort: true, https, proxy },
  });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    throw error;
  }
  return vite;
}

async function startLocal(options: StartOptions): Promise<RunningTerminal> {
  const origin = `http://localhost:${options.port}`;
  const gateway: GatewayHandle = await startGateway({
    ...gatewayOptions(options, origin, false),
    // The Google backup's test accounts; on loopback only, so not on the --lan address.
    devIdentityProvider: true,
    host: options.gatewayHost,
  });
  const direct = gatewayIsLocalhost(gateway.host);
  try {
    const vite = await devServer(
      'localhost',
      options.port,
      null,
      direct ? undefined : gatewayForwards(gateway.host),
    );
    const ports = gateway.ports.join(', ');
    return {
      url: vite.resolvedUrls?.local[0] ?? `${origin}/`,
      gatewayLine: direct
        ? `http://localhost (${gateway.host}) on ports ${ports}`
        : `${gateway.host} on ports ${ports}, reached through ${origin} (/api, /ws)`,
      certificate: null,
      gateway,
      close: async () => {
        await vite.close();
        await gateway.close();
      },
    };
  } catch (error) {
    await gateway.close();
    throw error;
  }
}

async function startLan(options: StartOptions, lanAddress: string): Promise<RunningTerminal> {
  const certificate = await createSelfSignedCertificate([lanAddress, 'localhost']);
  const url = `https://${lanAddress.includes(':') ? `[${lanAddress}]` : lanAddress}:${options.port}`;
  const secure = await startSecureGateway({
    host: lanAddress,
    plainHost: options.gatewayHost,
    certificate,
    gateway: gatewayOptions(options, url, true),
  });
  try {
    const vite = await devServer(lanAddress, options.port, certificate);
    return {
      url: `${url}/`,
      gatewayLine: `https://${lanAddress} on ports ${secure.front.ports.join(', ')} (TLS), served by ${options.gatewayHost}`,
      certificate,
      get gateway() {
        return secure.gateway;
      },
      close: async () => {
        await vite.close();
        await secure.close();
      },
    };
  } catch (error) {
    await secure.close();
    throw error;
  }
}

/**
 * Starts the gateway and the development server. The bundle's settings go into this process's
 * environment, where the development server reads them.
 */
export async function startTerminal(
  options: StartOptions,
  lanAddress: string | null,
): Promise<RunningTerminal> {
  Object.assign(process.env, bundleEnvironment(options, lanAddress));
  const market = await startDevelopmentMarket(options.marketSource, options.speed ?? 1, options.gatewayHost);
  developmentMarket = market;
  if (market.line) console.log(`[gateway] MARKET ${market.line}`);
  try {
    const running = await (lanAddress ? startLan(options, lanAddress) : startLocal(options));
    const close = running.close;
    return Object.assign(running, {
      close: async () => {
        await close();
        await market.close();
      },
    });
  } catch (error) {
    await market.close();
    throw error;
  }
}
