// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerServices } from '../app/register_services';
import { ServiceRegistry, bindServiceRegistry } from '../components/service_binding/service_registry';
import { setFrameSchedulerForTests } from '../components/service_binding/frame_observation';
import { TralvoApp } from '../app/tralvo_app';
import { PlatformProvider } from '../components/platform_context';
import { EnvironmentConfig } from '../config/environment_config';
import { settings } from '../config/settings';
import {
  FakeGoogleSignIn,
  FakeHttpClient,
  FakeLocalAuthentication,
  MemoryEncryptedStore,
  RecordingHaptics,
  createMemoryPlatform,
  jsonResponse,
} from '../platform/memory/memory_platform';
import type { HttpRequest } from '../platform/ports';
import { WebDigests } from '../platform/web/web_digests';
import type { AuthService } from '../services/identity/auth_service';
import type { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { AuthService as AuthServiceType } from '../services/identity/auth_service';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import type { InstitutionalSessionSecurity } from '../services/identity/institutional_session_security';
import { MfaDeliveryCodeService } from '../services/identity/mfa_delivery_code_service';
import { InstitutionalAccessGateScreen } from './institutional_access_gate_screen';
import { InstitutionalAccessGateScreenState } from './institutional_access_gate_state';

/**
 * The one code gatewayReply accepts, compared exactly: the gate has to trim what was typed before
 * it sends it.
 */
const GOOD_CODE = '246810';

const webDigests = new WebDigests();

function stableHex(text: string): string {
  return Array.from({ length: 64 }, (_, i) =>
    ((text.charCodeAt(i % text.length) + i) % 16).toString(16),
  ).join('');
}

/**
 * Set by renderGate and torn down in afterEach. The fakes below are replaced before each test, so
 * a test configures them first and then renders.
 */
let registry: ServiceRegistry;
let unbind: () => void;
let http: FakeHttpClient;
let localAuth: FakeLocalAuthentication;
let store: MemoryEncryptedStore;
let haptics: RecordingHaptics;
/** Resolves the code request currently held back, when a test holds it. */
let releaseRequest: (() => void) | null;
/**
 * Read when a request arrives, so it must be true before the send button is tapped.
 */
let holdRequests: boolean;
let googleVerifies: boolean;
let googleSignIn: FakeGoogleSignIn;

/**
 * A request without a body reads as an empty object, so its fields are undefined instead of the
 * parse throwing.
 */
function bodyOf(request: HttpRequest): Record<string, string> {
  return JSON.parse(request.body ?? '{}') as Record<string, string>;
}

function pathOf(request: HttpRequest): string {
  return new URL(request.url).pathname;
}

/**
 * Plays the gateway by path alone, without looking at the method. The flags are read at the time
 * of each request, so a test may change them after rendering.
 */
async function gatewayReply(request: HttpRequest) {
  const path = pathOf(request);
  if (path === '/api/auth/mfa/request_code') {
    // The request waits on a promise whose resolver is put into releaseRequest. There is one slot:
    // a second held request would overwrite the first one's resolver, and the first would never
    // finish.
    if (holdRequests) await new Promise<void>((resolve) => (releaseRequest = resolve));
    const body = bodyOf(request);
    // The channel follows the body: with an e-mail the reply names email, without one it names
    // sms. The information line checked in the tests is built from these two fields.
    return body.email
      ? jsonResponse(200, { status: 'success', delivery_hint: 'd***@tralvo.test', delivery_channel: 'email' })
      : jsonResponse(200, { status: 'success', delivery_hint: '*********2345', delivery_channel: 'sms' });
  }
  if (path === '/api/auth/mfa/verify_code') {
    return bodyOf(request).code === GOOD_CODE
      ? jsonResponse(200, { status: 'success' })
      : jsonResponse(400, { detail: 'Invalid or expired code.' });
  }
  if (path === '/api/auth/handshake') return jsonResponse(200, { session_token: 'handshake-token' });
  if (path === '/api/auth/verify_google_token') {
    // A refused token also comes with status 200, so the gate can tell the failure only from the
    // body.
    return googleVerifies
      ? jsonResponse(200, {
          status: 'success',
          session_token: 'google-session',
          user: { email: 'analyst@tralvo.test', display_name: 'Tralvo Analyst', google_id: 'g-1' },
        })
      : jsonResponse(200, { status: 'error' });
  }
  // A path the script does not know gets a 404 rather than a success, so an unexpected call cannot
  // pass for a working one.
  return jsonResponse(404, { detail: 'Not found' });
}

function requestsTo(path: string): HttpRequest[] {
  return http.requests.filter((r) => pathOf(r) === path);
}

/**
 * Wires the real services to the fakes and mounts the gate inside the app. The registry has to be
 * bound before render, because the screen reads its services from it while it creates its state.
 */
function renderGate() {
  const platform = createMemoryPlatform({
    http,
    localAuth,
    encryptedStore: store,
    haptics,
    googleSignIn,
    // Web Crypto settles in real time, outside the fake clock; the fingerprint's form is all we need.
    digests: {
      sha256Hex: async (text: string) => stableHex(text),
      hmacSha256: (key: string, message: string) => webDigests.hmacSha256(key, message),
      base64UrlNoPadding: (bytes: Uint8Array) => webDigests.base64UrlNoPadding(bytes),
    },
  });
  registry = registerServices(new ServiceRegistry(), platform);
  unbind = bindServiceRegistry(registry);
  // Global configuration, not part of the registry; beforeEach and afterEach reset it so that it
  // does not reach another test.
  EnvironmentConfig.applyDiscoveredEndpoint('127.0.0.120', 8899, true);
  render(
    <PlatformProvider platform={platform}>
      <TralvoApp
        home={() => <InstitutionalAccessGateScreen buildDashboard={() => <p>DASHBOARD</p>} />}
        footer={null}
        historyHost={null}
      />
    </PlatformProvider>,
  );
}

/** Lets the first frame pass and every pending await settle. */
async function settle(ms = 50) {
  // Moving the clock inside act lets React apply the resulting updates before the next assertion.
  // The calls with 900 give the fade into the dashboard time to finish.
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * Throws when the button is missing, so a call is already an assertion; queryButton returns null
 * and serves the checks for absence.
 */
const button = (name: string) => screen.getByRole('button', { name });
const queryButton = (name: string) => screen.queryByRole('button', { name });

/**
 * The gate marks inactive buttons with aria-disabled only, which does not stop a click. A tap on
 * one therefore still reaches the handler, and the gate itself has to ignore it.
 */
async function tap(name: string) {
  fireEvent.click(button(name));
  await settle();
}

/**
 * Replaces the whole field value in one change event; nothing is appended to what was there.
 */
function type(label: string, text: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });
}

