/**
 * Chromium for the browser tests: the system browser (CHROMIUM_PATH or PATH), headless, a portrait
 * phone viewport, and a closed network: host names other than localhost do not resolve, and any
 * request to a non-loopback address is aborted and recorded, so a test fails rather than leaks.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { chromiumArgs, findChromium } from '../scripts/find_chromium';

declare global {
  interface Window {
    /** Development builds record every `ReleaseTelemetry.capture` here. */
    __tralvoTelemetry?: Array<{ kind: string; message: string; stackTrace: string | null }>;
  }
}

export const PORTRAIT = { width: 390, height: 844 } as const;
export const LANDSCAPE = { width: 844, height: 390 } as const;
export const SCREENSHOT_DIR = join('test-results', 'e2e');

const LOOPBACK_URL = /^(https?|wss?):\/\/(localhost|127(?:\.\d{1,3}){3}|\[::1\])(:\d+)?(\/|$)/i;

/**
 * Lets the context reach loopback (and data:/blob: URLs) only; every other request is aborted and
 * its address kept in the returned list, so a test can assert that nothing left the machine.
 */
export async function confineToLoopback(context: BrowserContext, blocked: string[] = []): Promise<string[]> {
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (LOOPBACK_URL.test(url) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
    blocked.push(url);
    return route.abort('blockedbyclient');
  });
  return blocked;
}

export interface ClosedNetwork {
  /** Names that resolve as themselves (IP literals need no entry). */
  reachable?: readonly string[];
  /** What "localhost" resolves to, when not itself. */
  localhostAs?: string;
}

/** Chromium's resolver rules for `network`: every name outside it fails to resolve. */
export function hostResolverRules({ reachable = [], localhostAs }: ClosedNetwork): string {
  return [
    ...(localhostAs ? [`MAP localhost ${localhostAs}`] : []),
    'MAP * ~NOTFOUND',
    ...reachable.map((name) => `EXCLUDE ${name}`),
  ].join(', ');
}

/** Headless Chromium at `executablePath` on the closed `network`, with any `args` of the caller. */
export function launchClosedChromium(
  executablePath: string,
  network: ClosedNetwork,
  args: readonly string[] = [],
): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [...chromiumArgs(), `--host-resolver-rules=${hostResolverRules(network)}`, ...args],
  });
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH ?? findChromium();
  if (!executablePath) throw new Error('No Chromium: set CHROMIUM_PATH or put chromium on PATH.');
  return launchClosedChromium(executablePath, { reachable: ['localhost'] });
}

export function terminalUrl(): string {
  return inject('terminalUrl');
}

export function gatewayHost(): string {
  return inject('gatewayHost');
}

/** Saves a screenshot as test-results/e2e/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).first().boundingBox();
  if (!box) throw new Error(`${testId} is not visible`);
  return box;
}
