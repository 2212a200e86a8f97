/**
 * `npm run audit:lighthouse`: Lighthouse (mobile preset) on the production bundle, served as an
 * installation serves it (HTTPS, terminal and gateway one site) on loopback only, in this machine's
 * Chromium. A user flow: the sign-in gate as first loaded (a navigation: every category), then,
 * signed in as the super-user, the dashboard and the market picker (snapshots: accessibility and
 * best practices). Prints each step's scores and every audit that did not pass, and writes the
 * reports under test-results/lighthouse/. Run it in a network namespace of its own, as the tests.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFlow } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { findChromium } from './find_chromium';
import { startProductionPreview } from './tls/production_preview';

const FRONT = '127.0.0.150';
const PLAIN_GATEWAY = '127.0.0.151';
const SUPER_USER_PHONE = '4479460012345';
const OUT_DIR = join('test-results', 'lighthouse');

interface StepResult {
  name: string;
  categories: Record<string, number | null>;
  failing: string[];
}

async function clickButton(page: Page, label: string): Promise<void> {
  const button = await page.waitForSelector(`::-p-aria([name="${label}"][role="button"])`, {
    timeout: 15_000,
  });
  await button!.click();
}

/** The super-user's sign-in, as a person makes it: dial-pad link, code from the outbox, confirm. */
async function signIn(page: Page, latestCode: () => string | null): Promise<void> {
  await clickButton(page, 'Super-user? Enter sovereign phone above via dial pad link');
  await clickButton(page, 'SEND VERIFICATION OTP');
  let code: string | null = null;
  for (let i = 0; i < 100 && code === null; i++) {
    code = latestCode();
    if (code === null) await new Promise((done) => setTimeout(done, 100));
  }
  if (code === null) throw new Error('no code reached the outbox');
  const field = await page.waitForSelector('::-p-aria([name="OTP code"])');
  await field!.type(code);
  await clickButton(page, 'CONFIRM OTP');
  await page.waitForSelector('[data-route-kind="home"] [data-testid="oracle-market-row"]', {
    timeout: 20_000,
  });
}

function summarise(
  name: string,
  lhr: {
    categories: Record<string, { score: number | null }>;
    audits: Record<string, { score: number | null; scoreDisplayMode: string; title: string }>;
  },
): StepResult {
  const categories = Object.fromEntries(
    Object.entries(lhr.categories).map(([id, category]) => [
      id,
      category.score === null ? null : Math.round(category.score * 100),
    ]),
  );
  const failing = Object.entries(lhr.audits)
    .filter(([, audit]) => audit.scoreDisplayMode === 'binary' && audit.score !== null && audit.score < 1)
    .map(([id, audit]) => `${id}: ${audit.title}`);
  return { name, categories, failing };
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH.');
  const preview = await startProductionPreview({
    gatewayHost: 'localhost',
    frontAddress: FRONT,
    terminalAddress: FRONT,
    plainGatewayHost: PLAIN_GATEWAY,
    outDir: join('test-results', 'lighthouse-dist'),
    terminalPort: 4460,
  });
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [
      '--no-sandbox',
      // Only the preview's own address resolves: nothing leaves loopback.
      `--host-resolver-rules=MAP localhost ${FRONT}, MAP * ~NOTFOUND, EXCLUDE ${FRONT}`,
      `--ignore-certificate-errors-spki-list=${preview.certificate.spkiSha256}`,
    ],
  });
  try {
    const page = await browser.newPage();
    const flow = await startFlow(page, { name: 'TRALVO TERMINAL, production bundle' });
    await flow.navigate(preview.terminalUrl, { name: 'sign-in gate (first load)' });
    await signIn(page, () => preview.gateway.outbox.latestCode(SUPER_USER_PHONE));
    await flow.snapshot({ name: 'dashboard' });
    await clickButton(page, '100 MARKETS');
    await page.waitForSelector('[data-testid="market-picker-sheet"]');
    await new Promise((done) => setTimeout(done, 500));
    await flow.snapshot({ name: 'market picker' });

    const result = await flow.createFlowResult();
    mkdirSync(OUT_DIR, { recursive: true });
    writeFileSync(join(OUT_DIR, 'flow.html'), await flow.generateReport());
    writeFileSync(join(OUT_DIR, 'flow.json'), JSON.stringify(result));
    const steps = result.steps.map((step) => summarise(step.name, step.lhr));
    for (const [index, step] of steps.entries()) {
      // A snapshot scores only what a still page can show: its performance figure means nothing.
      if (result.steps[index].lhr.gatherMode === 'snapshot') delete step.categories.performance;
      const legible = result.steps[index].lhr.audits['font-size']?.displayValue;
      if (legible)
        step.failing = step.failing.map((line) =>
          line.startsWith('font-size:') ? `${line} (${legible})` : line,
        );
      console.log(
        `${step.name}: ${Object.entries(step.categories)
          .map(([id, score]) => `${id} ${score}`)
          .join(', ')}`,
      );
      for (const audit of step.failing) console.log(`  not passed: ${audit}`);
    }
    const navigation = result.steps[0].lhr.audits;
    const ms = (id: string) => Math.round(navigation[id]?.numericValue ?? Number.NaN);
    console.log(
      `first load: FCP ${ms('first-contentful-paint')} ms, LCP ${ms('largest-contentful-paint')} ms, TBT ${ms('total-blocking-time')} ms`,
    );
  } finally {
    await browser.close();
    await preview.close();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`audit:lighthouse failed: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  },
);