/**
 * Null means that the line is not drawn at all.
 */
const infoLine = () => screen.queryByTestId('gate-info')?.textContent ?? null;
const errorLine = () => screen.queryByTestId('gate-error')?.textContent ?? null;
const session = () => registry.get(InstitutionalMfaSession);

// The gate fetches its session steps at its first boot and the Google backup at its first use:
// loaded here once, in real time, so those fetches settle within the fake clock's turns.
beforeAll(async () => {
  await import('./gate_session_steps');
  await import('../services/identity/session_resume');
  await import('../services/identity/google_auth_service');
  await import('../services/identity/google_token_verifier');
});

beforeEach(() => {
  // The fake clock comes before any render, so timers started by the gate belong to it.
  vi.useFakeTimers();
  // Runs a redraw as soon as it is requested instead of waiting for a frame, so a change in a
  // service shows at once.
  setFrameSchedulerForTests((redraw) => redraw());
  EnvironmentConfig.resetForTests();
  http = new FakeHttpClient(gatewayReply);
  localAuth = new FakeLocalAuthentication();
  store = new MemoryEncryptedStore();
  haptics = new RecordingHaptics();
  holdRequests = false;
  googleVerifies = true;
  googleSignIn = new FakeGoogleSignIn();
  releaseRequest = null;
});

