/**
 * The sign-in gate as a person goes through it, by touch: the super-user's number and code, the
 * regular user's device lock, e-mail and code, and the super-user's Google backup. Codes are read
 * from the gateway's outbox, as a person would read their mail.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { GatewayHandle } from '../../gateway/server';
import type { JourneyPage } from './journey_browser';
import { GOOGLE_ACCOUNT, SUPER_USER_PHONE } from './test_identities';

export const gateButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function typeCodeFromOutbox(journey: JourneyPage, gateway: GatewayHandle, address: string) {
  const { page } = journey;
  await expect.poll(() => page.getByTestId('gate-info').textContent()).toMatch(/^OTP sent via /);
  const code = gateway.outbox.latestCode(address);
  expect(code).toMatch(/^\d{6}$/);
  await page.getByLabel('OTP code').fill(code!);
  return code!;
}

/** The dashboard has replaced the gate; resolves at its first frame on screen. */
export async function waitForDashboard(page: Page): Promise<number> {
  await page.locator('[data-route-kind="home"]').getByTestId('dashboard-screen').waitFor({ timeout: 15_000 });
  return Date.now();
}

/** Dial-pad link, number, code by SMS: into the dashboard. Returns when its first frame is up. */
export async function signInAsSuperUser(journey: JourneyPage, gateway: GatewayHandle): Promise<number> {
  const { page } = journey;
  gateway.outbox.clear();
  await gateButton(page, 'Super-user? Enter sovereign phone above via dial pad link').tap();
  await gateButton(page, 'PHONE CONFIRMED').waitFor();
  await gateButton(page, 'SEND VERIFICATION OTP').tap();
  const code = await typeCodeFromOutbox(journey, gateway, SUPER_USER_PHONE);
  await gateButton(page, 'CONFIRM OTP').tap();
  const firstFrame = await waitForDashboard(page);
  // The code never reaches a log.
  expect(journey.consoleLines.filter((line) => line.includes(code))).toEqual([]);
  return firstFrame;
}

/** Device lock (passed at start by the virtual authenticator), e-mail, code: into the dashboard. */
export async function signInAsRegularUser(
  journey: JourneyPage,
  gateway: GatewayHandle,
  email: string,
  { shots = false } = {},
): Promise<number> {
  const { page } = journey;
  gateway.outbox.clear();
  await gateButton(page, 'DEVICE LOCK OK').waitFor();
  if (shots) await journey.shot('gate-device-lock-ok');
  await page.getByLabel('Registered email (required)').fill(email);
  await gateButton(page, 'CONFIRM REGISTERED EMAIL').tap();
  await gateButton(page, 'EMAIL CONFIRMED').waitFor();
  await gateButton(page, 'SEND VERIFICATION OTP').tap();
  const code = await typeCodeFromOutbox(journey, gateway, email);
  if (shots) await journey.shot('gate-code');
  await gateButton(page, 'CONFIRM OTP').tap();
  const firstFrame = await waitForDashboard(page);
  expect(journey.consoleLines.filter((line) => line.includes(code))).toEqual([]);
  return firstFrame;
}

/**
 * The super-user on a device without a lock: number, code, then the Google backup through the
 * development identity provider's confirmation dialog. The code alone completes the session, so the
 * backup runs before the code is confirmed.
 */
export async function signInWithGoogleBackup(journey: JourneyPage, gateway: GatewayHandle): Promise<void> {
  const { page } = journey;
  gateway.outbox.clear();
  await gateButton(page, 'Super-user? Enter sovereign phone above via dial pad link').tap();
  await gateButton(page, 'GOOGLE BACKUP (SUPER)').waitFor();
  await journey.shot('gate-super-user');
  await gateButton(page, 'GOOGLE BACKUP (SUPER)').tap();
  const confirm = page.getByRole('button', { name: new RegExp(`^Continue as ${GOOGLE_ACCOUNT.name}`) });
  await confirm.waitFor();
  await journey.shot('google-account-dialog');
  await confirm.tap();
  await gateButton(page, 'GOOGLE OK').waitFor();
  await journey.shot('google-ok');
}
