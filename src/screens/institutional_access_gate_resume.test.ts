/**
 * The gate opening on a device that kept a sign-in: the real resume service, identity service and
 * device-lock gate over in-memory ports, with a scripted gateway. Counted: device-lock prompts, code
 * requests, entries into the dashboard.
 */
import { describe, expect, it, vi } from 'vitest';
import { InstitutionalMfaTier } from '../config/institutional_mfa_policy';
import {
  FakeConnectivity,
  FakeHttpClient,
  FakeLocalAuthentication,
  MemoryEncryptedStore,
  RecordingHaptics,
  createMemoryPlatform,
  jsonResponse,
} from '../platform/memory/memory_platform';
import { HttpClientError, type HttpRequest } from '../platform/ports';
import { AuthService } from '../services/identity/auth_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import type { InstitutionalSessionSecurity } from '../services/identity/institutional_session_security';
import type { MfaDeliveryCodeService } from '../services/identity/mfa_delivery_code_service';
import { RESUME_RECORD_KEY, SessionResume } from '../services/identity/session_resume';
import { OFFLINE_RECHECK_MS } from './gate_session_steps';
import { GateTexts, InstitutionalAccessGateScreenState } from './institutional_access_gate_state';

/**
 * Read by the scripted HTTP handler on every request: 'live' reports an active session, 'refused'
 * answers 401 for anything but a sign-out, and 'offline' throws before any path is looked at, so
 * even a sign-out fails.
 */
type Gateway = 'live' | 'refused' | 'offline';

const endpoint = { apiUri: (path: string) => `http://127.0.0.1:8899${path}`, jsonHeaders: {} };

/**
 * Builds one gate without React. Nothing is stored yet at this point: a test calls keep first and
 * _boot after it, otherwise the boot finds no sign-in to resume. deviceLock is the answer the fake
 * device lock gives to a prompt.
 */
function harness({ gateway = 'live' as Gateway, kept = true, deviceLock = true } = {}) {
  const store = new MemoryEncryptedStore();
  // An object rather than a plain variable, so the handler, keep and the tests share one mode that
  // can change between two requests.
  const script = { gateway };
  const http = new FakeHttpClient((request: HttpRequest) => {
    if (script.gateway === 'offline') throw new HttpClientError('socket', 'Failed to fetch');
    // Tested before the 'refused' case, so a sign-out still gets its 200 from a gateway that
    // refuses the session.
    if (request.url.endsWith('/api/auth/sign_out')) return jsonResponse(200, { status: 'signed_out' });
    if (script.gateway === 'refused') return jsonResponse(401, { detail: 'ended' });
    return jsonResponse(200, { status: 'active', tier: 'regular', expires_at: '2099-01-01T00:00:00Z' });
  });
  // Taken from the starting mode only. A later change of script.gateway leaves the reported
  // network as it was, until a test calls connectivity.set.
  const connectivity = new FakeConnectivity(gateway === 'offline' ? ['none'] : ['wifi']);
  const localAuth = new FakeLocalAuthentication();
  localAuth.outcome = deviceLock;
  const platform = createMemoryPlatform({ encryptedStore: store, http, connectivity, localAuth });
  const auth = new AuthService(platform);
  connectivity.installedShell = true;
  const resume = new SessionResume({ store, http, connectivity, endpoint });
  const codeRequests: string[] = [];
  let entered = 0;
  const state = new InstitutionalAccessGateScreenState({
    auth,
    mfa: new InstitutionalMfaSession(),
    biometricGate: new InstitutionalBiometricGate(localAuth),
    codes: {
      // Records the address before throwing, so an unwanted code request shows up in codeRequests
      // even if the gate catches the error.
      requestCode: async (email: string) => {
        codeRequests.push(email);
        throw new Error('no code may be asked on a resume');
      },
    } as unknown as MfaDeliveryCodeService,
    security: {} as InstitutionalSessionSecurity,
    haptics: new RecordingHaptics(),
    enterDashboard: () => entered++,
    resume,
    connectivity,
  });
  // No screen listens here: the redraw callback does nothing and the tests read the state's fields
  // directly.
  state.attach(() => {});
  // Stores a sign-in as an earlier visit would have. The gateway is switched to 'live' for that
  // time and the test's own mode, 'refused' as well as 'offline', is put back afterwards, so the
  // boot is the first to meet it. With kept false it does nothing.
  const keep = async () => {
    if (!kept) return;
    const offline = script.gateway;
    script.gateway = 'live';
    await resume.remember({
      tier: InstitutionalMfaTier.regular,
      deviceLock: true,
      userId: 'TR_PHONE_7',
      email: 'desk@tralvo.test',
      displayName: 'Tralvo Operator',
    });
    // One more microtask turn, so a continuation that is already queued still runs while the
    // gateway is 'live'.
    await Promise.resolve();
    script.gateway = offline;
  };
  return {
    state,
    store,
    http,
    auth,
    resume,
    localAuth,
    connectivity,
    script,
    codeRequests,
    keep,
    // A function, because a plain number would be copied here and stay 0.
    entered: () => entered,
  };
}