afterEach(() => {
  // Unmounting comes first, so the gate detaches while its services still exist; only then are
  // they disposed of and the registry unbound.
  cleanup();
  registry.disposeAll();
  unbind();
  EnvironmentConfig.resetForTests();
  setFrameSchedulerForTests(null);
  vi.useRealTimers();
});

describe('InstitutionalAccessGateScreen, standard flow', () => {
  it('prompts the device lock at start, opens only once a code is accepted, then fades into the dashboard', async () => {
    renderGate();
    await settle();
    expect(localAuth.prompts).toHaveLength(1);
    expect(button('DEVICE LOCK OK').getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByText('Standard: device lock + mandatory email OTP')).toBeTruthy();

    // Spaces and capitals are deliberate: the request further down must carry the trimmed,
    // lower-case address.
    type('Registered email (required)', '  Desk@Tralvo.Test ');
    await tap('CONFIRM REGISTERED EMAIL');
    expect(button('EMAIL CONFIRMED')).toBeTruthy();
    // Device lock + e-mail are not enough.
    expect(queryButton('ENTER TERMINAL')).toBeNull();
    expect(screen.queryByText('DASHBOARD')).toBeNull();

    await tap('SEND VERIFICATION OTP');
    expect(infoLine()).toBe('OTP sent via email (d***@tralvo.test).');
    expect(bodyOf(requestsTo('/api/auth/mfa/request_code')[0])).toEqual({
      tier: 'regular',
      email: 'desk@tralvo.test',
      source: 'tralvo_terminal_mfa',
    });

    // Three characters fail the gate's own length check, so no verify request is made and the
    // count stays at 0.
    type('OTP code', '111');
    await tap('CONFIRM OTP');
    expect(errorLine()).toBe('Enter the verification code from your email or SMS.');
    expect(requestsTo('/api/auth/mfa/verify_code')).toHaveLength(0);

    // Long enough to be sent: this refusal comes from the gateway, and the error line shows its
    // detail text.
    type('OTP code', '999999');
    await tap('CONFIRM OTP');
    expect(errorLine()).toBe('Invalid or expired code.');

    type('OTP code', ` ${GOOD_CODE} `);
    await tap('CONFIRM OTP');
    // Index 1, because 999999 was the first code to reach the gateway and 111 was never sent.
    expect(bodyOf(requestsTo('/api/auth/mfa/verify_code')[1])).toEqual({
      tier: 'regular',
      code: GOOD_CODE,
      email: 'desk@tralvo.test',
    });
    // The list covers the whole flow since the start of the test, so an additional impact anywhere
    // in it would fail here.
    expect(haptics.impacts).toEqual(['light', 'medium']);
    await settle(900);
    expect(screen.getByText('DASHBOARD')).toBeTruthy();
    expect(screen.queryByTestId('access-gate')).toBeNull();
    expect(store.values.get('tralvo_gateway_session_token')).toBe('handshake-token');
  });

  // The code block of the standard flow needs an attempted device lock. That it appears here shows
  // that the boot counts as an attempt even though no prompt was made.
  it('without lock hardware shows the information line and never completes; a resend clears an accepted code', async () => {
    localAuth.canCheck = false;
    localAuth.supported = false;
    renderGate();
    await settle();
    expect(infoLine()).toBe(
      'No fingerprint sensor — use registered email OTP (regular) or super-user phone OTP.',
    );
    expect(localAuth.prompts).toHaveLength(0);
    // The button stays, although there is nothing to check.
    expect(button('VERIFY DEVICE LOCK / BIOMETRIC')).toBeTruthy();

    type('Registered email (required)', 'desk@tralvo.test');
    await tap('CONFIRM REGISTERED EMAIL');
    await tap('SEND VERIFICATION OTP');
    type('OTP code', GOOD_CODE);
    await tap('CONFIRM OTP');
    expect(button('OTP OK')).toBeTruthy();
    expect(queryButton('ENTER TERMINAL')).toBeNull();
    // Waits longer than the fade, so a delayed automatic entry would be noticed.
    await settle(1000);
    expect(screen.queryByText('DASHBOARD')).toBeNull();

    // A new code makes the accepted one void: emailOtpVerified falls back to false and CONFIRM OTP
    // becomes active again.
    await tap('RESEND EMAIL/SMS OTP');
    expect(session().emailOtpVerified).toBe(false);
    expect(button('CONFIRM OTP')).toBeTruthy();
  });

  it('ignores a second send while the first request runs', async () => {
    holdRequests = true;
    renderGate();
    await settle();
    type('Registered email (required)', 'desk@tralvo.test');
    await tap('CONFIRM REGISTERED EMAIL');
    await tap('SEND VERIFICATION OTP');
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The send button keeps its handler while the gate is busy, so the second tap does reach
    // _sendOtp and has to be dropped there.
    await tap('SEND VERIFICATION OTP');
    // Released before counting, so a second send that had merely been queued would show up as a
    // second request.
    releaseRequest?.();
    await settle();
    expect(requestsTo('/api/auth/mfa/request_code')).toHaveLength(1);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(button('RESEND EMAIL/SMS OTP')).toBeTruthy();
  });

  it('a refused device lock says so at start and at the button; a later pass opens the terminal', async () => {
    localAuth.outcome = false;
    renderGate();
    await settle();
    expect(infoLine()).toBe('Device lock failed — complete email OTP (regular) or super-user phone OTP.');
    type('Registered email (required)', 'desk@tralvo.test');
    await tap('CONFIRM REGISTERED EMAIL');
    await tap('SEND VERIFICATION OTP');
    type('OTP code', GOOD_CODE);
    await tap('CONFIRM OTP');
    expect(queryButton('ENTER TERMINAL')).toBeNull();

    await tap('VERIFY DEVICE LOCK / BIOMETRIC');
    expect(infoLine()).toBe('Device lock failed — complete email OTP (regular) or super-user phone OTP.');

    // The code was accepted earlier, so the device lock is the last missing proof, and passing it
    // enters the terminal without a tap on ENTER TERMINAL.
    localAuth.outcome = true;
    await tap('VERIFY DEVICE LOCK / BIOMETRIC');
    await settle(900);
    expect(screen.getByText('DASHBOARD')).toBeTruthy();
  });
});

