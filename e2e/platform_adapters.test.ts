/**
 * The browser adapters of the platform seam in Chromium, against the reference gateway: the
 * WebSocket client with its upgrade-rejection probe, reachability, the persistent decoding worker,
 * the encrypted store on real IndexedDB and Web Crypto, and connectivity events. The test page
 * (e2e/pages/platform_adapters.html) is served by a Vite dev server of its own on "localhost", which
 * Chromium maps to this file's loopback address.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import { closedPort } from '../src/platform/node/test_servers';
import { PORTRAIT } from './helpers';
import type { PlatformTestHook } from './pages/platform_adapters_page';
import { startPageTest, type PageTest } from './test_page_server';

/**
 * The gateway, the page server, the port checks and Chromium's mapping of localhost share this
 * address, so it is changed here alone.
 */
const HOST = '127.0.0.27';
const chromiumPath = findChromium();

let pages: PageTest<GatewayHandle>;
let gateway: GatewayHandle;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let refusedPort: number;
/** Chromium sees a network: on a machine (or network namespace) with loopback alone it is never online. */
let hostOnline = true;

declare global {
  interface Window {
    /** Set where the machine has no network: plays the browser's change of `navigator.onLine`. */
    __playConnectivity?: (online: boolean) => void;
  }
}

/**
 * Goes offline or back online: through Chromium's network emulation where the machine has a
 * network, else by playing what the browser does then (`navigator.onLine` and the window's event).
 */
async function setOnline(online: boolean): Promise<void> {
  if (hostOnline) return context.setOffline(!online);
  await page.evaluate((value) => window.__playConnectivity!(value), online);
}

/**
 * Runs one method of the page's test hook by name and resolves with its awaited result. Arguments
 * and results cross between Node and the browser by serialisation, so hook methods can exchange
 * plain data but not sockets, keys or functions.
 */
