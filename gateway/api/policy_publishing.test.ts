/**
 * The operator publishes a policy version: only a super-user's live session, from an allowed page,
 * with a well-formed version; the policies endpoint then reports it, and a restart with
 * `policyVersion` starts with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGateway, type GatewayHandle } from '../server';
import { POLICIES_PATH } from './compliance';
import { POLICY_VERSION_PATH } from './policy_publishing';

const HOST = '127.0.0.49';
const TERMINAL = 'http://localhost:5173';
let gateway: GatewayHandle;
const cookies: Record<string, string> = {};

/**
 * Sends a header only when it is given, so a call can lack the session, the origin or both.
 * Without a version the body is {}, which tests the missing field and not a null one.
 */
async function publish(init: { cookie?: string; origin?: string; version?: unknown }) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
  if (init.cookie) headers.Cookie = init.cookie;
  if (init.origin) headers.Origin = init.origin;
  const response = await fetch(`http://${HOST}:8899${POLICY_VERSION_PATH}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(init.version === undefined ? {} : { version: init.version }),
  });
  return response.status;
}

/**
 * Reads the version back through the public endpoint without a cookie, so it sees what a terminal
 * would be told.
 */
const reported = async () =>
  ((await (await fetch(`http://${HOST}:8899${POLICIES_PATH}`)).json()) as { version: string }).version;

beforeAll(async () => {
  gateway = await startGateway({
    host: HOST,
    streams: { autoPush: false },
    publicServices: false,
    googleServices: false,
    requireSession: true,
    allowedOrigins: [TERMINAL],
    policyVersion: '2026.12.1',
  });
  // Creates the sessions straight in the store, one per tier, which skips the sign-in code
  // exchange; the cookie then carries the session id.
  for (const tier of ['super', 'regular'] as const) {
    const session = await gateway.sessions.store.create({
      subject: `${tier}@tralvo.test`,
      tier,
      method: 'code',
    });
    cookies[tier] = `tralvo_session=${session.id}`;
  }
});
// The optional call keeps a failed start from causing a second error here, as gateway is then
// still undefined.
afterAll(() => gateway?.close());

describe('publishing a policy version', () => {
  it('starts with the configured version and keeps it through every refused attempt', async () => {
    expect(await reported()).toBe('2026.12.1');
    // Soft expectations let the remaining attempts run after a failure, and the last check then
    // shows whether any of them changed the version.
    expect.soft(await publish({ version: '2027.01.1' })).toBe(401);
    expect.soft(await publish({ cookie: cookies.regular, version: '2027.01.1' })).toBe(403);
    // The session is the super-user's, so this 403 can only come from the origin.
    expect
      .soft(await publish({ cookie: cookies.super, origin: 'http://localhost:6666', version: '2027.01.1' }))
      .toBe(403);
    expect.soft(await publish({ cookie: cookies.super, origin: TERMINAL, version: '2027 01' })).toBe(400);
    // One character over the limit of 40; the attempt before it fails on the space.
    expect
      .soft(await publish({ cookie: cookies.super, origin: TERMINAL, version: 'x'.repeat(41) }))
      .toBe(400);
    expect.soft(await publish({ cookie: cookies.super, origin: TERMINAL })).toBe(400);
    expect(await reported()).toBe('2026.12.1');
  });

  it('a super-user session publishes it; a reset goes back to the version of the start', async () => {
    expect(await publish({ cookie: cookies.super, origin: TERMINAL, version: '2027.01.1' })).toBe(200);
    expect(await reported()).toBe('2027.01.1');
    // Also puts the shared gateway back to its starting version, since reset() restores the value
    // given to startGateway.
    gateway.compliance.reset();
    expect(await reported()).toBe('2026.12.1');
  });
});