type Harness = ReturnType<typeof harness>;

describe('the gate on a device that kept a sign-in', () => {
  it('a live session resumes with one device-lock prompt and no code', async () => {
    const h = harness();
    await h.keep();
    await h.state._boot();
    expect(h.localAuth.prompts).toHaveLength(1);
    expect(h.entered()).toBe(1);
    expect(h.codeRequests).toEqual([]);
    expect(h.auth.lastResult).toMatchObject({ success: true, email: 'desk@tralvo.test' });
    expect(h.state.error).toBeNull();
  });

  it('a refused session shows the gate with the message and keeps nothing for it', async () => {
    const h = harness({ gateway: 'refused' });
    await h.keep();
    await h.state._boot();
    expect(h.entered()).toBe(0);
    expect(h.state.error).toBe(GateTexts.sessionExpired);
    expect(h.store.values.has(RESUME_RECORD_KEY)).toBe(false);
    // The full sign-in runs as on a first visit: its own device-lock prompt, once.
    expect(h.localAuth.prompts).toHaveLength(1);
    expect(h.state.canSignOut).toBe(false);
  });

  it('a refused device lock leaves the full sign-in, with SIGN OUT ending the kept session', async () => {
    // The gateway is live, so only the local prompt stands in the way: the record stays on the
    // device, which is why SIGN OUT is offered.
    const h = harness({ deviceLock: false });
    await h.keep();
    await h.state._boot();
    expect(h.localAuth.prompts).toHaveLength(1);
    expect(h.entered()).toBe(0);
    expect(h.state.canSignOut).toBe(true);
    await h.state.signOut();
    expect(h.http.requests.some((r) => r.method === 'POST' && r.url.endsWith('/api/auth/sign_out'))).toBe(
      true,
    );
    expect(h.store.values.has(RESUME_RECORD_KEY)).toBe(false);
    expect(h.auth.sessionEnd).toBe('signedOut');
  });

  it('offline with a kept session: the device lock opens the dashboard, still unconfirmed', async () => {
    const h = harness({ gateway: 'offline' });
    await h.keep();
    await h.state._boot();
    expect(h.entered()).toBe(1);
    expect(h.resume.confirmationPending).toBe(true);
  });

  // The first row changes the reported network. The second leaves it at 'none' and only lets time
  // pass, so the recheck has to find the gateway by itself.
  it.each([
    ['the browser reports the network back', (h: Harness) => h.connectivity.set(['wifi'])],
    ['the next recheck finds the gateway', () => vi.advanceTimersByTimeAsync(OFFLINE_RECHECK_MS)],
  ])('offline without one: the gate says so, and carries on once %s', async (_name, back) => {
    // Installed before the boot, so that the recheck timer started by the gate runs on the fake
    // clock.
    vi.useFakeTimers();
    try {
      const h = harness({ gateway: 'offline', kept: false });
      await h.state._boot();
      expect(h.entered()).toBe(0);
      expect(h.state.offline).toBe(true);
      // Two recheck periods pass with the gateway still down: a failed recheck must neither clear
      // the offline state nor be the last one.
      await vi.advanceTimersByTimeAsync(2 * OFFLINE_RECHECK_MS);
      expect(h.state.offline).toBe(true);
      h.script.gateway = 'live';
      await back(h);
      // The handler of a network change is not awaited by set, so the result is polled; under fake
      // timers waitFor moves the clock between its checks.
      await vi.waitFor(() => expect(h.state.offline).toBe(false));
      h.state.detach();
    } finally {
      // In the finally block, so a failed assertion does not leave the fake clock to the tests
      // that follow.
      vi.useRealTimers();
    }
  });
});
