/*
 * Runs a real AuthService, InstitutionalMfaSession and SessionLifecycle over in-memory fakes and
 * checks what follows when a session ends and when another begins. setUp starts the lifecycle on
 * the auth service; a test then completes the factors, finalizes access and ends the session. The
 * outcome is read from two recordings, the calls made on the link and the reasons given to the
 * gate. Endpoint configuration and debug sink are shared by the whole module graph, so they are
 * set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EnvironmentConfig } from '../config/environment_config';
import { setDebugSink } from '../foundation/debug_log';
import {
  FakeGoogleSignIn,
  FakeHttpClient,
  jsonResponse,
  MemoryEncryptedStore,
} from '../platform/memory/memory_platform';
import type { ApiService } from '../services/gateway_link/api_service';
import { AuthService, SESSION_TOKEN_KEY, type SessionEndReason } from '../services/identity/auth_service';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import { SessionLifecycle } from './session_lifecycle';

const HOST = '127.0.0.86';
const SUPER = '4479460012345';

/**
 * Has to run again after a session end, because the lifecycle resets the proofs and a second
 * finalizeMfaAccess needs them complete.
 */
function completeSuperUser(mfa: InstitutionalMfaSession): void {
  mfa.applyPersonalNumber(SUPER);
  mfa.markEmailOtpVerified();
}

function setUp({ linkBuilt = true } = {}) {
  const store = new MemoryEncryptedStore();
  const http = new FakeHttpClient(() => jsonResponse(200, { status: 'signed_out' }));
  const auth = new AuthService({ encryptedStore: store, http, googleSignIn: new FakeGoogleSignIn() });
  const mfa = new InstitutionalMfaSession();
  const link = { calls: [] as string[] };
  // Holds just the two methods the lifecycle calls, hence the cast. Each call leaves a word in
  // link.calls, so the order of suspend and resume can be checked too.
  const api = {
    suspendUntilSignIn: () => link.calls.push('suspend'),
    resumeAfterSignIn: async () => void link.calls.push('resume'),
  } as unknown as ApiService;
  const gates: SessionEndReason[] = [];
  const stop = new SessionLifecycle({
    auth,
    mfa,
    // A null link stands for a gateway link nobody has built yet; the lifecycle's optional calls
    // then do nothing, but the gate is still shown.
    gatewayLink: () => (linkBuilt ? api : null),
    showGate: (reason) => gates.push(reason),
  }).start();
  return { auth, mfa, http, store, link, gates, stop };
}

beforeEach(() => {
  setDebugSink(() => {});
  EnvironmentConfig.resetForTests();
  EnvironmentConfig.applyDiscoveredEndpoint(HOST, 8899, true);
});
afterEach(() => {
  setDebugSink(null);
  EnvironmentConfig.resetForTests();
});

describe('session lifecycle of the frame', () => {
  it('on a refusal clears the proofs, stops the link and shows the gate once; a new sign-in resumes', async () => {
    const { auth, mfa, link, gates } = setUp();
    completeSuperUser(mfa);
    await auth.finalizeMfaAccess({ sessionToken: 'tgs_x' }, mfa);
    // The first sign-in must not resume anything: the lifecycle resumes only after an end it has
    // acted on.
    expect(link.calls).toEqual([]);

    auth.endSession('expired');
    // A second end before a new sign-in adds nothing, since _ended is already true; the gate keeps
    // the first reason, 'expired'.
    auth.endSession('cookieRefused');
    expect(gates).toEqual(['expired']);
    expect(link.calls).toEqual(['suspend']);
    // The last sign-in no longer opens the terminal: every factor is asked for again.
    expect(mfa.isComplete).toBe(false);
    expect(auth.lastResult).toBeNull();

    completeSuperUser(mfa);
    const again = await auth.finalizeMfaAccess({ sessionToken: 'tgs_y' }, mfa);
    expect(again.success).toBe(true);
    expect(auth.sessionEnd).toBeNull();
    expect(link.calls).toEqual(['suspend', 'resume']);
  });

  it('signs out here at once and asks the gateway to end the session, forgetting the stored token', async () => {
    const { auth, mfa, http, store, gates } = setUp({ linkBuilt: false });
    completeSuperUser(mfa);
    await auth.finalizeMfaAccess({ sessionToken: 'tgs_x' }, mfa);
    await auth.signOut();
    expect(gates).toEqual(['signedOut']);
    const signOut = http.requests.at(-1)!;
    expect([signOut.method, signOut.url, signOut.headers?.['Content-Type']]).toEqual([
      'POST',
      `http://${HOST}:8899/api/auth/sign_out`,
      'application/json',
    ]);
    expect(await store.read(SESSION_TOKEN_KEY)).toBeNull();
  });

  it('signs out here even when the gateway cannot be reached', async () => {
    const { auth, mfa, http, gates } = setUp();
    // Replaced before the sign-in, so every request from here on throws.
    http.handler = () => {
      throw new Error('Connection refused');
    };
    completeSuperUser(mfa);
    await auth.finalizeMfaAccess({ sessionToken: 'tgs_x' }, mfa);
    // The failed request must not reach the caller: a rejection here would make a local sign-out
    // look as if it had failed.
    await expect(auth.signOut()).resolves.toBeUndefined();
    expect(gates).toEqual(['signedOut']);
    expect(auth.lastResult).toBeNull();
  });
});
