/**
 * The registered face of `SessionResume`: the resume rules and the gateway's session check are
 * fetched only when the gate first asks (after its first frame), so the gate's first paint carries
 * none of them. Until then nothing has been resumed, so nothing waits for a confirmation.
 */
import type { ResumePlan, SessionResume, SessionResumeDeps } from './session_resume';
import type { ResumeRecord, ResumeVerdict } from './session_resume_rules';

export class SessionResumeHandle {
  private _loaded: SessionResume | null = null;
  private _loading: Promise<SessionResume> | null = null;

  constructor(private readonly _deps: SessionResumeDeps) {}

  private _load(): Promise<SessionResume> {
    this._loading ??= import('./session_resume').then(
      ({ SessionResume }) => (this._loaded = new SessionResume(this._deps)),
    );
    return this._loading;
  }

  get confirmationPending(): boolean {
    return this._loaded?.confirmationPending ?? false;
  }

  plan(): Promise<ResumePlan> {
    return this._load().then((resume) => resume.plan());
  }

  resumed(verdict: ResumeVerdict): void {
    this._loaded?.resumed(verdict);
  }

  remember(record: Omit<ResumeRecord, 'signedInAtMs' | 'sessionExpiresAtMs'>): Promise<void> {
    return this._load().then((resume) => resume.remember(record));
  }

  forget(options?: { sessionData?: boolean }): Promise<void> {
    return this._load().then((resume) => resume.forget(options));
  }

  confirmBeforeStreams(): Promise<boolean> {
    return this._loaded ? this._loaded.confirmBeforeStreams() : Promise.resolve(true);
  }

  isSessionRefused(): Promise<boolean> {
    return this._load().then((resume) => resume.isSessionRefused());
  }

  gatewayAnswers(): Promise<boolean> {
    return this._load().then((resume) => resume.gatewayAnswers());
  }
}
