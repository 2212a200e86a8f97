/*
 * Exercises how a kept sign-in is resumed, running the real session check against an in-memory
 * store, a scripted HTTP client and a clock the tests move by hand. Each test builds its own
 * harness, usually signs in, changes the gateway's answer, the stored values or the time, and then
 * reads the verdict from `plan()`. Where the flow goes further, the verdict is handed to
 * `resumed()`, and `confirmBeforeStreams()` settles a session that was resumed offline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../../foundation/debug_log';
import { InstitutionalMfaTier } from '../../config/institutional_mfa_policy';
import { HttpClientError, type HttpRequest, type HttpResponse } from '../../platform/ports';
import {
  FakeConnectivity,
  FakeHttpClient,
  MemoryEncryptedStore,
  jsonResponse,
} from '../../platform/memory/memory_platform';
import { HEALTH_PATH, SESSION_CHECK_PATH } from './gateway_session_check';
import { CONFIRM_RETRY_MS, RESUME_RECORD_KEY, SessionResume } from './session_resume';

const NOW = Date.parse('2027-01-04T08:00:00Z');
/**
 * Twelve hours after `NOW`, the same length as the harness's window.
 */
const EXPIRES = '2027-01-04T20:00:00.000Z';
const endpoint = {
  apiUri: (path: string) => `http://127.0.0.1:8899${path}`,
  jsonHeaders: { Accept: 'application/json' },
};
const IDENTITY = { userId: 'TR_PHONE_7', email: 'desk@tralvo.test', displayName: 'Tralvo Operator' };

type Answer = 'active' | 'refused' | 'offline' | 'error';

/**
 * Each answer leads `checkGatewaySession` to a different kind: the throw becomes `unreachable`,
 * 401 `refused`, 503 `unsupported` and the 200 body `active`. The path is not considered, so a
 * health request gets the same reply as a session check.
 */
function answerFor(answer: Answer): HttpResponse {
  if (answer === 'offline') throw new HttpClientError('socket', 'Failed to fetch');
  if (answer === 'refused') return jsonResponse(401, { detail: 'Session expired or ended — sign in again.' });
  if (answer === 'error') return jsonResponse(503, { detail: 'down' });
  return jsonResponse(200, { status: 'active', tier: 'regular', expires_at: EXPIRES });
}

function harness({ answer = 'active' as Answer } = {}) {
  const connectivity = new FakeConnectivity();
  const store = new MemoryEncryptedStore();
  // Held in an object, like `clock` below, so a test can change the answer after construction; the
  // handler reads it anew on each request.
  const gateway = { answer };
  const http = new FakeHttpClient((request: HttpRequest) => {
    expect([SESSION_CHECK_PATH, HEALTH_PATH].map((path) => `http://127.0.0.1:8899${path}`)).toContain(
      request.url,
    );
    return answerFor(gateway.answer);
  });
  const clock = { now: NOW };
  const onRefused = vi.fn();
  const resume = new SessionResume({
    store,
    http,
    connectivity,
    endpoint,
    now: () => clock.now,
    windowMs: () => 12 * 3_600_000,
    onRefused,
  });
  return { store, http, gateway, connectivity, clock, onRefused, resume };
}

/**
 * Passing `false` signs in without the device lock, the case in which nothing may be kept.
 */
const signedIn = (resume: SessionResume, deviceLock = true) =>
  resume.remember({ tier: InstitutionalMfaTier.regular, deviceLock, ...IDENTITY });

// A failed session check writes a debug line; the empty sink swallows it while a test runs.
beforeEach(() => setDebugSink(() => {}));
afterEach(() => setDebugSink(null));

