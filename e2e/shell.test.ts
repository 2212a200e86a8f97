/**
 * The application shell in Chromium: title, the footer slot below every route, the portrait column
 * in a landscape window, the top-level error hook, and a screenshot for a person to look at. The
 * built terminal opens on the sign-in gate; the page stack (pages, dialogs, sheets, back, snack bars,
 * tactile buttons) is tried on a test page that mounts the same frame with a home page of its own.
 */
import type { Browser, Page } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../scripts/find_chromium';
import { LANDSCAPE, PORTRAIT, boxOf, launchChromium, saveScreenshot, terminalUrl } from './helpers';
import { openTerminal, type TerminalPage } from './phone';
import { expectPagesAndFiles } from './served_paths';
import { collectPageErrors, launchPageBrowser, startTestPageServer } from './test_page_server';

/** The shell test page's own server address (it needs no gateway). */
const SHELL_PAGE_HOST = '127.0.0.122';

/**
 * Used by the tests on the built terminal only; the page stack tests launch a browser of their own
 * for the test page's address.
 */
let browser: Browser;
/**
 * Every context a test opens is put here, so the closing hook reaches it even when an assertion
 * fails halfway through the test.
 */
const opened: TerminalPage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  for (const t of opened) await t.context.close();
  await browser?.close();
});

/**
 * Gives each test a fresh context, so storage and telemetry records from one test can't show up in
 * another.
 */
async function open(viewport: { width: number; height: number } = PORTRAIT): Promise<TerminalPage> {
  const terminal = await openTerminal(browser, viewport);
  opened.push(terminal);
  return terminal;
}

/** The footer slot is visible, at the bottom of the window, and the given route ends above it. */
async function expectFooterBelow(page: Page, routeSelector: string) {
  // Boxes are in CSS pixels from the top of the window. With a window 844 high, a footer at y =
  // 780 and 64 high ends at 844, a distance of 0; up to 1 pixel is allowed for rounding.
  const footer = await boxOf(page, 'footer-slot');
  const viewport = page.viewportSize()!;
  expect(footer.height).toBeGreaterThan(0);
  expect(Math.abs(footer.y + footer.height - viewport.height)).toBeLessThanOrEqual(1);
  // Several routes can match while they are stacked, and a bounding box needs a single element, so
  // the last one in document order is measured.
  const route = await page.locator(routeSelector).last().boundingBox();
  expect(route).not.toBeNull();
  expect(route!.height).toBeGreaterThan(100);
  // The route's bottom edge may pass the footer's top by half a pixel at most. The height check
  // before it keeps a collapsed route, which would end above the footer too, from passing.
  expect(route!.y + route!.height).toBeLessThanOrEqual(footer.y + 0.5);
  await expect.poll(() => page.getByTestId('institutional-footer').isVisible()).toBe(true);
}

/**
 * Matches a route by both kind and phase. Waiting for it before measuring keeps a route that is
 * still in another phase from being taken for the settled one.
 */
const shown = (kind: string) => `[data-route-kind="${kind}"][data-route-phase="shown"]`;