describe('InstitutionalAccessGateScreen, super-user flow', () => {
  it('switches by the dial-pad link; the code alone opens the terminal, without any device lock', async () => {
    localAuth.canCheck = false;
    localAuth.supported = false;
    renderGate();
    await settle();
    fireEvent.click(button('Super-user? Enter sovereign phone above via dial pad link'));
    await settle();
    expect(screen.getByText('Super-user: phone + email/SMS OTP (hardware lock optional)')).toBeTruthy();
    // The link fills in the configured number and confirms it in one step, which is why the phone
    // button below is already done.
    expect((screen.getByLabelText('Super-user phone number') as HTMLInputElement).value).toBe(
      settings().superUserPhone,
    );
    expect(infoLine()).toBe('Super-user tier detected from phone.');
    expect(button('PHONE CONFIRMED').getAttribute('aria-disabled')).toBe('true');
    // No lock hardware: no optional device lock, but the Google backup.
    expect(queryButton('OPTIONAL DEVICE LOCK')).toBeNull();
    expect(button('GOOGLE BACKUP (SUPER)')).toBeTruthy();

    // The e-mail field was left empty, so the body carries the phone instead and the scripted
    // reply names sms.
    await tap('SEND VERIFICATION OTP');
    expect(infoLine()).toBe('OTP sent via sms (*********2345).');
    expect(bodyOf(requestsTo('/api/auth/mfa/request_code')[0])).toEqual({
      tier: 'super',
      phone: settings().superUserPhone,
      source: 'tralvo_terminal_mfa',
    });
    type('OTP code', GOOD_CODE);
    await tap('CONFIRM OTP');
    await settle(900);
    expect(screen.getByText('DASHBOARD')).toBeTruthy();
  });

  it('"Not super-user?" empties the phone field, clears the whole session and prompts the device lock again', async () => {
    renderGate();
    await settle();
    expect(localAuth.prompts).toHaveLength(1);
    fireEvent.click(button('Super-user? Enter sovereign phone above via dial pad link'));
    await settle();
    // Lock hardware present: the optional device lock is offered, the Google backup is not.
    expect(button('DEVICE LOCK OK')).toBeTruthy();
    expect(queryButton('GOOGLE BACKUP (SUPER)')).toBeNull();

    fireEvent.click(button('Not super-user? Use standard login'));
    await settle();
    expect(screen.getByText('Standard: device lock + mandatory email OTP')).toBeTruthy();
    expect(session().personalNumber).toBeNull();
    expect(session().phoneConfirmed).toBe(false);
    expect(infoLine()).toBe('Standard user flow: device lock + email OTP.');
    // Clearing the session also drops the device lock that had passed, so the standard flow has to
    // prompt a second time.
    expect(localAuth.prompts).toHaveLength(2);
    expect(button('DEVICE LOCK OK')).toBeTruthy();

    // The session learns the number another way: the super-user flow shows an empty phone field.
    act(() => void session().applyPersonalNumber(settings().superUserPhone));
    await settle();
    // The configured number is still there as the placeholder; the field's value is what must be
    // empty.
    expect((screen.getByLabelText('Super-user phone number') as HTMLInputElement).value).toBe('');
  });
});

