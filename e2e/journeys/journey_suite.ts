/**
 * One bundle's journeys: the environment (bundle, gateway, TLS where the bundle needs it) and one
 * Chromium are shared by every journey of the file; each journey opens phones of its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { findChromium } from '../../scripts/find_chromium';
import { openJourneyPage, type JourneyPage, type JourneyPhoneOptions } from './journey_browser';
import { startJourneyEnvironment, type BundleKind, type JourneyEnvironment } from './journey_environment';

export interface JourneyContext {
  /** Known while the tests are collected, so a journey can leave out what a bundle does not have. */
  readonly kind: BundleKind;
  /** Set once the suite has started. */
  readonly env: JourneyEnvironment;
  /** A fresh phone on the sign-in gate; closed after the test that opened it. */
  open(journey: string, options: JourneyPhoneOptions): Promise<JourneyPage>;
}

export type Journey = (context: JourneyContext) => void;

export function describeJourneys(kind: BundleKind, journeys: readonly Journey[]): void {
  const chromiumPath = process.env.CHROMIUM_PATH ?? findChromium();
  describe.skipIf(!chromiumPath)(`journeys on the ${kind} bundle`, () => {
    let env: JourneyEnvironment;
    let browser: Browser;
    let opened: JourneyPage[] = [];

    beforeAll(async () => {
      env = await startJourneyEnvironment(kind);
      browser = await env.launchBrowser(chromiumPath!);
    }, 120_000);

    afterEach(async () => {
      for (const journey of opened) await journey.context.close();
      opened = [];
    });

    afterAll(async () => {
      await env?.close();
    });

    const context: JourneyContext = {
      kind,
      get env() {
        return env;
      },
      async open(journey, options) {
        const page = await openJourneyPage(browser, env, journey, options);
        opened.push(page);
        return page;
      },
    };
    for (const journey of journeys) journey(context);
  });
}