describe('application shell', () => {
  it('its server answers robots.txt, a 404 for a missing file and the page for any route', async () => {
    await expectPagesAndFiles(terminalUrl());
  });

  it('is titled and opens on the sign-in gate with the footer below it', async () => {
    const { page, errors, blocked } = await open();
    expect(await page.title()).toBe('TRALVO TERMINAL');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#000000');

    // The home route is measured only after the gate is on screen, so the footer check applies to
    // the real first view.
    await page.getByTestId('access-gate').waitFor();
    await expectFooterBelow(page, '[data-route-kind="home"]');
    await saveScreenshot(page, 'shell-home-390x844');
    expect(errors).toEqual([]);
    expect(blocked).toEqual([]);
  });

  it('stays a portrait column, centred on black, in a landscape window', async () => {
    const { page } = await open(LANDSCAPE);
    const column = await boxOf(page, 'app-column');
    // With 0 digits, toBeCloseTo accepts a difference below half a pixel.
    expect(column.height).toBeCloseTo(LANDSCAPE.height, 0);
    expect(column.width).toBeLessThanOrEqual(480);
    expect(column.width).toBeLessThan(column.height);
    // Equal margins on both sides: in a window 844 wide, a column 244 wide should start at (844 -
    // 244) / 2 = 300, give or take 1 pixel.
    expect(Math.abs(column.x - (LANDSCAPE.width - column.width) / 2)).toBeLessThanOrEqual(1);
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe('rgb(0, 0, 0)');
    await expectFooterBelow(page, '[data-route-kind="home"]');
    await saveScreenshot(page, 'shell-landscape-844x390');

    // Turning the phone back to portrait gives the full width again.
    await page.setViewportSize(PORTRAIT);
    // Polled because the layout follows the resize a little later; a single reading could still
    // see the narrow column.
    await expect.poll(async () => (await boxOf(page, 'app-column')).width).toBeCloseTo(PORTRAIT.width, 0);
  });

  it('captures an unawaited rejected promise at the top level and keeps working', async () => {
    const { page, errors } = await open();
    // The rejection is raised in a timer task and its promise is not returned, so evaluate itself
    // succeeds and the error can only surface through the page's top-level handling.
    await page.evaluate(() => {
      setTimeout(() => {
        void Promise.reject(new Error('e2e unawaited rejection'));
      }, 0);
    });
    await page.waitForFunction(() =>
      (window.__tralvoTelemetry ?? []).some((r) => r.message.includes('e2e unawaited rejection')),
    );
    const records = await page.evaluate(() => window.__tralvoTelemetry ?? []);
    // Comparing the whole array also proves the count: the same rejection recorded twice, or any
    // other record beside it, fails here.
    expect(records).toEqual([
      expect.objectContaining({ kind: 'platform_error', message: 'Error: e2e unawaited rejection' }),
    ]);
    expect(records[0].stackTrace).toContain('e2e unawaited rejection');

    // The gate still answers.
    await page.getByRole('button', { name: 'CONFIRM REGISTERED EMAIL' }).click();
    await expect
      .poll(() => page.getByTestId('gate-error').textContent())
      .toBe('Enter a valid registered email address.');
    // This list collects uncaught page errors and console errors, so the rejection must have
    // reached telemetry without also appearing as either of them.
    expect(errors).toEqual([]);
  });
});

