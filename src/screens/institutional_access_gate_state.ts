/**
 * The sign-in gate's own state and operations: the busy flag, the error and information lines, the
 * three text inputs and whether a code was sent. It drives the multi-factor session and the identity
 * services; the screen draws it and forwards taps. Kept apart from React so every step is testable.
 *
 * Three rules keep the sign-in from being walked around:
 * - a code is checked for exactly the channel and address it was sent to, and counts only for the
 *   identity (tier, number, e-mail) it was sent for, so switching tier or address voids it;
 * - every operation belongs to one generation of the sign-in: "Not super-user?" starts a new one,
 *   and an answer that lands for an older generation is dropped;
 * - one action at a time: a second tap while an entry or a device prompt runs is ignored.
 */
import { InstitutionalMfaTier } from '../config/institutional_mfa_policy';
import { settings } from '../config/settings';
import { debugLog, errorText } from '../foundation/debug_log';
import type { Connectivity, Haptics } from '../platform/ports';
import type { AuthService } from '../services/identity/auth_service';
import type {
  BiometricResult,
  InstitutionalBiometricGate,
} from '../services/identity/institutional_biometric_gate';
import type { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import type { InstitutionalSessionSecurity } from '../services/identity/institutional_session_security';
import type { MfaDeliveryCodeService } from '../services/identity/mfa_delivery_code_service';
import type { SessionResume } from '../services/identity/session_resume';
import type { GateSessionSteps, GateSessionView } from './gate_session_steps';

export const GateTexts = {
  noHardware: 'No fingerprint sensor — use registered email OTP (regular) or super-user phone OTP.',
  deviceLockFailed: 'Device lock failed — complete email OTP (regular) or super-user phone OTP.',
  superUserTier: 'Super-user tier: confirm OTP to your email or SMS.',
  invalidPhone: 'Enter a valid super-user phone (10–15 digits).',
  invalidEmail: 'Enter a valid registered email address.',
  confirmPhoneFirst: 'Confirm super-user phone number first.',
  confirmEmailFirst: 'Confirm your registered email first.',
  codeTooShort: 'Enter the verification code from your email or SMS.',
  googleFailed: 'Google verification failed.',
  sessionFailed: 'Session could not be established.',
  standardFlow: 'Standard user flow: device lock + email OTP.',
  superUserDetected: 'Super-user tier detected from phone.',
  storageFull: 'Device storage is full — free some space and retry.',
  sessionExpired: 'Session expired — sign in again.',
  cookieRefused:
    'This browser refused the gateway session cookie — the terminal and its gateway must be served from one site over HTTPS.',
  offline:
    'Offline — the terminal cannot reach its gateway, so no code can be sent yet. Sign-in carries on here as soon as the network is back.',
} as const;

const MIN_CODE_LENGTH = 4;

/** Where a code went, kept from the send: the check names exactly this, whatever the fields say now. */
interface SentCode {
  identity: string;
  tier: InstitutionalMfaTier;
  phone: string | null;
  email: string;
}

/** A browser reports a full origin quota with this error name (localStorage and IndexedDB alike). */
function isStorageFull(error: unknown): boolean {
  return error instanceof Error || (typeof error === 'object' && error !== null)
    ? (error as { name?: unknown }).name === 'QuotaExceededError'
    : false;
}

/** What the gate works with; the screen passes the services of the graph and the platform. */
export interface AccessGateDeps {
  auth: AuthService;
  mfa: InstitutionalMfaSession;
  biometricGate: InstitutionalBiometricGate;
  codes: MfaDeliveryCodeService;
  security: InstitutionalSessionSecurity;
  haptics: Haptics;
  /** Replaces the gate with the dashboard (900 ms fade). */
  enterDashboard: () => void;
  /** Why the gate is shown again (the session ended), for the error line. */
  notice?: string | null;
  /** Resuming an earlier sign-in with the device lock alone; without it every visit signs in anew. */
  resume?: Pick<SessionResume, 'plan' | 'resumed' | 'remember' | 'forget' | 'gatewayAnswers'>;
  /** Tells the gate when the network comes back after it opened offline. */
  connectivity?: Connectivity;
}

const loadSessionSteps = () => import('./gate_session_steps');

export class InstitutionalAccessGateScreenState {
  busy = false;
  error: string | null = null;
  info: string | null = null;
  phoneText = '';
  emailText = '';
  otpText = '';
  /** Opened without a network: no code can be requested until it is back. */
  offline = false;
  /** A session of an earlier sign-in is kept on this device: SIGN OUT ends it. */
  canSignOut = false;

  private _sent: SentCode | null = null;
  /** Moved on by "Not super-user?": answers for an older generation are dropped. */
  private _generation = 0;
  private _entering = false;
  private _deviceLockRunning = false;
  private _booting = false;

  /** The screen is shown; completions after an await stop once it is not. */
  private _shown = true;
  private _rebuild: () => void = () => {};
  private _sessionSteps: Promise<GateSessionSteps | null> | null = null;

  constructor(private readonly _deps: AccessGateDeps) {
    this.error = _deps.notice ?? null;
  }

  get _mfa(): InstitutionalMfaSession {
    return this._deps.mfa;
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** A code was sent for the current identity; a change of tier, number or e-mail clears it. */
  get otpSent(): boolean {
    return this._sent !== null && this._sent.identity === this._mfa.identityKey;
  }

  /** Still shown and still the sign-in the operation was started for. */
  private _current(generation: number): boolean {
    return this._shown && generation === this._generation;
  }

  /** The screen's redraw; called after every step that changes a field. */
  attach(rebuild: () => void): void {
    this._shown = true;
    this._rebuild = rebuild;
  }

  detach(): void {
    this._shown = false;
    this._rebuild = () => {};
    void this._sessionSteps?.then((steps) => steps?.stop());
    this._sessionSteps = null;
  }

  /** The steps around a kept session (none without a resume service), loaded once. */
  private _steps(): Promise<GateSessionSteps | null> {
    if (!this._deps.resume) return Promise.resolve(null);
    this._sessionSteps ??= loadSessionSteps().then(
      ({ GateSessionSteps }) =>
        new GateSessionSteps({
          deps: this._deps,
          expiredNotice: GateTexts.sessionExpired,
          view: () => ({ offline: this.offline, canSignOut: this.canSignOut, busy: this.busy }),
          update: (view: GateSessionView) => this._set(() => Object.assign(this, view)),
          entering: () => (this._entering = true),
        }),
    );
    return this._sessionSteps;
  }

  private _set(change: () => void): void {
    change();
    this._rebuild();
  }

  setPhoneText(text: string): void {
    this._set(() => (this.phoneText = text));
  }

  setEmailText(text: string): void {
    this._set(() => (this.emailText = text));
  }

  setOtpText(text: string): void {
    this._set(() => (this.otpText = text));
  }

  async _boot(): Promise<void> {
    this._booting = true;
    try {
      await this._bootSteps(this._generation);
    } finally {
      this._booting = false;
    }
  }

  private async _bootSteps(generation: number): Promise<void> {
    try {
      await this._deps.auth.restoreGatewaySession();
    } catch (error) {
      // A store that cannot be read leaves no session to restore; the sign-in still works.
      debugLog(`[AuthService] RESTORE soft-fail: ${errorText(error)}`);
    }
    if (!this._current(generation)) return;
    const steps = await this._steps();
    if (!this._current(generation)) return;
    // The gateway is asked about a kept session while the device-lock prompt is up: the one prompt
    // serves a resume and a first sign-in alike.
    const planning = steps?.plan() ?? Promise.resolve(null);
    const available = await this._deps.biometricGate.probeHardwareAvailable();
    if (!this._current(generation)) return;
    if (available) {
      await this._runDeviceLock({ skipSetState: true });
      if (!this._current(generation)) return;
    } else {
      this._mfa.markBiometricAttempt(false, false);
      this.info = GateTexts.noHardware;
    }
    const plan = await planning;
    if (!this._current(generation)) return;
    if (steps && plan && this._mfa.deviceLockPassed && steps.enterResumed(plan)) return;
    this._rebuild();
  }

  /** SIGN OUT of a kept session: ended at the gateway and on this device. */
  async signOut(): Promise<void> {
    await (await this._steps())?.signOut();
  }

  async _runDeviceLock({ skipSetState = false }: { skipSetState?: boolean } = {}): Promise<void> {
    // Device prompts never stack, whoever asks (the start, a button, a second tap in the same task).
    if (this._deviceLockRunning || (!skipSetState && this.busy)) return;
    const generation = this._generation;
    this._deviceLockRunning = true;
    if (!skipSetState) {
      this._set(() => {
        this.busy = true;
        this.error = null;
      });
    }
    let result: BiometricResult | null = null;
    let available = false;
    try {
      const gate = this._deps.biometricGate;
      available = await gate.probeHardwareAvailable();
      if (!this._current(generation)) return;
      gate.reset();
      result = available ? await gate.verify({ force: true }) : null;
    } finally {
      this._deviceLockRunning = false;
    }
    if (!this._current(generation)) return;
    const passed = result?.success ?? false;
    this._mfa.markBiometricAttempt(available, passed);
    // A refused check says so and what is left to do, whether a button or the start asked for it
    // (the start's own drawing follows the boot).
    if (available && !passed) this.info = GateTexts.deviceLockFailed;
    if (!skipSetState) this._set(() => (this.busy = false));
    await this._tryEnterTerminal({ silent: true });
  }

  async _applyPersonalNumber(): Promise<void> {
    if (this.busy) return;
    if (this._mfa.applyPersonalNumber(this.phoneText)) {
      this._set(() => {
        this.error = null;
        this.info = GateTexts.superUserTier;
      });
      this._deps.haptics.impact('light');
      await this._tryEnterTerminal({ silent: true });
    } else {
      this._set(() => (this.error = GateTexts.invalidPhone));
    }
  }

  async _applyRegisteredEmail(): Promise<void> {
    if (this.busy) return;
    if (this._mfa.applyRegisteredEmail(this.emailText)) {
      this._set(() => (this.error = null));
      this._deps.haptics.impact('light');
      await this._tryEnterTerminal({ silent: true });
    } else {
      this._set(() => (this.error = GateTexts.invalidEmail));
    }
  }

  /** The phone (super-user flow only) and the e-mail a code goes to. */
  private _recipients(): { phone: string | null; email: string } {
    const mfa = this._mfa;
    return {
      phone: mfa.tier === InstitutionalMfaTier.superUser ? mfa.personalNumber : null,
      email: mfa.registeredEmail ?? this.emailText.trim(),
    };
  }

  async _sendOtp(): Promise<void> {
    if (this.busy) return;
    const mfa = this._mfa;
    if (mfa.tier === InstitutionalMfaTier.superUser && !mfa.phoneConfirmed) {
      this._set(() => (this.error = GateTexts.confirmPhoneFirst));
      return;
    }
    if (mfa.tier === InstitutionalMfaTier.regular && !mfa.emailConfirmed) {
      this._set(() => (this.error = GateTexts.confirmEmailFirst));
      return;
    }
    this._set(() => {
      this.busy = true;
      this.error = null;
      this.info = null;
    });
    const generation = this._generation;
    const { phone, email } = this._recipients();
    const sent: SentCode = { identity: mfa.identityKey, tier: mfa.tier, phone, email };
    const result = await this._deps.codes.requestCode(email, phone, sent.tier);
    if (!this._current(generation)) return;
    if (!result.success) {
      this._set(() => {
        this.busy = false;
        this.error = result.errorMessage;
      });
      return;
    }
    this.busy = false;
    this._sent = sent;
    mfa.clearEmailOtp();
    const hint = result.deliveryHint ? ` (${result.deliveryHint})` : '';
    this._set(() => (this.info = `OTP sent via ${result.deliveryChannel || 'email'}${hint}.`));
  }

  async _verifyOtp(): Promise<void> {
    if (this.busy) return;
    const code = this.otpText.trim();
    if (code.length < MIN_CODE_LENGTH) {
      this._set(() => (this.error = GateTexts.codeTooShort));
      return;
    }
    // Nothing was sent for the current identity: there is nothing this code could prove.
    const sent = this._sent;
    if (sent === null || !this.otpSent) return;
    this._set(() => {
      this.busy = true;
      this.error = null;
    });
    const generation = this._generation;
    const result = await this._deps.codes.verifyCode(code, sent.email, sent.phone, sent.tier);
    if (!this._current(generation)) return;
    if (result.success) {
      // For the identity the code was sent for: if the identity changed meanwhile, it proves nothing.
      this._mfa.markEmailOtpVerified(sent.identity);
      this._set(() => (this.busy = false));
      await this._tryEnterTerminal();
    } else {
      this._set(() => {
        this.busy = false;
        this.error = result.errorMessage;
      });
    }
  }

  async _runGoogleOAuth(): Promise<void> {
    if (this.busy || this._mfa.tier !== InstitutionalMfaTier.superUser) return;
    this._set(() => {
      this.busy = true;
      this.error = null;
    });
    const generation = this._generation;
    const identity = this._mfa.identityKey;
    let message: string | null = null;
    try {
      const trust = await this._deps.security.evaluateDeviceTrust();
      if (!this._current(generation)) return;
      const result = await this._deps.auth.authenticateWithGoogle(trust.fingerprint);
      if (!this._current(generation)) return;
      if (identity !== this._mfa.identityKey) {
        // The number changed while Google answered: its proof was asked for another identity.
        this._set(() => (this.busy = false));
        return;
      }
      if (result.success) {
        this._mfa.stageGoogleAuth(result);
        this._set(() => (this.busy = false));
        await this._tryEnterTerminal();
        return;
      }
      message = result.errorMessage;
    } catch (error) {
      // The device information lives in the encrypted store, whose errors reach the caller: the
      // step fails with its own message rather than leaving the gate busy for good.
      debugLog(`[GoogleAuthService] backup soft-fail: ${errorText(error)}`);
      if (!this._current(generation)) return;
      if (isStorageFull(error)) message = GateTexts.storageFull;
    }
    this._set(() => {
      this.busy = false;
      this.error = message || GateTexts.googleFailed;
    });
  }

  async _tryEnterTerminal({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const mfa = this._mfa;
    // One entry at a time: a second tap in the same task would finalise and replace twice.
    if (this._entering) return;
    if (!mfa.isComplete) {
      if (!silent) this._set(() => (this.error = null));
      return;
    }
    const generation = this._generation;
    this._entering = true;
    this._set(() => {
      this.busy = true;
      this.error = null;
    });
    const staged = mfa.stagedGoogleResult;
    let message: string | null = null;
    try {
      const result = await this._deps.auth.finalizeMfaAccess(
        staged
          ? {
              displayName: staged.displayName,
              email: staged.email,
              sessionToken: staged.sessionToken,
              userId: staged.userId,
            }
          : {},
        mfa,
      );
      if (!this._current(generation)) return;
      if (result.success) {
        await (await this._steps())?.remember(result);
        if (!this._current(generation)) return;
        this._deps.haptics.impact('medium');
        // `busy` (and the entry) stay set: the gate is on its way out.
        this._deps.enterDashboard();
        return;
      }
      message = result.errorMessage;
    } catch (error) {
      // The session token could not be stored: report the entry as failed so the user can retry.
      debugLog(`[AuthService] FINALIZE soft-fail: ${errorText(error)}`);
      if (!this._current(generation)) return;
      if (isStorageFull(error)) message = GateTexts.storageFull;
    }
    this._entering = false;
    this._set(() => {
      this.busy = false;
      this.error = message || GateTexts.sessionFailed;
    });
  }

  /** "Not super-user? Use standard login". */
  useStandardLogin(): void {
    // A second tap while the device prompt of the first runs would stack a second prompt.
    if (this._booting || this._deviceLockRunning) return;
    // A new sign-in: whatever the old one still waits for is dropped when it lands.
    this._generation++;
    this._entering = false;
    this.busy = false;
    this.phoneText = '';
    this._mfa.reset();
    this._sent = null;
    this._set(() => (this.info = GateTexts.standardFlow));
    void this._boot();
  }

  /** "Super-user? Enter sovereign phone above via dial pad link". */
  useSuperUserPhone(): void {
    const number = settings().superUserPhone;
    if (!this._mfa.applyPersonalNumber(number)) return;
    this._set(() => {
      this.phoneText = number;
      this.info = GateTexts.superUserDetected;
    });
  }
}
