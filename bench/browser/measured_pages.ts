/**
 * The two pages measured side by side in one browser: the signed-in dashboard and the bare page,
 * each in a context of its own (no shared storage), both at 390 × 844 and fed by the same gateway.
 */
import type { Browser, Page } from 'playwright-core';
import { CdpMetrics } from './cdp_metrics';
import { PROBE_SCRIPT, type ProbeReading } from './page_probe';

const SUPER_USER_PHONE = '4479460012345';
const LOOPBACK_URL = /^(https?|wss?):\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?(\/|$)/i;

export interface MeasuredPage {
  name: 'dashboard' | 'bare';
  page: Page;
  cdp: CdpMetrics;
  /** Taps the page's control of choice (a market chip or the market picker; the bare page's button). */
  tap(turn: number): Promise<void>;
  reset(): Promise<void>;
  read(): Promise<ProbeReading>;
}

async function openProbedPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    // A phone: taps are touches, so no mouse pointer rests over the page to be hit-tested after
    // every layout.
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // Nothing leaves loopback.
  await context.route('**/*', (route) =>
    LOOPBACK_URL.test(route.request().url()) ? route.continue() : route.abort('blockedbyclient'),
  );
  await context.addInitScript({ content: PROBE_SCRIPT });
  return context.newPage();
}

function measured(name: MeasuredPage['name'], page: Page, cdp: CdpMetrics, tap: MeasuredPage['tap']) {
  return {
    name,
    page,
    cdp,
    tap,
    reset: () => page.evaluate(() => window.__benchProbe!.reset()),
    read: () => page.evaluate(() => window.__benchProbe!.read()),
  } satisfies MeasuredPage;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** The super-user's path through the gate, the code read from the gateway's outbox. */
export async function openDashboard(
  browser: Browser,
  terminalUrl: string,
  latestCode: (address: string) => Promise<string | null>,
): Promise<MeasuredPage> {
  const page = await openProbedPage(browser);
  await page.goto(terminalUrl);
  await button(page, 'Super-user? Enter sovereign phone above via dial pad link').tap();
  await button(page, 'PHONE CONFIRMED').waitFor();
  await button(page, 'SEND VERIFICATION OTP').tap();
  await page
    .getByTestId('gate-info')
    .filter({ hasText: /^OTP sent via / })
    .waitFor({ timeout: 15_000 })
    .catch(async () => {
      const gate = await page.getByTestId('access-gate').innerText();
      throw new Error(`The one-time code was not sent. The gate shows: ${gate.slice(0, 600)}`);
    });
  let code: string | null = null;
  for (let i = 0; i < 100 && code === null; i++) {
    code = await latestCode(SUPER_USER_PHONE);
    if (code === null) await page.waitForTimeout(100);
  }
  if (code === null) {
    const gate = await page
      .getByTestId('access-gate')
      .innerText()
      .catch(() => '');
    throw new Error(`No one-time code reached the outbox. The gate shows: ${gate.slice(0, 400)}`);
  }
  await page.getByLabel('OTP code').fill(code);
  await button(page, 'CONFIRM OTP').tap();
  await page.locator('[data-route-kind="home"]').getByTestId('dashboard-screen').waitFor({ timeout: 20_000 });
  await page
    .getByTestId('header-status-badge')
    .filter({ hasText: 'Live' })
    .waitFor({ timeout: 20_000 })
    .catch(() => {});
  // Two market chips, then the picker: open it with its button, close it with APPLY. Playwright's
  // tap waits until its target takes the touch, so no tap lands on a sheet still coming or going.
  const controls = [
    () => page.getByRole('radio', { name: 'ETH', exact: true }),
    () => page.getByRole('radio', { name: 'BTC', exact: true }),
    () => page.getByRole('button', { name: '100 MARKETS' }),
    () => page.getByRole('button', { name: 'APPLY' }),
  ];
  const cdp = await CdpMetrics.attach(page);
  return measured('dashboard', page, cdp, (turn) => controls[turn % controls.length]().tap());
}

export async function openBarePage(browser: Browser, bareUrl: string) {
  const page = await openProbedPage(browser);
  await page.goto(bareUrl);
  const cdp = await CdpMetrics.attach(page);
  return measured('bare', page, cdp, async () => {
    const box = await page.locator('#tap').boundingBox();
    if (box) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  });
}