describe('page stack of the frame (shell test page)', () => {
  let server: ViteDevServer;
  let stackBrowser: Browser;
  let shellPageUrl: string;

  // Starting the server and a second browser gets 60 seconds. The server comes first because the
  // page address is built from the base URL it returns.
  beforeAll(async () => {
    let baseUrl: string;
    ({ server, baseUrl } = await startTestPageServer({ host: SHELL_PAGE_HOST, cacheName: 'shell' }));
    shellPageUrl = `${baseUrl}/e2e/pages/shell.html`;
    // The path in the environment wins over a search, and a search that finds nothing is turned
    // from null into undefined before it is passed on.
    stackBrowser = await launchPageBrowser(
      process.env.CHROMIUM_PATH ?? findChromium() ?? undefined,
      SHELL_PAGE_HOST,
    );
  }, 60_000);

  // The optional calls let this hook finish when the setup failed before the browser or the server
  // existed. The browser goes first, while its pages still have a server.
  afterAll(async () => {
    await stackBrowser?.close();
    await server?.close();
  });

  async function openShellPage() {
    const context = await stackBrowser.newContext({
      viewport: PORTRAIT,
      deviceScaleFactor: 2,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    // The blocked list stays empty because this context has no loopback filter recording into it;
    // it is there only to fit the shared type.
    opened.push({ context, page, errors, blocked: [] });
    await page.goto(shellPageUrl);
    await page.getByTestId('shell-test-home').waitFor({ timeout: 20_000 });
    return { page, errors };
  }

  it('keeps the footer below home, a pushed page, a dialog and a sheet; back closes sheet, then page', async () => {
    const { page, errors } = await openShellPage();
    await expectFooterBelow(page, '[data-route-kind="home"]');

    await page.getByRole('button', { name: 'OPEN TEST PAGE' }).click();
    await page.locator(shown('page')).waitFor();
    await expectFooterBelow(page, shown('page'));
    await saveScreenshot(page, 'shell-pushed-page-390x844');

    await page.getByRole('button', { name: 'OPEN DIALOG' }).click();
    await page.locator(shown('dialog')).waitFor();
    await expectFooterBelow(page, shown('dialog'));
    await page.getByTestId('test-dialog').getByRole('button', { name: 'CLOSE' }).click();
    // Waits until the dialog has left the document, so that the next click lands on the test page
    // and not on a route still covering it.
    await page.getByTestId('test-dialog').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'OPEN SHEET' }).click();
    await page.locator(shown('sheet')).waitFor();
    const sheet = await boxOf(page, 'test-sheet');
    const footer = await boxOf(page, 'footer-slot');
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(footer.y + 0.5);
    await saveScreenshot(page, 'shell-sheet-390x844');

    // The browser's back button closes the top route: first the sheet, then the page.
    await page.goBack();
    await page.getByTestId('test-sheet').waitFor({ state: 'detached' });
    // One step back must close one route only: the sheet is gone, yet the page that opened it is
    // still there.
    await expect.poll(() => page.getByTestId('test-page').isVisible()).toBe(true);
    await page.goBack();
    await page.getByTestId('test-page').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('shell-test-home').isVisible()).toBe(true);

    // Pushing again after two steps back shows that the stack still works once browser history has
    // emptied it down to home.
    await page.getByRole('button', { name: 'OPEN TEST PAGE' }).click();
    await page.locator(shown('page')).waitFor();
    await page.getByRole('button', { name: 'SHOW SNACK BAR' }).click();
    await expect.poll(() => page.getByRole('status').textContent()).toBe('Snack bars float above the footer');
    expect(errors).toEqual([]);
  });

  it('a finger that slides off a tactile button cancels it; a tap acts', async () => {
    // Real touch input, as a phone sends it: the browser decides whether sliding off ends the press
    // with pointercancel (it takes the gesture over) or pointerleave; either way nothing may happen.
    const context = await stackBrowser.newContext({ viewport: PORTRAIT, hasTouch: true, isMobile: true });
    opened.push({ context, page: await context.newPage(), errors: [], blocked: [] });
    const page = opened[opened.length - 1].page;
    await page.goto(shellPageUrl);
    await page.getByTestId('shell-test-home').waitFor({ timeout: 20_000 });
    const button = page.getByRole('button', { name: 'OPEN TEST PAGE' });
    // Raw touch events take coordinates, not elements, so the button's centre is worked out once
    // and used for both gestures.
    const box = (await button.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const cdp = await context.newCDPSession(page);
    // The points are the fingers still on the screen, which is why touchEnd is sent with an empty
    // list.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Array<{ x: number; y: number }>) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });

    await touch('touchStart', [{ x, y }]);
    await expect.poll(() => button.getAttribute('data-pressed')).toBe('true');
    // Eight moves of 15 pixels take the finger from 15 to 120 pixels below the button's centre, in
    // small steps like a real slide.
    for (let step = 1; step <= 8; step++) await touch('touchMove', [{ x, y: y + step * 15 }]);
    // Checked before the finger lifts: leaving the button has to end the press by itself, without
    // waiting for touchEnd.
    await expect.poll(() => button.getAttribute('data-pressed')).toBe('false');
    await touch('touchEnd', []);
    // A page that must not appear can't be waited for, so a wrongly triggered push gets 400 ms to
    // show up before the count is taken.
    await page.waitForTimeout(400);
    expect(await page.getByTestId('test-page').count()).toBe(0);

    // The counterpart to the slide: the same point without any movement does open the page, so the
    // empty result above came from sliding off and not from touches missing the button.
    await touch('touchStart', [{ x, y }]);
    await touch('touchEnd', []);
    await page.getByTestId('test-page').waitFor();
  });
});
