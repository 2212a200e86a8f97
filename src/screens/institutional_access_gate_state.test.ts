/**
 * The gate's state class against fakes whose answers the test holds back and releases: the paths by
 * which a sign-in could be walked around (a proof carried over to another tier or address, a late
 * answer for a sign-in already reset, a check naming another address than the send, double taps).
 */
import { describe, expect, it } from 'vitest';
import { InstitutionalMfaTier } from '../config/institutional_mfa_policy';
import { settings } from '../config/settings';
import { RecordingHaptics } from '../platform/memory/memory_platform';
import type { AuthService } from '../services/identity/auth_service';
import { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import type { InstitutionalSessionSecurity } from '../services/identity/institutional_session_security';
import {
  MfaDeliveryResult,
  type MfaDeliveryCodeService,
} from '../services/identity/mfa_delivery_code_service';
import { SovereignAuthResult } from '../services/identity/sovereign_auth_result';
import { GateTexts, InstitutionalAccessGateScreenState } from './institutional_access_gate_state';

/**
 * Read from the same setting the dial-pad link applies, so the expected recipient follows the
 * configuration.
 */
const SUPER = settings().superUserPhone;
/**
 * The one code the fake service accepts. Its six digits also pass the gate's minimum of four, so a
 * refusal is never about length.
 */
const CODE = '246810';

/** A promise the test settles by hand. */
function held<T>() {
  // The `!` is sound because a promise runs its executor synchronously: `release` is assigned
  // before `held` returns, which the type checker can't see.
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * What the gate passed to the code service, recorded in call order, so a test can compare the
 * check with the send.
 */
interface Call {
  kind: 'request' | 'verify';
  email: string | null | undefined;
  phone: string | null | undefined;
  tier: InstitutionalMfaTier;
}

function harness({ lock = true, lockPasses = true }: { lock?: boolean; lockPasses?: boolean } = {}) {
  const mfa = new InstitutionalMfaSession();
  const calls: Call[] = [];
  const prompts: number[] = [];
  let finalized = 0;
  let entered = 0;
  const hold = { verify: false, request: false, finalize: false, google: false };
  const failFinalize = { next: false };
  const pending: Array<() => void> = [];

  const later = <T>(on: boolean, value: T): Promise<T> => {
    if (!on) return Promise.resolve(value);
    const h = held<T>();
    pending.push(() => h.release(value));
    return h.promise;
  };

  const codes = {
    requestCode: (email, phone, tier) => {
      calls.push({ kind: 'request', email, phone, tier });
      const hint = email ? 'd***@tralvo.test' : '+44*******2345';
      return later(hold.request, new MfaDeliveryResult(true, null, hint, email ? 'email' : 'sms'));
    },
    verifyCode: (code, email, phone, tier) => {
      calls.push({ kind: 'verify', email, phone, tier });
      return later(
        hold.verify,
        code === CODE ? new MfaDeliveryResult(true) : MfaDeliveryResult.failure('no'),
      );
    },
  } as Pick<MfaDeliveryCodeService, 'requestCode' | 'verifyCode'> as MfaDeliveryCodeService;

  const biometricGate = new InstitutionalBiometricGate({
    canCheckBiometrics: async () => lock,
    isDeviceSupported: async () => lock,
    authenticate: async () => {
      prompts.push(prompts.length);
      return lockPasses;
    },
  });

  const auth = {
    restoreGatewaySession: async () => {},
    finalizeMfaAccess: async (_fields: unknown, session: InstitutionalMfaSession) => {
      finalized++;
      const ok = session.isComplete && !failFinalize.next;
      failFinalize.next = false;
      return later(
        hold.finalize,
        ok ? new SovereignAuthResult(true, 't', 'u', 'e@x.y', 'N') : SovereignAuthResult.failure('refused'),
      );
    },
    authenticateWithGoogle: () =>
      later(hold.google, new SovereignAuthResult(true, 'g', 'gid', 'analyst@tralvo.test', 'A')),
  } as unknown as AuthService;

  const state = new InstitutionalAccessGateScreenState({
    auth,
    mfa,
    biometricGate,
    codes,
    security: {
      evaluateDeviceTrust: async () => ({ fingerprint: 'f'.repeat(64) }),
    } as unknown as InstitutionalSessionSecurity,
    haptics: new RecordingHaptics(),
    enterDashboard: () => entered++,
  });
  state.attach(() => {});

  const flush = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };
  return {
    state,
    mfa,
    calls,
    prompts,
    hold,
    failFinalize,
    flush,
    /** Releases every held answer, oldest first. */
    releaseAll: async () => {
      while (pending.length > 0) pending.shift()!();
      await flush();
    },
    finalized: () => finalized,
    entered: () => entered,
    /** A regular user with the device lock passed, the e-mail confirmed and a code sent. */
    async regularWithCodeSent(email = 'desk@tralvo.test') {
      await state._boot();
      state.setEmailText(email);
      await state._applyRegisteredEmail();
      await state._sendOtp();
    },
    /** The super-user flow through the dial-pad link, a code sent. */
    async superUserWithCodeSent(email = '') {
      await state._boot();
      state.useSuperUserPhone();
      state.setEmailText(email);
      await state._sendOtp();
    },
  };
}

describe('a code proves only the identity it was sent for', () => {
  it.each<[string, (h: ReturnType<typeof harness>) => void]>([
    ['the dial-pad link to the super-user tier', (h) => h.state.useSuperUserPhone()],
    ['another personal number', (h) => h.mfa.applyPersonalNumber('447700900123')],
    ['another registered e-mail', (h) => h.mfa.applyRegisteredEmail('other@tralvo.test')],
  ])('a regular code sent, then %s: no code counts, nothing sent, no entry', async (_case, change) => {
    const h = harness();
    h.hold.verify = true;
    await h.regularWithCodeSent();
    h.state.setOtpText(CODE);
    // Not awaited here: the answer is held, so waiting before `releaseAll` would never end.
    const check = h.state._verifyOtp();
    // The identity changes while the check is in flight, then the answer lands.
    change(h);
    // None of these changes starts a new generation, so the answer is still processed. It is the
    // sent identity, no longer equal to the session's, that keeps the code from counting.
    await h.releaseAll();
    await check;
    expect([h.mfa.emailOtpVerified, h.mfa.isComplete, h.state.otpSent]).toEqual([false, false, false]);
    await h.state._tryEnterTerminal();
    expect([h.finalized(), h.entered()]).toEqual([0, 0]);
  });

  it('a regular code accepted first does not carry into the super-user tier', async () => {
    const h = harness();
    await h.regularWithCodeSent();
    h.state.useSuperUserPhone();
    h.state.setOtpText(CODE);
    // Without a code sent for the super-user there is nothing to confirm.
    await h.state._verifyOtp();
    // `_verifyOtp` returns before calling the service, because `otpSent` compares the identity of
    // the send with the current one.
    expect(h.calls.filter((c) => c.kind === 'verify')).toHaveLength(0);
    expect(h.mfa.tier).toBe(InstitutionalMfaTier.superUser);
    expect([h.mfa.isComplete, h.entered()]).toEqual([false, 0]);
  });

  it('the super-user is in only with a code sent and accepted for the super-user', async () => {
    const h = harness();
    await h.superUserWithCodeSent();
    h.state.setOtpText(CODE);
    await h.state._verifyOtp();
    // One entry without an ENTER TERMINAL tap: an accepted code makes `_verifyOtp` try the entry
    // itself.
    expect([h.mfa.isComplete, h.entered()]).toEqual([true, 1]);
  });
});

describe('the check names the channel and address of the send', () => {
  it.each<[string, string, string, { email: string | null | undefined; phone: string | null | undefined }]>([
    ['sent by SMS, an e-mail typed afterwards', '', 'desk@tralvo.test', { email: '', phone: SUPER }],
    [
      'sent by e-mail, the e-mail field changed',
      'super.operator@tralvo.test',
      'other@tralvo.test',
      {
        email: 'super.operator@tralvo.test',
        phone: SUPER,
      },
    ],
    [
      'sent by e-mail, the field emptied',
      'super.operator@tralvo.test',
      '',
      {
        email: 'super.operator@tralvo.test',
        phone: SUPER,
      },
    ],
  ])('%s', async (_case, sentTo, typedLater, expected) => {
    const h = harness({ lock: false });
    await h.superUserWithCodeSent(sentTo);
    h.state.setEmailText(typedLater);
    h.state.setOtpText(CODE);
    await h.state._verifyOtp();
    const [request, verify] = h.calls;
    expect({ email: verify.email, phone: verify.phone }).toEqual(expected);
    expect({ email: verify.email, phone: verify.phone }).toEqual({
      email: request.email,
      phone: request.phone,
    });
    expect(h.entered()).toBe(1);
  });
});

describe('an answer for a sign-in that was reset is dropped', () => {
  // Each case starts one operation and leaves it unfinished. The flag for a code check is raised
  // only after the code was sent, or the send itself would hang.
  it.each<[string, (h: ReturnType<typeof harness>) => Promise<void>]>([
    [
      'a code check',
      async (h) => {
        await h.superUserWithCodeSent('super.operator@tralvo.test');
        h.hold.verify = true;
        h.state.setOtpText(CODE);
        void h.state._verifyOtp();
      },
    ],
    [
      'a code request',
      async (h) => {
        await h.state._boot();
        h.state.useSuperUserPhone();
        h.hold.request = true;
        void h.state._sendOtp();
      },
    ],
    [
      'the Google backup',
      async (h) => {
        await h.state._boot();
        h.state.useSuperUserPhone();
        h.hold.google = true;
        void h.state._runGoogleOAuth();
      },
    ],
    [
      'an entry',
      async (h) => {
        await h.superUserWithCodeSent();
        h.hold.finalize = true;
        h.state.setOtpText(CODE);
        void h.state._verifyOtp();
        // Lets the accepted check continue into the held finalisation, so the tap interrupts the
        // entry and not the check before it.
        await h.flush();
      },
    ],
  ])('%s still running when "Not super-user?" is tapped', async (_case, start) => {
    const h = harness();
    await start(h);
    expect(h.state.busy).toBe(true);
    h.state.useStandardLogin();
    await h.flush();
    // The new sign-in is usable at once, and the late answer changes nothing when it lands.
    expect(h.state.busy).toBe(false);
    // The late answer belongs to the previous generation, so `_current` is false and the operation
    // returns before touching the session, the texts or the busy flag.
    await h.releaseAll();
    expect(h.mfa.tier).toBe(InstitutionalMfaTier.regular);
    expect([h.mfa.emailOtpVerified, h.mfa.googleVerified, h.state.otpSent]).toEqual([false, false, false]);
    expect([h.entered(), h.state.info, h.state.busy]).toEqual([0, GateTexts.standardFlow, false]);
  });
});

describe('one action at a time', () => {
  it('two ENTER TERMINAL taps in one task finalise and replace once', async () => {
    const h = harness();
    h.failFinalize.next = true;
    await h.superUserWithCodeSent();
    h.state.setOtpText(CODE);
    await h.state._verifyOtp();
    // The automatic entry failed: ENTER TERMINAL is the retry, tapped twice before a redraw.
    expect([h.finalized(), h.state.error]).toEqual([1, 'refused']);
    h.hold.finalize = true;
    void h.state._tryEnterTerminal();
    void h.state._tryEnterTerminal();
    await h.releaseAll();
    // Two finalisations in total: the refused automatic one and a single retry. The first tap sets
    // `_entering` before its first await, so the second returns at once.
    expect([h.finalized(), h.entered()]).toEqual([2, 1]);
  });

  it('two "Not super-user?" taps in one task start one device prompt', async () => {
    const h = harness();
    await h.state._boot();
    h.state.useSuperUserPhone();
    // The boot has already prompted, so only the difference counts. The first tap sets `_booting`
    // synchronously, which turns the second away.
    const before = h.prompts.length;
    h.state.useStandardLogin();
    h.state.useStandardLogin();
    await h.flush();
    expect(h.prompts.length - before).toBe(1);
  });

  it('two device-lock taps in one task start one prompt', async () => {
    const h = harness();
    await h.state._boot();
    const before = h.prompts.length;
    // `_deviceLockRunning` is set before the first await, so the second call finds it set even
    // though no prompt is open yet.
    void h.state._runDeviceLock();
    void h.state._runDeviceLock();
    await h.flush();
    expect(h.prompts.length - before).toBe(1);
  });
});

describe('what the start says about the device lock', () => {
  it.each<[string, { lock: boolean; lockPasses: boolean; superUser: boolean }, string | null]>([
    ['a passed lock: nothing', { lock: true, lockPasses: true, superUser: false }, null],
    [
      'a refused lock, standard flow',
      { lock: true, lockPasses: false, superUser: false },
      GateTexts.deviceLockFailed,
    ],
    [
      'a refused lock, super-user flow',
      { lock: true, lockPasses: false, superUser: true },
      GateTexts.deviceLockFailed,
    ],
    ['no lock hardware', { lock: false, lockPasses: false, superUser: false }, GateTexts.noHardware],
  ])('%s', async (_label, { lock, lockPasses, superUser }, info) => {
    const h = harness({ lock, lockPasses });
    if (superUser) h.mfa.applyPersonalNumber(SUPER);
    await h.state._boot();
    expect([h.state.info, h.state.busy, h.mfa.deviceLockAttempted]).toEqual([info, false, true]);
  });
});
