/**
 * The journeys' phones, in the terminal's closed Chromium (`LiveTerminal.launchBrowser`: only the
 * terminal and its gateway resolve; anything leaving loopback is aborted and recorded): 390 × 844
 * with touch, with an
 * optional CDP virtual authenticator standing for the device lock, and one screenshot per step under
 * test-results/e2e/journeys/<bundle>/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { SCREENSHOT_DIR } from '../helpers';
import { openPhone, type Phone } from '../phone';
import type { GateVisit } from '../sign_in_steps';
import type { JourneyEnvironment } from './journey_environment';

export interface JourneyPage extends Phone, GateVisit {
  touch: true;
  /** Saves the next step's screenshot. */
  shot(step: string): Promise<void>;
}

function screenshotter(page: Page, bundle: string, journey: string): (step: string) => Promise<void> {
  const dir = join(SCREENSHOT_DIR, 'journeys', bundle);
  mkdirSync(dir, { recursive: true });
  let index = 0;
  return async (step) => {
    index += 1;
    const name = `${journey}-${String(index).padStart(2, '0')}-${step}.png`;
    await page.screenshot({ path: join(dir, name) });
  };
}

export interface JourneyPhoneOptions {
  deviceLock: boolean;
  /** The installed app: its service worker may install. */
  serviceWorkers?: boolean;
}

/** A fresh phone (no storage carried over) with the terminal loaded on its sign-in gate. */
export async function openJourneyPage(
  browser: Browser,
  env: JourneyEnvironment,
  journey: string,
  { deviceLock, serviceWorkers = false }: JourneyPhoneOptions,
): Promise<JourneyPage> {
  const phone = await openPhone(browser, { touch: true, mobile: true, deviceLock, serviceWorkers });
  const { page } = phone;
  await page.goto(env.url);
  await page.getByTestId('access-gate').waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { ...phone, touch: true, shot: screenshotter(page, env.kind, journey) };
}
