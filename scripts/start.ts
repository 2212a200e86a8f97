/**
 * `npm start`: the reference gateway on a loopback address and the terminal's development server on
 * localhost (WebAuthn refuses IP addresses as relying party, so the terminal is served and printed as
 * localhost). The development bundle addresses the gateway as localhost too when it runs on
 * 127.0.0.1: terminal and gateway are then one site, so the browser sends the SameSite=Strict
 * session cookie to the gateway. With `--lan` both are served over HTTPS on the machine's network
 * address instead, for a real phone: the gateway through a TLS front, the development server with the
 * same certificate, again one site.
 */
import { createServer, type ViteDevServer } from 'vite';
import { startGateway, type GatewayHandle, type GatewayOptions } from '../gateway/server';
import { parseCountersignKey } from '../gateway/compliance/acceptance_ledger';
import { developmentSettings } from '../src/config/settings';
import { lanBanner, machineLanAddress } from './lan_access';
import { START_HELP, busyPortMessage, parseStartArgs, type StartOptions } from './start_options';
import { startSecureGateway } from './tls/secure_gateway';
import { createSelfSignedCertificate, type TlsCertificate } from './tls/self_signed_certificate';

interface Running {
  close(): Promise<void>;
  gatewayLine: string;
  url: string;
  certificate: TlsCertificate | null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const DEVELOPMENT_ACCEPTANCES_FILE = 'data/acceptances.sqlite';

/** The operator's countersigning key when one is set; otherwise the gateway makes one at start. */
function countersignKeyFromEnvironment(): Buffer | undefined {
  return parseCountersignKey(process.env.TRALVO_COUNTERSIGN_KEY) ?? undefined;
}

function gatewayOptions(
  options: StartOptions,
  origin: string,
  secureCookie: boolean,
): Omit<GatewayOptions, 'host' | 'ports'> {
  return {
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

/** The name the bundle gives the gateway: localhost where that reaches it (one site with the terminal). */
function bundleGatewayHost(gatewayHost: string): string {
  return gatewayHost === '127.0.0.1' ? 'localhost' : gatewayHost;
}

async function devServer(
  host: string,
  port: number,
  certificate: TlsCertificate | null,
): Promise<ViteDevServer> {
  const https = certificate ? { key: certificate.key, cert: certificate.cert } : undefined;
  const vite = await createServer({
    configFile: 'vite.config.ts',
    server: { host, port, strictPort: true, https },
  });
  try {
    await vite.listen();
  } catch (error) {
    await vite.close();
    throw error;
  }
  return vite;
}

async function startLocal(options: StartOptions): Promise<Running> {
  const origin = `http://localhost:${options.port}`;
  const gateway: GatewayHandle = await startGateway({
    ...gatewayOptions(options, origin, false),
    // The Google backup's test accounts; on loopback only, so not on the --lan address.
    devIdentityProvider: true,
    host: options.gatewayHost,
  });
  try {
    const vite = await devServer('localhost', options.port, null);
    return {
      url: vite.resolvedUrls?.local[0] ?? `http://localhost:${options.port}/`,
      gatewayLine: `http://${bundleGatewayHost(gateway.host)} (${gateway.host}) on ports ${gateway.ports.join(', ')}`,
      certificate: null,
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

async function startLan(options: StartOptions, lanAddress: string): Promise<Running> {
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

async function main(): Promise<void> {
  const parsed = parseStartArgs(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') return void console.log(START_HELP);
  if (parsed.kind === 'error') {
    console.error(`npm start: ${parsed.message} (npm start -- --help)`);
    process.exit(2);
  }
  const options = parsed.options;
  const lanAddress = options.lanAuto ? machineLanAddress() : options.lanAddress;
  if (options.lanAuto && lanAddress === null) {
    console.error('npm start: --lan found no network address on this machine; give one: --lan <address>');
    process.exit(2);
  }
  // The development profile points the bundle at this gateway address.
  process.env.VITE_TRALVO_DEV_HOST = lanAddress ?? bundleGatewayHost(options.gatewayHost);
  let running: Running;
  try {
    running = lanAddress ? await startLan(options, lanAddress) : await startLocal(options);
  } catch (error) {
    // A port in use or a broken configuration: one line, not a stack trace, and nothing left running.
    console.error(
      `npm start failed: ${busyPortMessage(error, { ...options, lanAddress }) ?? errorText(error)}`,
    );
    process.exit(1);
  }
  const superUser = developmentSettings().superUserPhone;
  console.log('');
  console.log(`  TRALVO TERMINAL     ${running.url}`);
  console.log(`  reference gateway   ${running.gatewayLine}`);
  console.log('');
  if (running.certificate) console.log(`${await lanBanner(running.url, running.certificate)}\n`);
  if (!lanAddress && bundleGatewayHost(options.gatewayHost) !== 'localhost' && options.requireSession) {
    console.log(`  The session cookie does not reach a gateway on ${options.gatewayHost} (another site than`);
    console.log('  localhost): add --no-require-session, or keep the gateway on 127.0.0.1.');
    console.log('');
  }
  console.log('  Signing in: a regular user enters any address @tralvo.test and confirms with the device');
  console.log(`  lock; the super-user number is ${superUser} (e-mail super.operator@tralvo.test).`);
  console.log('  One-time codes are printed on this console.');
  console.log('');
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
