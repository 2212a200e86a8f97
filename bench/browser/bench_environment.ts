/**
 * What the browser benchmark runs against, as an installation serves it: the production bundle over
 * HTTPS on localhost, built for a gateway reached over TLS; the reference gateway on a thread of its
 * own (so its frame writing is not counted as the pages' work) behind a TLS front on another loopback
 * address; one throw-away certificate for both; and a closed Chromium that trusts that certificate
 * and resolves nothing but localhost and the front.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { preview, type PreviewServer } from 'vite';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium';
import { buildPreviewBundle, previewBuildSettings } from '../../scripts/tls/production_build';
import { SECURE_GATEWAY_FORWARDS } from '../../scripts/tls/secure_gateway';
import { createSelfSignedCertificate, type TlsCertificate } from '../../scripts/tls/self_signed_certificate';
import { startTlsFront, type TlsFront } from '../../scripts/tls/tls_front';
import { GatewayThread } from '../stream_throughput.bench';
import { withEnvironment } from '../../scripts/with_environment';
import { barePageHtml } from './bare_page';

/** The plain gateway (loopback only) and the TLS front the bundle is built for. */
export const BENCH_PLAIN_GATEWAY_HOST = '127.0.0.246';
export const BENCH_GATEWAY_HOST = '127.0.0.247';
export const BENCH_BUNDLE_DIR = resolve('test-results/bench-browser-dist');
/** Where the source maps of the bundle land (beside it, never in it). */
export const BENCH_MAP_DIR = resolve('test-results/dist-sourcemaps');

export interface BenchEnvironment {
  terminalUrl: string;
  /** The bare page, served on localhost over HTTPS like the terminal. */
  bareUrl: string;
  browser: Browser;
  latestCode(address: string): Promise<string | null>;
  /** Pushes `perSecond` market frames a second to every portfolio client for `durationMs`. */
  paced(perSecond: number, durationMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Serves the bare page alone, on localhost over HTTPS. */
async function serveBarePage(certificate: TlsCertificate): Promise<Server> {
  const html = barePageHtml(`wss://${BENCH_GATEWAY_HOST}:8899/ws/portfolio`);
  const server = createServer({ key: certificate.key, cert: certificate.cert }, (_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  return server;
}

/**
 * The preview server works out the bundle's security headers (its connect-src names the gateway) from
 * the build settings when it starts, so they are in the environment while it does.
 */
function serveBundle(certificate: TlsCertificate): Promise<PreviewServer> {
  return withEnvironment(previewBuildSettings(BENCH_GATEWAY_HOST), () => startPreview(certificate));
}

function startPreview(certificate: TlsCertificate): Promise<PreviewServer> {
  return preview({
    configFile: resolve('vite.config.ts'),
    mode: 'production',
    logLevel: 'warn',
    build: { outDir: BENCH_BUNDLE_DIR },
    preview: {
      host: 'localhost',
      port: 4450,
      strictPort: false,
      https: { key: certificate.key, cert: certificate.cert },
    },
  });
}

function launchBrowser(certificate: TlsCertificate): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH.');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      ...chromiumArgs(),
      `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE ${BENCH_GATEWAY_HOST}`,
      `--ignore-certificate-errors-spki-list=${certificate.spkiSha256}`,
    ],
  });
}

/** `withMaps`: hidden source maps beside the bundle (in `BENCH_MAP_DIR`), for reading profiles. */
export async function startBenchEnvironment(withMaps = false): Promise<BenchEnvironment> {
  const certificate = await createSelfSignedCertificate(['localhost', BENCH_GATEWAY_HOST]);
  await buildPreviewBundle(BENCH_GATEWAY_HOST, BENCH_BUNDLE_DIR, withMaps);
  const gateway = new GatewayThread({ host: BENCH_PLAIN_GATEWAY_HOST, live: true });
  await gateway.next('ready');
  const opened: Array<() => Promise<void> | void> = [() => gateway.close()];
  const closeAll = async () => {
    for (const close of opened.reverse()) await close();
  };
  try {
    const front: TlsFront = await startTlsFront({
      host: BENCH_GATEWAY_HOST,
      targetHost: BENCH_PLAIN_GATEWAY_HOST,
      certificate,
      forwards: SECURE_GATEWAY_FORWARDS,
      optionalPorts: [443],
    });
    opened.push(() => front.close());
    const bare = await serveBarePage(certificate);
    opened.push(() => void bare.close());
    const server = await serveBundle(certificate);
    opened.push(() => server.close());
    const browser = await launchBrowser(certificate);
    opened.push(() => browser.close());
    return {
      terminalUrl: server.resolvedUrls?.local[0] ?? 'https://localhost:4450/',
      bareUrl: `https://localhost:${(bare.address() as AddressInfo).port}/`,
      browser,
      async latestCode(address) {
        const reply = gateway.next('latest_code');
        gateway.send({ type: 'latest_code', address });
        return (await reply).code;
      },
      async paced(perSecond, durationMs) {
        const done = gateway.next('paced_done');
        gateway.send({ type: 'paced', perSecond, durationMs });
        await done;
      },
      close: closeAll,
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