function call<K extends keyof PlatformTestHook>(
  name: K,
  ...args: Parameters<PlatformTestHook[K]>
): Promise<Awaited<ReturnType<PlatformTestHook[K]>>> {
  // page.evaluate hands over a single argument, hence the name and the argument list travel as one
  // tuple.
  return page.evaluate(
    ([n, a]) => {
      const hook = window.tralvoPlatformTest as unknown as Record<string, (...x: unknown[]) => unknown>;
      return hook[n as string](...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformTestHook[K]>>>;
}

describe.skipIf(!chromiumPath)('browser platform adapters in Chromium', () => {
  beforeAll(async () => {
    pages = await startPageTest({
      host: HOST,
      cacheName: 'platform',
      optimizeDeps: { noDiscovery: true },
      esWorkers: true,
      chromiumPath: chromiumPath!,
      hostRules: `MAP localhost ${HOST}`,
      gateway: () => startGateway({ host: HOST, ports: [8899, 8000], publicServices: false }),
    });
    ({ gateway, browser } = pages);
    refusedPort = await closedPort(HOST);
    context = await browser.newContext({ viewport: PORTRAIT });
    page = await context.newPage();
    hostOnline = await page.evaluate(() => navigator.onLine);
    if (!hostOnline) {
      await context.addInitScript(() => {
        let online = true;
        Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => online });
        window.__playConnectivity = (value) => {
          online = value;
          window.dispatchEvent(new Event(value ? 'online' : 'offline'));
        };
      });
    }
    await page.goto(`${pages.baseUrl}/e2e/pages/platform_adapters.html`);
    await page.waitForFunction(() => window.tralvoPlatformTest !== undefined);
  });

  afterAll(async () => {
    await pages?.close();
  });

  it('opens a gateway stream, receives its first frame as text and closes with its own code', async () => {
    const outcome = await call('openSocket', `ws://${HOST}:8899/ws/portfolio`);
    expect(outcome).toMatchObject({ opened: true, binary: false, closeCode: 1000 });
    // If the socket did not open, the expression is false, a boolean, and the assertion fails; a
    // frame that is not JSON makes the parse throw.
    expect(outcome.opened && JSON.parse(outcome.firstMessage)).toBeTypeOf('object');
  });

  it('tells a refused upgrade from a refused connection by probing over HTTP', async () => {
    // The fault is state of the shared gateway, so it is lifted in the finally block even when an
    // assertion throws.
    gateway.faults.rejectUpgrades(8000);
    try {
      const rejected = await call('openSocket', `ws://${HOST}:8000/ws/portfolio`);
      expect(rejected.opened).toBe(false);
      // Never taken once the assertion above has passed; it narrows the union so that message and
      // upgradeStatus can be read.
      if (rejected.opened) return;
      // The dots of HOST are escaped to match literally, and the expected address starts with http
      // although the socket was asked for with ws.
      expect(rejected.message).toMatch(
        new RegExp(
          `^Connection to 'http://${HOST.replace(/\./g, '\\.')}:8000/ws/portfolio' was not upgraded to websocket`,
        ),
      );
      // A status here and null for the refused connection below is what tells the two failures
      // apart.
      expect(rejected.upgradeStatus).not.toBeNull();
    } finally {
      gateway.faults.rejectUpgrades(8000, false);
    }

    const refused = await call('openSocket', `ws://${HOST}:${refusedPort}/ws/portfolio`);
    expect(refused).toMatchObject({ opened: false, upgradeStatus: null });
    expect(refused.opened === false && refused.message).not.toMatch(/upgraded/);
  });

  // A peer that accepts TCP and reads the upgrade request, answering it only after 2 s: an opening
  // the terminal gives up on must close its socket there and then, not when the peer answers.
  it.each([['signal' as const], ['limit' as const]])(
    'an opening abandoned by its %s closes its TCP socket at once',
    async (by) => {
      const seen: { upgradeAt?: number; endAt?: number } = {};
      const peer = createServer((_req, res) => res.end());
      peer.on('upgrade', (_req, socket: Socket) => {
        seen.upgradeAt = Date.now();
        socket.on('end', () => {
          seen.endAt = Date.now();
          socket.destroy();
        });
        socket.resume();
        setTimeout(() => socket.destroy(), 2_000).unref();
      });
      await new Promise<void>((resolve) => peer.listen(0, HOST, resolve));
      const port = (peer.address() as AddressInfo).port;
      try {
        const outcome = await call('abandonOpening', `ws://${HOST}:${port}/ws/portfolio`, 300, by);
        expect(outcome).toMatch(by === 'signal' ? /abandoned/ : /timed out/);
        await expect.poll(() => seen.endAt, { timeout: 1_500 }).toBeDefined();
        expect(seen.endAt! - seen.upgradeAt!).toBeLessThan(1_000);
      } finally {
        peer.close();
      }
    },
  );

  it('finds the gateway port reachable and a closed port not', async () => {
    expect(await call('reachable', HOST, 8899, 2000)).toBe(true);
    expect(await call('reachable', HOST, refusedPort, 2000)).toBe(false);
  });

  it('decodes many frames on one Web Worker and rejects invalid JSON', async () => {
    // A spawnCount of 1 after 500 frames shows that the worker is reused and not started for each
    // frame.
    expect(await call('decodeMany', 500)).toEqual({
      allMatch: true,
      spawnCount: 1,
      invalidRejected: 'SyntaxError',
    });
  });

  it('keeps the encrypted store on IndexedDB with a non-extractable key and no clear value', async () => {
    expect(await call('encryptedRoundTrip', 'session-token-in-browser')).toEqual({
      readBack: 'session-token-in-browser',
      extractable: false,
      clear: false,
    });
  });

  it('reports going offline and back online once each', async () => {
    await setOnline(false);
    await page.waitForFunction(() => window.tralvoPlatformTest!.connectivityChanges().length >= 1);
    await setOnline(true);
    await page.waitForFunction(() => window.tralvoPlatformTest!.connectivityChanges().length >= 2);
    const changes = await call('connectivityChanges');
    expect(changes[0]).toEqual(['none']);
    expect(changes[1]).not.toContain('none');
    expect(changes).toHaveLength(2);
  });
});
