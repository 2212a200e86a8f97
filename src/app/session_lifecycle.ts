/**
 * What the frame does when a session ends and when a new one begins. The gateway's refusal or a
 * sign-out ends it: the proofs of the last sign-in are cleared (the device lock and a code must be
 * given again), what the device kept to resume it is deleted, the gateway link is stopped and the
 * gate is shown in place of whatever was open. The
 * next successful sign-in starts the link again.
 */
import type { ApiService } from '../services/gateway_link/api_service';
import type { AuthService, SessionEndReason } from '../services/identity/auth_service';
import type { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import type { SessionResume } from '../services/identity/session_resume';

export interface SessionLifecycleDeps {
  auth: AuthService;
  mfa: InstitutionalMfaSession;
  /** The gateway link if it was built yet (it is built by the first dashboard). */
  gatewayLink: () => ApiService | null;
  showGate: (reason: SessionEndReason) => void;
  /** What the device keeps for resuming the session; cleared with it. */
  resume?: Pick<SessionResume, 'forget'>;
}

export class SessionLifecycle {
  private _ended = false;

  constructor(private readonly _deps: SessionLifecycleDeps) {}

  /** Follows the identity from now on; returns the stop. */
  start(): () => void {
    this._deps.auth.addListener(this._onIdentity);
    return () => this._deps.auth.removeListener(this._onIdentity);
  }

  private readonly _onIdentity = (): void => {
    const { auth, mfa, gatewayLink, showGate } = this._deps;
    const reason = auth.sessionEnd;
    if (reason !== null && !this._ended) {
      this._ended = true;
      mfa.reset();
      void this._deps.resume?.forget({ sessionData: true });
      gatewayLink()?.suspendUntilSignIn();
      showGate(reason);
    } else if (reason === null && this._ended && auth.lastResult !== null) {
      this._ended = false;
      void gatewayLink()?.resumeAfterSignIn();
    }
  };
}