describe('InstitutionalAccessGateScreen, Google backup', () => {
  // Brings the gate to the one state that offers the Google backup: super-user tier, device lock
  // attempted, none available. The hardware flags must be set before rendering, because the boot
  // reads them.
  async function superUserWithoutLock() {
    localAuth.canCheck = false;
    localAuth.supported = false;
    renderGate();
    await settle();
    fireEvent.click(button('Super-user? Enter sovereign phone above via dial pad link'));
    await settle();
  }

  it.each([
    ['the user closes the dialog', null, true, 'Sign-in cancelled.'],
    [
      'the gateway refuses the token',
      { email: 'a@tralvo.test', displayName: 'A', idToken: 'id-token' },
      false,
      'Google authentication failed.',
    ],
  ])('shows the failure when %s and keeps the button', async (_case, account, verifies, message) => {
    googleSignIn.outcome = account;
    googleVerifies = verifies;
    await superUserWithoutLock();
    await tap('GOOGLE BACKUP (SUPER)');
    expect(errorLine()).toBe(message);
    // No aria-disabled attribute means the button is active, so the user can try again after
    // either failure.
    expect(button('GOOGLE BACKUP (SUPER)').getAttribute('aria-disabled')).toBeNull();
  });

  it('stages the Google identity, which then becomes the session once the code is accepted', async () => {
    googleSignIn.outcome = {
      email: 'analyst@tralvo.test',
      displayName: 'Tralvo Analyst',
      idToken: 'id-token',
    };
    await superUserWithoutLock();
    await tap('GOOGLE BACKUP (SUPER)');
    expect(button('GOOGLE OK').getAttribute('aria-disabled')).toBe('true');
    // The digest is replaced by stableHex in renderGate, so only the form of the fingerprint is
    // checked, 64 lower-case hex digits, and not its value.
    const sent = bodyOf(requestsTo('/api/auth/verify_google_token')[0]);
    expect(sent.device_fingerprint).toMatch(/^[0-9a-f]{64}$/);
    // Without a device lock, Google alone does not complete the session.
    expect(queryButton('ENTER TERMINAL')).toBeNull();

    await tap('SEND VERIFICATION OTP');
    type('OTP code', GOOD_CODE);
    await tap('CONFIRM OTP');
    await settle(900);
    expect(screen.getByText('DASHBOARD')).toBeTruthy();
    // The token is the one from the Google reply, not the 'handshake-token' an entry by code alone
    // stores, and userId is taken from google_id.
    expect(registry.get(AuthServiceType).lastResult).toMatchObject({
      email: 'analyst@tralvo.test',
      displayName: 'Tralvo Analyst',
      sessionToken: 'google-session',
      userId: 'g-1',
    });
  });
});

