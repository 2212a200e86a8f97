/**
 * The gate's steps around a session kept from an earlier sign-in: resuming it with the device lock
 * alone, saying why a full sign-in is due (the gateway refused it, or the terminal is offline),
 * watching for the network to come back, keeping a new sign-in for the next opening and SIGN OUT.
 * Fetched with the gate's first boot, so the gate's first paint carries none of it.
 */
import { debugLog, errorText } from '../foundation/debug_log';
import { startPeriodicTimer, type TimerHandle } from '../foundation/timers';
import type { Connectivity, Haptics } from '../platform/ports';
import type { AuthService, SovereignAuthResult } from '../services/identity/auth_service';
import type { InstitutionalMfaSession } from '../services/identity/institutional_mfa_session';
import type { ResumePlan, SessionResume } from '../services/identity/session_resume';

/** The gate's services these steps use. */
export interface GateSessionDeps {
  auth: Pick<AuthService, 'resumeSession' | 'signOut'>;
  mfa: InstitutionalMfaSession;
  haptics: Haptics;
  enterDashboard: () => void;
  resume?: Pick<SessionResume, 'plan' | 'resumed' | 'remember' | 'forget' | 'gatewayAnswers'>;
  connectivity?: Connectivity;
}

/** While offline, how often the gate asks whether the gateway answers again. */
export const OFFLINE_RECHECK_MS = 5000;

/** What the steps may change on the gate; every change redraws it. */
export interface GateSessionView {
  error?: string | null;
  offline?: boolean;
  canSignOut?: boolean;
  busy?: boolean;
}

export interface GateSessionHost {
  readonly deps: GateSessionDeps;
  /** The error line of a session the gateway refused. */
  readonly expiredNotice: string;
  /** The gate's flags as they are now. */
  view(): Required<Pick<GateSessionView, 'offline' | 'canSignOut' | 'busy'>>;
  update(view: GateSessionView): void;
  /** The gate is on its way out: no second entry may start. */
  entering(): void;
}

export class GateSessionSteps {
  private _recheck: TimerHandle | null = null;
  private _stopConnectivity: () => void = () => {};

  constructor(private readonly _host: GateSessionHost) {
    this._stopConnectivity =
      _host.deps.connectivity?.onChange((kinds) => {
        if (this._host.view().offline && kinds.some((kind) => kind !== 'none')) void this._recheckOffline();
      }) ?? (() => {});
  }

  stop(): void {
    this._stopConnectivity();
    this._recheck?.cancel();
  }

  /** What the stored sign-in and the gateway allow; the gate's lines say why a full sign-in is due. */
  async plan(): Promise<ResumePlan | null> {
    const resume = this._host.deps.resume;
    if (!resume) return null;
    try {
      const plan = await resume.plan();
      const offline = plan.verdict === 'offline' || plan.verdict === 'resumeOffline';
      this._watchOffline(offline);
      this._host.update({
        offline,
        canSignOut: plan.record !== null,
        ...(plan.verdict === 'expired' ? { error: this._host.expiredNotice } : {}),
      });
      return plan;
    } catch (error) {
      debugLog(`[AuthService] RESUME soft-fail: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * After the gate's device-lock prompt passed: a plan that resumes opens the dashboard with the
   * kept identity, and true is returned; any other plan leaves the full sign-in to go on.
   */
  enterResumed(plan: ResumePlan): boolean {
    const { deps } = this._host;
    const resumable = plan.verdict === 'resume' || plan.verdict === 'resumeOffline';
    if (!resumable || !plan.record) return false;
    this._host.entering();
    this._host.update({ busy: true, error: null });
    deps.auth.resumeSession(plan.record);
    deps.resume?.resumed(plan.verdict);
    deps.haptics.impact('medium');
    deps.enterDashboard();
    return true;
  }

  /** SIGN OUT of a kept session: ended at the gateway and on this device; the gate starts afresh. */
  async signOut(): Promise<void> {
    const { busy, canSignOut } = this._host.view();
    if (busy || !canSignOut) return;
    this._host.update({ canSignOut: false });
    await this._host.deps.resume?.forget({ sessionData: true });
    await this._host.deps.auth.signOut();
  }

  /** Kept for the next opening; a store that cannot take it only costs the next visit a full sign-in. */
  async remember(result: SovereignAuthResult): Promise<void> {
    const { mfa, resume } = this._host.deps;
    try {
      await resume?.remember({
        tier: mfa.tier,
        deviceLock: mfa.deviceLockPassed,
        userId: result.userId,
        email: result.email,
        displayName: result.displayName,
      });
    } catch (error) {
      debugLog(`[AuthService] RESUME_RECORD soft-fail: ${errorText(error)}`);
    }
  }

  /** Offline, the gate asks again now and then, and at every change the browser reports. */
  private _watchOffline(offline: boolean): void {
    this._recheck?.cancel();
    this._recheck = offline
      ? startPeriodicTimer(OFFLINE_RECHECK_MS, () => void this._recheckOffline())
      : null;
  }

  private async _recheckOffline(): Promise<void> {
    const answers = (await this._host.deps.resume?.gatewayAnswers()) ?? true;
    if (!answers || !this._host.view().offline) return;
    this._watchOffline(false);
    this._host.update({ offline: false });
  }
}
