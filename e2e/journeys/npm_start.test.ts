/**
 * `npm start` as a person runs it with its options, through its own code path (the gateway and the
 * development server serving src/main.tsx): the gateway on another loopback address and the terminal
 * on another port, then `--lan` on a (loopback) network address over HTTPS. In each, with sessions
 * on, the super-user signs in and the table shows the gateway's live prices: the session cookie
 * reaches the gateway, which refuses callers without it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../scripts/find_chromium';
import type { StartOptions } from '../../scripts/start_options';
import { startTerminal, type RunningTerminal } from '../../scripts/start_terminal';
import { launchClosedChromium } from '../helpers';
import { openPhone } from '../phone';
import { expectPagesAndFiles } from '../served_paths';
import { signInAsSuperUser } from '../sign_in_steps';
import { GatewayPriceHistory, expectLiveGatewayPrices, headerStatus } from './dashboard_checks';
import { CODES_PER_WINDOW } from './test_identities';

const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();
/** What Chromium writes on the console for a request that failed or was refused. */
const FAILED_REQUEST = /Failed to load resource|net::ERR_|WebSocket connection to|Refused to connect/;

interface Setup {
  name: string;
  options: StartOptions;
  /** Names and addresses Chromium reaches. */
  reachable: string[];
  /** Where the page reaches the gateway's routes. */
  gatewayOrigin: string;
}

const base = { lanAuto: false, requireSession: true, codesPerAddress: CODES_PER_WINDOW } as const;
const SETUPS: Setup[] = [
  {
    name: 'npm start -- --host 127.0.0.140 --port 5193',
    options: { ...base, gatewayHost: '127.0.0.140', port: 5193, lanAddress: null },
    reachable: ['localhost', '127.0.0.140'],
    gatewayOrigin: 'http://localhost:5193',
  },
  {
    name: 'npm start -- --host 127.0.0.142 --port 5194 --lan 127.0.0.141',
    options: { ...base, gatewayHost: '127.0.0.142', port: 5194, lanAddress: '127.0.0.141' },
    reachable: ['127.0.0.141'],
    gatewayOrigin: 'https://127.0.0.141:8899',
  },
];

for (const { name, options, reachable, gatewayOrigin } of SETUPS)
  describe.skipIf(!chromiumPath)(name, () => {
    const saved = { ...process.env };
    let running: RunningTerminal;
    let browser: Browser;

    beforeAll(async () => {
      running = await startTerminal(options, options.lanAddress);
      const trust = running.certificate
        ? [`--ignore-certificate-errors-spki-list=${running.certificate.spkiSha256}`]
        : [];
      browser = await launchClosedChromium(chromiumPath!, { reachable }, trust);
    }, 120_000);

    afterAll(async () => {
      await browser?.close();
      await running?.close();
      for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
      Object.assign(process.env, saved);
    });

    // Plain HTTP only: Node's fetch would refuse the LAN mode's certificate.
    if (options.lanAddress === null) {
      it('the development server answers robots.txt, a 404 for a missing file and the page for any route', () =>
        expectPagesAndFiles(running.url));
    }

    it('with sessions on, the super-user signs in to live gateway prices', async () => {
      const history = new GatewayPriceHistory(() => running.gateway);
      const phone = await openPhone(browser, { touch: true, mobile: true });
      try {
        await phone.page.goto(running.url);
        await phone.page.getByTestId('access-gate').waitFor({ timeout: 60_000 });
        const firstFrame = await signInAsSuperUser({ ...phone, touch: true }, running.gateway);
        await expectLiveGatewayPrices(phone.page, history, { sinceMs: firstFrame, withinMs: 10_000 });
        expect(await headerStatus(phone.page)).toBe('Live');
        // Finding the gateway and opening its streams left no failed request on the console.
        expect(phone.consoleLines.filter((line) => FAILED_REQUEST.test(line))).toEqual([]);
        // The gateway did require the session: its dashboard document refuses a caller without it.
        const status = await phone.page.evaluate(
          async (url) => (await fetch(url, { credentials: 'omit' })).status,
          `${gatewayOrigin}/api/user/1/dashboard`,
        );
        expect(status).toBe(401);
        expect(phone.errors).toEqual([]);
        expect(phone.blocked).toEqual([]);
      } finally {
        history.stop();
        await phone.context.close();
      }
    }, 120_000);
  });