describe('InstitutionalAccessGateScreen, entry', () => {
  it('a failed entry leaves ENTER TERMINAL visible and active; a retry opens the terminal', async () => {
    renderGate();
    await settle();
    type('Registered email (required)', 'desk@tralvo.test');
    await tap('CONFIRM REGISTERED EMAIL');
    await tap('SEND VERIFICATION OTP');
    type('OTP code', GOOD_CODE);
    // Set after the code was sent and before it is confirmed, so the gateway accepts the code and
    // only the entry that follows fails.
    store.failWith = new Error('store unavailable');
    await tap('CONFIRM OTP');
    expect(errorLine()).toBe('Session could not be established.');
    const enter = button('ENTER TERMINAL');
    // The accepted proofs survive the failure, so the session is still complete; the missing
    // progress ring shows that busy was cleared too.
    expect(enter.getAttribute('aria-disabled')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The retry needs no new code: once the store works again, one tap enters.
    store.failWith = null;
    await tap('ENTER TERMINAL');
    await settle(900);
    expect(screen.getByText('DASHBOARD')).toBeTruthy();
  });
});

describe('InstitutionalAccessGateScreenState, refusals', () => {
  // Only the code service is real, on the counted http fake. The empty objects have no methods, so
  // a refusal that went on to call one of them would end in an error instead of the expected
  // message.
  function gateState() {
    const mfa = new InstitutionalMfaSession();
    const state = new InstitutionalAccessGateScreenState({
      auth: {} as AuthService,
      mfa,
      biometricGate: {} as InstitutionalBiometricGate,
      codes: new MfaDeliveryCodeService(http),
      security: {} as InstitutionalSessionSecurity,
      haptics,
      enterDashboard: () => {},
    });
    return { state, mfa };
  }

  // Each action is a comma expression: the field is set first, and the promise of the step is the
  // value the test awaits. The phone '+44 794 600 1' has 2 + 3 + 3 + 1 = 9 digits, one below the
  // minimum, and ' 123 ' is 5 characters long but 3 once trimmed.
  it.each([
    [
      'a phone of 9 digits',
      (s: InstitutionalAccessGateScreenState) => (s.setPhoneText('+44 794 600 1'), s._applyPersonalNumber()),
      'Enter a valid super-user phone (10–15 digits).',
    ],
    [
      'an e-mail ending with the at sign',
      (s: InstitutionalAccessGateScreenState) => (s.setEmailText('desk@'), s._applyRegisteredEmail()),
      'Enter a valid registered email address.',
    ],
    [
      'a send before the e-mail is confirmed',
      (s: InstitutionalAccessGateScreenState) => s._sendOtp(),
      'Confirm your registered email first.',
    ],
    [
      'a code of 3 characters',
      (s: InstitutionalAccessGateScreenState) => (s.setOtpText(' 123 '), s._verifyOtp()),
      'Enter the verification code from your email or SMS.',
    ],
  ])('refuses %s without asking the gateway', async (_case, act, message) => {
    const { state, mfa } = gateState();
    // Here act is the row's action, which hides the imported act of the testing library.
    await act(state);
    expect(state.error).toBe(message);
    expect(state.busy).toBe(false);
    expect(http.requests).toHaveLength(0);
    // A refused entry must not leave a proof behind: neither the phone nor the e-mail may count as
    // confirmed.
    expect([mfa.phoneConfirmed, mfa.emailConfirmed]).toEqual([false, false]);
  });

  it('refuses a send in the super-user tier before the phone is confirmed', async () => {
    const { state, mfa } = gateState();
    // The tier follows the number; only a confirmed number sets it, so fake the in-between state.
    mfa.personalNumber = settings().superUserPhone;
    // With the number set and phoneConfirmed still false, the send has to stop at the phone check
    // and not at the e-mail check of the standard tier.
    await state._sendOtp();
    expect(state.error).toBe('Confirm super-user phone number first.');
  });
});
