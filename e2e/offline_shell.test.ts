/**
 * The terminal as an installed web app, through the real entry (the browser tests' bundle, its
 * service worker allowed): the first visit installs the app shell with the first screen's faces
 * only, a face the first screen does not draw is cached when first used, and after that the gate
 * opens offline in its own faces.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { FIRST_SCREEN_FONT_FILES, FONT_CACHE_NAME } from '../scripts/service_worker_fonts';
import { confineToLoopback, launchChromium, PORTRAIT, saveScreenshot, terminalUrl } from './helpers';

const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();
let browser: Browser;

/** Every cached font file, by cache: the @fontsource stem without Vite's hash. */
function cachedFaces(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const faces: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const requests = await (await caches.open(name)).keys();
      faces[name.startsWith('workbox-precache') ? 'precache' : name] = requests
        .map((request) => /\/assets\/(.+)-[\w-]{8}\.woff2?$/.exec(new URL(request.url).pathname)?.[1])
        .filter((stem): stem is string => stem !== undefined)
        .sort();
    }
    return faces;
  });
}

const loadedFaces = (page: Page) =>
  page.evaluate(async () => {
    await document.fonts.ready;
    const faces: string[] = [];
    document.fonts.forEach((face) => {
      if (face.status === 'loaded') faces.push(`${face.family} ${face.weight}`);
    });
    return faces;
  });

describe.skipIf(!chromiumPath)('the installed terminal', () => {
  beforeAll(async () => {
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('precaches the first screen’s faces, caches others when first used, and opens offline', async () => {
    const context = await browser.newContext({
      viewport: PORTRAIT,
      deviceScaleFactor: 2,
      serviceWorkers: 'allow',
    });
    // Requests the worker answers never reach this guard; all the others still must stay on loopback.
    const blocked = await confineToLoopback(context);
    const page = await context.newPage();
    await page.goto(terminalUrl());
    await page.getByTestId('access-gate').waitFor();
    // The worker claims the page as soon as it is active.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect((await cachedFaces(page)).precache).toEqual([...FIRST_SCREEN_FONT_FILES].sort());

    // A face the gate does not draw: fetched through the worker and kept.
    await page.evaluate(() => document.fonts.load('800 12px "Inter"'));
    await expect
      .poll(async () => (await cachedFaces(page))[FONT_CACHE_NAME])
      .toEqual(['inter-latin-800-normal']);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('access-gate').waitFor();
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    expect(await loadedFaces(page)).toEqual(
      expect.arrayContaining(['Inter 400', 'Inter 900', 'Roboto Mono 600']),
    );
    await page.evaluate(() => document.fonts.load('800 12px "Inter"'));
    expect(await loadedFaces(page)).toContain('Inter 800');
    await saveScreenshot(page, 'offline-gate');
    expect(blocked).toEqual([]);
    await context.close();
  });
});