describe('SessionResume', () => {
  it('keeps a sign-in with the device lock and resumes it on the next opening, learning the session expiry', async () => {
    const h = harness();
    await signedIn(h.resume);
    // Signing in asks the gateway nothing, so the expiry found in the record further down can only
    // come from the check made by `plan()`.
    expect(h.http.requests).toEqual([]);
    expect(h.store.values.get(RESUME_RECORD_KEY)).not.toMatch(/token|code/i);

    // One hour on, 09:00 against a session end of 20:00, so the record is still well within its
    // window.
    h.clock.now += 3_600_000;
    const plan = await h.resume.plan();
    expect(plan).toMatchObject({ verdict: 'resume', record: { ...IDENTITY, deviceLock: true } });
    expect(JSON.parse(h.store.values.get(RESUME_RECORD_KEY)!).sessionExpiresAtMs).toBe(Date.parse(EXPIRES));
    h.resume.resumed(plan.verdict);
    expect(h.resume.confirmationPending).toBe(false);
  });

  // Columns: name, installed shell, connectivity kinds, gateway answer, expected verdict, expected
  // number of requests. Only the installed app reading `none` asks; if the gateway then answers,
  // the verdict is `signIn` rather than `offline`.
  it.each([
    ['a browser page', false, ['wifi'], 'active', 'signIn', 0],
    ['a browser page that reads offline (loopback only)', false, ['none'], 'offline', 'signIn', 0],
    ['the installed app, online', true, ['wifi'], 'offline', 'signIn', 0],
    ['the installed app offline, the gateway answering after all', true, ['none'], 'active', 'signIn', 1],
    ['the installed app offline', true, ['none'], 'offline', 'offline', 1],
  ] as const)(
    'with nothing kept, %s: the gateway is asked only when the app may have opened offline',
    async (_name, installed, kinds, answer, verdict, asked) => {
      const h = harness({ answer });
      h.connectivity.installedShell = installed;
      h.connectivity.kinds = [...kinds];
      expect(await h.resume.plan()).toEqual({ verdict, record: null });
      expect(h.http.requests).toHaveLength(asked);
    },
  );

  it('keeps nothing of a sign-in without the device lock, and forgets an earlier one', async () => {
    const h = harness();
    await signedIn(h.resume);
    await signedIn(h.resume, false);
    expect(h.store.values.has(RESUME_RECORD_KEY)).toBe(false);
    expect((await h.resume.plan()).verdict).toBe('signIn');
  });

  it('a refused session clears everything kept for it', async () => {
    const h = harness();
    await signedIn(h.resume);
    // Two further values that must go with the session, and one, the accepted compliance version,
    // that must outlive it.
    h.store.values.set('tralvo_gateway_session_token', 'DIRECT_1');
    h.store.values.set('tralvo_dashboard_cache', '{}');
    h.store.values.set('tralvo_compliance_accepted_version', '2026.07.1');
    h.gateway.answer = 'refused';
    expect(await h.resume.plan()).toEqual({ verdict: 'expired', record: null });
    expect([...h.store.values.keys()]).toEqual(['tralvo_compliance_accepted_version']);
  });

  it.each([
    [
      'a store that no longer decrypts',
      (store: MemoryEncryptedStore) => (store.failWith = new Error('OperationError')),
    ],
    [
      'an altered record',
      (store: MemoryEncryptedStore) => store.values.set(RESUME_RECORD_KEY, '{"tier":"regular"}'),
    ],
    ['a deleted store', (store: MemoryEncryptedStore) => store.values.clear()],
  ])('%s means a full sign-in', async (_name, damage) => {
    const h = harness();
    await signedIn(h.resume);
    // The gateway still answers `active` here, so the full sign-in results from the damaged store
    // alone.
    damage(h.store);
    expect(await h.resume.plan()).toEqual({ verdict: 'signIn', record: null });
  });

  it('offline it resumes unconfirmed; the streams wait until the gateway has answered', async () => {
    vi.useFakeTimers();
    try {
      const h = harness({ answer: 'offline' });
      // Written straight to the store with a null expiry: a sign-in whose session end was never
      // learned.
      await h.store.write(
        RESUME_RECORD_KEY,
        JSON.stringify({
          tier: 'regular',
          deviceLock: true,
          signedInAtMs: NOW,
          sessionExpiresAtMs: null,
          ...IDENTITY,
        }),
      );
      const plan = await h.resume.plan();
      expect(plan.verdict).toBe('resumeOffline');
      h.resume.resumed(plan.verdict);

      let opened: boolean | null = null;
      // Not awaited, because it stays pending until the gateway answers, and the fake timers
      // advance only further down. `opened` remains null meanwhile, which tells waiting apart from
      // a `false` result.
      void h.resume.confirmBeforeStreams().then((confirmed) => (opened = confirmed));
      await vi.advanceTimersByTimeAsync(3 * CONFIRM_RETRY_MS);
      expect(opened).toBeNull();
      expect(h.resume.confirmationPending).toBe(true);
      const asked = h.http.requests.length;

      h.gateway.answer = 'active';
      await vi.advanceTimersByTimeAsync(CONFIRM_RETRY_MS);
      expect(opened).toBe(true);
      // Exactly one more request within one retry interval: the first answer ends the waiting.
      expect(h.http.requests).toHaveLength(asked + 1);
      expect(h.resume.confirmationPending).toBe(false);
      expect(h.onRefused).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so a failed expectation cannot leave fake timers to later tests.
      vi.useRealTimers();
    }
  });

  it('a session resumed offline that the gateway refuses once asked ends, with nothing kept', async () => {
    const h = harness();
    await signedIn(h.resume);
    // Enters the unconfirmed state directly, without a `plan()` call, so the refusal is first met
    // by `confirmBeforeStreams()`.
    h.resume.resumed('resumeOffline');
    h.gateway.answer = 'refused';
    expect(await h.resume.confirmBeforeStreams()).toBe(false);
    expect(h.onRefused).toHaveBeenCalledOnce();
    expect(h.store.values.has(RESUME_RECORD_KEY)).toBe(false);
  });

  it('a gateway without the session check never lets a reopened terminal skip the sign-in', async () => {
    const h = harness();
    await signedIn(h.resume);
    // A 503 is an answer, unlike the offline case: it yields `signIn`, not `resumeOffline`, even
    // though a valid record is kept.
    h.gateway.answer = 'error';
    expect((await h.resume.plan()).verdict).toBe('signIn');
  });
});
