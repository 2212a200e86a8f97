/**
 * What the browser benchmark runs against: the terminal bundle served on localhost, the reference
 * gateway on a thread of its own (so its frame writing is not the pages' cost) on a loopback address,
 * and a closed Chromium that resolves nothing but those two.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumArgs, findChromium } from '../../scripts/find_chromium';
import { GatewayThread } from '../stream_throughput.bench';
import { barePageHtml } from './bare_page';

export const BENCH_GATEWAY_HOST = '127.0.0.46';
const OUT_DIR = resolve('test-results/bench-browser-dist');

export interface BenchEnvironment {
  terminalUrl: string;
  /** The bare page, served on localhost like the terminal (a page the browser sees as local). */
  bareUrl: string;
  browser: Browser;
  gateway: GatewayThread;
  latestCode(address: string): Promise<string | null>;
  /** Pushes `perSecond` market frames a second to every portfolio client for `durationMs`. */
  paced(perSecond: number, durationMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Serves the bare page alone on localhost. */
async function serveBarePage(portfolioUrl: string): Promise<Server> {
  const html = barePageHtml(portfolioUrl);
  const server = createServer((_, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  return server;
}

export async function startBenchEnvironment(): Promise<BenchEnvironment> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH.');
  process.env.VITE_TRALVO_DEV_HOST = BENCH_GATEWAY_HOST;
  await build({
    configFile: resolve('vite.config.ts'),
    mode: 'development',
    logLevel: 'warn',
    build: { outDir: OUT_DIR, emptyOutDir: true, sourcemap: false },
  });
  const gateway = new GatewayThread({ host: BENCH_GATEWAY_HOST, live: true });
  await gateway.next('ready');
  let server: PreviewServer | null = null;
  let bare: Server | null = null;
  let browser: Browser | null = null;
  try {
    bare = await serveBarePage(`ws://${BENCH_GATEWAY_HOST}:8899/ws/portfolio`);
    server = await preview({
      configFile: resolve('vite.config.ts'),
      mode: 'development',
      logLevel: 'warn',
      build: { outDir: OUT_DIR },
      preview: { host: 'localhost', port: 4350, strictPort: false },
    });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        ...chromiumArgs(),
        `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE ${BENCH_GATEWAY_HOST}`,
      ],
    });
  } catch (error) {
    bare?.close();
    await server?.close();
    await gateway.close();
    throw error;
  }
  const openServer = server;
  const bareServer = bare;
  const openBrowser = browser;
  return {
    terminalUrl: server.resolvedUrls?.local[0] ?? 'http://localhost:4350/',
    bareUrl: `http://localhost:${(bare.address() as AddressInfo).port}/`,
    browser: openBrowser,
    gateway,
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
    async close() {
      await openBrowser.close();
      await openServer.close();
      bareServer.close();
      await gateway.close();
    },
  };
}
