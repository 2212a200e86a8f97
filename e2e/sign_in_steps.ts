/**
 * The sign-in gate as a person goes through it: the super-user's number and code, the regular user's
 * device lock, e-mail and code, and the super-user's Google backup. Codes are read from the gateway's
 * outbox, as a person would read their mail; a phone with a touch screen is tapped, others clicked.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { GatewayHandle } from '../gateway/server';
import { GOOGLE_ACCOUNT, SUPER_USER_PHONE } from './journeys/test_identities';

export interface GateVisit {
  page: Page;
  /** Every console line of the page: the code must not be among them. */
  consoleLines: string[];
  /** Tap rather than click (the context has a touch screen). */
  touch?: boolean;
  /** A screenshot of the named step, where the caller keeps them. */
  shot?(step: string): Promise<void>;
}

export const gateButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

const DIAL_PAD_LINK = 'Super-user? Enter sovereign phone above via dial pad link';
const CODE_WAIT_MS = 10_000;

function press(visit: GateVisit, target: Locator): Promise<void> {
  return visit.touch ? target.tap() : target.click();
}

const pressButton = (visit: GateVisit, name: string) => press(visit, gateButton(visit.page, name));

/** The gate's info and error lines, for a failure message. */
async function gateLines(page: Page): Promise<string> {
  const line = (testId: string) =>
    page
      .getByTestId(testId)
      .textContent({ timeout: 500 })
      .catch(() => '');
  return `${await line('gate-info')} ${await line('gate-error')}`.trim();
}

/** Waits for the gate to say a code was sent, then types the one the outbox holds for `address`. */
async function typeCodeFromOutbox(visit: GateVisit, gateway: GatewayHandle, address: string) {
  const { page } = visit;
  const deadline = Date.now() + CODE_WAIT_MS;
  let code: string | null = null;
  while (code === null && Date.now() < deadline) {
    const sent = /^OTP sent via /.test((await page.getByTestId('gate-info').textContent()) ?? '');
    code = sent ? gateway.outbox.latestCode(address) : null;
    if (code === null) await page.waitForTimeout(50);
  }
  if (code === null) throw new Error(`no one-time code reached the outbox (gate: ${await gateLines(page)})`);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByLabel('OTP code').fill(code);
  return code;
}

/** Confirms the typed code; resolves at the dashboard's first frame, once the code is known unlogged. */
async function confirmCode(visit: GateVisit, code: string): Promise<number> {
  await pressButton(visit, 'CONFIRM OTP');
  const firstFrame = await waitForDashboard(visit.page);
  expect(visit.consoleLines.filter((line) => line.includes(code))).toEqual([]);
  return firstFrame;
}

/** The dashboard has replaced the gate; resolves at its first frame on screen. */
export async function waitForDashboard(page: Page): Promise<number> {
  await page.locator('[data-route-kind="home"]').getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  return Date.now();
}

/** Dial-pad link, number, code by SMS: into the dashboard. Returns when its first frame is up. */
export async function signInAsSuperUser(visit: GateVisit, gateway: GatewayHandle): Promise<number> {
  gateway.outbox.clear();
  await pressButton(visit, DIAL_PAD_LINK);
  await gateButton(visit.page, 'PHONE CONFIRMED').waitFor();
  await pressButton(visit, 'SEND VERIFICATION OTP');
  const code = await typeCodeFromOutbox(visit, gateway, SUPER_USER_PHONE);
  return confirmCode(visit, code);
}

/** Device lock (passed at start by the virtual authenticator), e-mail, code: into the dashboard. */
export async function signInAsRegularUser(
  visit: GateVisit,
  gateway: GatewayHandle,
  email: string,
  { shots = false } = {},
): Promise<number> {
  const { page } = visit;
  gateway.outbox.clear();
  await gateButton(page, 'DEVICE LOCK OK').waitFor();
  if (shots) await visit.shot?.('gate-device-lock-ok');
  await page.getByLabel('Registered email (required)').fill(email);
  await pressButton(visit, 'CONFIRM REGISTERED EMAIL');
  await gateButton(page, 'EMAIL CONFIRMED').waitFor();
  await pressButton(visit, 'SEND VERIFICATION OTP');
  const code = await typeCodeFromOutbox(visit, gateway, email);
  if (shots) await visit.shot?.('gate-code');
  return confirmCode(visit, code);
}

/**
 * The super-user on a device without a lock: number, code, then the Google backup through the
 * development identity provider's confirmation dialog. The code alone completes the session, so the
 * backup runs before the code is confirmed.
 */
export async function signInWithGoogleBackup(visit: GateVisit, gateway: GatewayHandle): Promise<void> {
  const { page } = visit;
  gateway.outbox.clear();
  await pressButton(visit, DIAL_PAD_LINK);
  await gateButton(page, 'GOOGLE BACKUP (SUPER)').waitFor();
  await visit.shot?.('gate-super-user');
  await pressButton(visit, 'GOOGLE BACKUP (SUPER)');
  const confirm = page.getByRole('button', { name: new RegExp(`^Continue as ${GOOGLE_ACCOUNT.name}`) });
  await confirm.waitFor();
  await visit.shot?.('google-account-dialog');
  await press(visit, confirm);
  await gateButton(page, 'GOOGLE OK').waitFor();
  await visit.shot?.('google-ok');
}
