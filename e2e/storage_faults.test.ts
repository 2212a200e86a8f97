/**
 * The encrypted store under a running terminal, in Chromium: its IndexedDB database deleted (values
 * written afterwards must survive a reload), and IndexedDB failing (the footer must stop claiming
 * "AES-256 SECURED"). The dashboard runs against the reference gateway on this file's own address.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../gateway/server';
import { findChromium } from '../scripts/find_chromium';
import type { EncryptedStore } from '../src/platform/ports';
import { PORTRAIT, SCREENSHOT_DIR } from './helpers';
import { collectPageErrors, startPageTest, type PageTest } from './test_page_server';

const HOST = '127.0.0.162';
/**
 * Must be the name the store really opens: deleting a database that does not exist also succeeds,
 * and the first test would then pass without a fault.
 */
const DB = 'tralvo_secure_store';
const PROBE_KEY = 'tralvo_storage_fault_probe';
const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();

/**
 * Types only, nothing is created here. The property is optional because the dashboard page has to
 * set it, hence the `!` at its uses.
 */
declare global {
  interface Window {
    __tralvoPlatform?: { encryptedStore: EncryptedStore };
  }
}

let pages: PageTest<GatewayHandle>;
let browser: Browser;
let baseUrl: string;

async function openDashboard(page: Page): Promise<void> {
  await page.goto(`${baseUrl}/e2e/pages/dashboard.html?gateway=${HOST}`);
  await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
}

/** Hides the page and shows it again, as switching to another app and back does. */
async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const set = (state: DocumentVisibilityState) => {
      // An own property on `document` hides the browser's getter. It must be configurable, or the
      // second call, which sets visible, would throw a TypeError.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      // Redefining the property fires nothing by itself, so listeners are told by hand.
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    // Lets the work started by the hidden event run before the page becomes visible again.
    await new Promise((resolve) => setTimeout(resolve, 50));
    set('visible');
  });
}

const badge = (page: Page) => page.getByTestId('footer-encryption-badge');

describe.skipIf(!chromiumPath)('encrypted store faults under a running terminal', () => {
  beforeAll(async () => {
    // The second test writes its screenshot straight into this folder; `recursive` also makes an
    // existing folder no error.
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    pages = await startPageTest({
      host: HOST,
      cacheName: 'storage-faults',
      chromiumPath: chromiumPath!,
      gateway: () => startGateway({ host: HOST, ports: [8899, 8000], googleServices: false }),
    });
    ({ baseUrl, browser } = pages);
  }, 60_000);

  afterAll(async () => {
    await pages?.close();
  });

  it('a database deleted while it runs: values written afterwards are still readable after a reload', async () => {
    // A context has its own IndexedDB, so the deletion here cannot touch the other test's store.
    const context = await browser.newContext({ viewport: PORTRAIT, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await openDashboard(page);
    // A key of the test's own: the terminal's handshake rewrites its session key after a reload,
    // and a failed comparison must never print a real token.
    await page.evaluate((key) => window.__tralvoPlatform!.encryptedStore.write(key, 'value_one'), PROBE_KEY);

    await page.evaluate(
      (name) =>
        new Promise<void>((resolve, reject) => {
          // Success arrives once open connections to the database have closed, so after this
          // promise the old data is really gone. A connection that stayed open would hold the test
          // here until it times out.
          const deletion = indexedDB.deleteDatabase(name);
          deletion.onsuccess = () => resolve();
          deletion.onerror = () => reject(deletion.error);
        }),
      DB,
    );
    await leaveAndReturn(page);
    await page.evaluate((key) => window.__tralvoPlatform!.encryptedStore.write(key, 'value_two'), PROBE_KEY);
    await expect.poll(() => badge(page).textContent()).toBe('AES-256 SECURED');

    await page.reload();
    await page.getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
    // The reload discarded anything kept in memory, so the value has to come from the database:
    // value_two proves the later write reached a working store, while value_one went with the
    // deletion.
    const value = await page.evaluate((key) => window.__tralvoPlatform!.encryptedStore.read(key), PROBE_KEY);
    expect(value).toBe('value_two');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('IndexedDB failing while it runs: the footer says the secure store fails', async () => {
    const context = await browser.newContext({
      viewport: PORTRAIT,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await openDashboard(page);
    // Establishes the healthy state first, so the later change of the badge is due to the fault.
    await expect.poll(() => badge(page).textContent()).toBe('AES-256 SECURED');

    await page.evaluate(() => {
      // Both entry points are broken on the prototypes, which also reaches connections the store
      // already holds. Failing `open` alone would leave such a connection usable.
      const broken = () => {
        throw new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError');
      };
      IDBFactory.prototype.open = broken;
      IDBDatabase.prototype.transaction = broken;
    });
    // The test writes nothing itself; coming back to the page is the event after which the badge
    // must report the failure.
    await leaveAndReturn(page);
    await expect.poll(() => badge(page).textContent()).toBe('SECURE STORE FAILING');
    await page.screenshot({ path: join(SCREENSHOT_DIR, 'storage-failing-footer.png') });
    await context.close();
  });
});
