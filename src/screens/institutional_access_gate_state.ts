/**
 * The sign-in gate's own state and operations: the busy flag, the error and information lines, the
 * three text inputs and whether a code was sent. It drives the multi-factor session and the identity
 * services; the screen draws it and forwards taps. Kept apart from React so every step is testable.
 */
import { InstitutionalMfaTier } from '../config/institutional_mfa_policy';
import { settings } from '../config/settings';
import { debugLog, errorText } from '../foundation/debug_log';
import type { Haptics } from '../platform/ports';
import type { AuthService } from '../services/identity/auth_service';
import type { InstitutionalBiometricGate } from '../services/identity/institutional_biometric_gate';
import type { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import type { InstitutionalSessionSecurity } from '../services/identity/institutional_session_security';
import type { MfaDeliveryCodeService } from '../services/identity/mfa_delivery_code_service';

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
  sessionExpired: 'Session expired — sign in again.',
  cookieRefused:
    'This browser refused the gateway session cookie — the terminal and its gateway must be served from one site over HTTPS.',
} as const;

const MIN_CODE_LENGTH = 4;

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
}

export class InstitutionalAccessGateScreenState {
  busy = false;
  error: string | null = null;
  info: string | null = null;
  phoneText = '';
  emailText = '';
  otpText = '';
  otpSent = false;

  /** The screen is shown; completions after an await stop once it is not. */
  private _shown = true;
  private _rebuild: () => void = () => {};

  constructor(private readonly _deps: AccessGateDeps) {
    this.error = _deps.notice ?? null;
  }

  get _mfa(): InstitutionalMfaSession {
    return this._deps.mfa;
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** The screen's redraw; called after every step that changes a field. */
  attach(rebuild: () => void): void {
    this._shown = true;
    this._rebuild = rebuild;
  }

  detach(): void {
    this._shown = false;
    this._rebuild = () => {};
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
    try {
      await this._deps.auth.restoreGatewaySession();
    } catch (error) {
      // A store that cannot be read leaves no session to restore; the sign-in still works.
      debugLog(`[AuthService] RESTORE soft-fail: ${errorText(error)}`);
    }
    if (!this._shown) return;
    const available = await this._deps.biometricGate.probeHardwareAvailable();
    if (!this._shown) return;
    if (available) {
      await this._runDeviceLock({ skipSetState: true });
      if (!this._shown) return;
    } else {
      this._mfa.markBiometricAttempt(false, false);
      this.info = GateTexts.noHardware;
    }
    this._rebuild();
  }

  async _runDeviceLock({ skipSetState = false }: { skipSetState?: boolean } = {}): Promise<void> {
    if (!skipSetState) {
      if (this.busy) return;
      this._set(() => {
        this.busy = true;
        this.error = null;
      });
    }
    const gate = this._deps.biometricGate;
    const available = await gate.probeHardwareAvailable();
    if (!this._shown) return;
    gate.reset();
    const result = available ? await gate.verify({ force: true }) : null;
    if (!this._shown) return;
    const passed = result?.success ?? false;
    this._mfa.markBiometricAttempt(available, passed);
    if (!skipSetState) {
      this._set(() => {
        this.busy = false;
        if (available && !passed) this.info = GateTexts.deviceLockFailed;
      });
    }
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
    const { phone, email } = this._recipients();
    const result = await this._deps.codes.requestCode(email, phone, mfa.tier);
    if (!this._shown) return;
    if (!result.success) {
      this._set(() => {
        this.busy = false;
        this.error = result.errorMessage;
      });
      return;
    }
    this.busy = false;
    this.otpSent = true;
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
    this._set(() => {
      this.busy = true;
      this.error = null;
    });
    const { phone, email } = this._recipients();
    const result = await this._deps.codes.verifyCode(code, email, phone, this._mfa.tier);
    if (!this._shown) return;
    if (result.success) {
      this._mfa.markEmailOtpVerified();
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
    let message: string | null = null;
    try {
      const trust = await this._deps.security.evaluateDeviceTrust();
      if (!this._shown) return;
      const result = await this._deps.auth.authenticateWithGoogle(trust.fingerprint);
      if (!this._shown) return;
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
      if (!this._shown) return;
    }
    this._set(() => {
      this.busy = false;
      this.error = message || GateTexts.googleFailed;
    });
  }

  async _tryEnterTerminal({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const mfa = this._mfa;
    if (!mfa.isComplete) {
      if (!silent) this._set(() => (this.error = null));
      return;
    }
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
      if (!this._shown) return;
      if (result.success) {
        this._deps.haptics.impact('medium');
        // `busy` stays set: the gate is on its way out.
        this._deps.enterDashboard();
        return;
      }
      message = result.errorMessage;
    } catch (error) {
      // The session token could not be stored: report the entry as failed so the user can retry.
      debugLog(`[AuthService] FINALIZE soft-fail: ${errorText(error)}`);
      if (!this._shown) return;
    }
    this._set(() => {
      this.busy = false;
      this.error = message || GateTexts.sessionFailed;
    });
  }

  /** "Not super-user? Use standard login". */
  useStandardLogin(): void {
    this.phoneText = '';
    this._mfa.reset();
    this.otpSent = false;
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
