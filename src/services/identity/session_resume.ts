/**
 * Resuming a signed-in terminal after a reload or a reopen: the record of the sign-in lives in the
 * encrypted store (a store that was deleted or no longer decrypts means a full sign-in); the
 * gateway's own session check decides whether that session still stands. A resume decided without
 * the network stays unconfirmed until the gateway has answered: until then no stream is opened.
 */
import { settings } from '../../config/settings';
import { debugLog, errorText } from '../../foundation/debug_log';
import { delay } from '../../foundation/timers';
import type { Connectivity, EncryptedStore, HttpClient } from '../../platform/ports';
import { checkGatewaySession, gatewayAnswers, type SessionCheckEndpoint } from './gateway_session_check';
import {
  UNREADABLE_RECORD,
  isResumeVerdict,
  parseResumeRecord,
  resumeVerdict,
  type ResumeRecord,
  type ResumeVerdict,
} from './session_resume_rules';

export const RESUME_RECORD_KEY = 'tralvo_session_resume';
/** While a session resumed offline waits for the gateway, how often it is asked again. */
export const CONFIRM_RETRY_MS = 5000;
/** What a refused or ended session leaves behind besides the resume record. */
export const SESSION_BOUND_KEYS = ['tralvo_gateway_session_token', 'tralvo_dashboard_cache'] as const;

export interface SessionResumeDeps {
  store: EncryptedStore;
  http: HttpClient;
  /** Tells whether the terminal may have opened without a network (the installed app offline). */
  connectivity?: Pick<Connectivity, 'current' | 'installedShell'>;
  /** Defaults to the program-wide endpoint configuration. */
  endpoint?: SessionCheckEndpoint;
  now?: () => number;
  /** Defaults to the build's resume window. */
  windowMs?: () => number;
  /** The gateway refused a session resumed offline once it could be asked. */
  onRefused?: () => void;
}

export interface ResumePlan {
  verdict: ResumeVerdict;
  /** The record a resume opens with; null unless the verdict resumes. */
  record: ResumeRecord | null;
}

export class SessionResume {
  private readonly _now: () => number;
  private readonly _windowMs: () => number;
  /** A resume decided offline: the session is not confirmed by the gateway yet. */
  private _unconfirmed = false;
  private _confirming: Promise<boolean> | null = null;
  private _forgetting: Promise<void> = Promise.resolve();

  constructor(private readonly _deps: SessionResumeDeps) {
    this._now = _deps.now ?? Date.now;
    this._windowMs = _deps.windowMs ?? (() => settings().access.resumeWindowMs);
  }

  /** The streams must wait for the gateway to confirm the session first. */
  get confirmationPending(): boolean {
    return this._unconfirmed;
  }

  /**
   * Reads the record and, when there is one, asks the gateway about its session. Without one the
   * gateway is asked nothing, unless the installed app may have opened offline: then whether it
   * answers at all tells the gate to say so (the browser's own online flag is no proof either way:
   * it reads false on a machine with loopback only).
   */
  async plan(): Promise<ResumePlan> {
    // A session that just ended is forgotten before anything is read of it.
    await this._forgetting;
    const record = await this._read();
    if (record === null || record === UNREADABLE_RECORD) {
      const offline = (await this._mayBeOffline()) && !(await this.gatewayAnswers());
      return { verdict: offline ? 'offline' : 'signIn', record: null };
    }
    const answer = await checkGatewaySession(this._deps.http, this._deps.endpoint);
    const verdict = resumeVerdict({ record, answer, nowMs: this._now(), windowMs: this._windowMs() });
    debugLog(`[AuthService] RESUME verdict=${verdict} gateway=${answer.kind}`);
    if (verdict === 'expired') await this.forget({ sessionData: true });
    else if (verdict === 'signIn') await this.forget();
    if (!isResumeVerdict(verdict)) {
      return { verdict, record: null };
    }
    if (answer.kind === 'active' && answer.expiresAtMs !== null) {
      await this._write({ ...record, sessionExpiresAtMs: answer.expiresAtMs });
    }
    return { verdict, record };
  }

  /** The resume went through; an offline one waits for the gateway before any stream opens. */
  resumed(verdict: ResumeVerdict): void {
    this._unconfirmed = verdict === 'resumeOffline';
  }

  /** Kept after a sign-in that proved the device lock (only such a sign-in may be resumed). */
  async remember(record: Omit<ResumeRecord, 'signedInAtMs' | 'sessionExpiresAtMs'>): Promise<void> {
    this._unconfirmed = false;
    if (!record.deviceLock) {
      await this.forget();
      return;
    }
    // The session's expiry is learnt at the next opening, from the gateway's own answer.
    await this._write({ ...record, signedInAtMs: this._now(), sessionExpiresAtMs: null });
  }

  /**
   * Before the streams open: a session resumed offline is checked first. Resolves once the gateway
   * has answered (asked again every few seconds while it is silent): true when the streams may open,
   * false when it refused the session, which then ends.
   */
  confirmBeforeStreams(): Promise<boolean> {
    if (!this._unconfirmed) return Promise.resolve(true);
    this._confirming ??= this._confirmOnceAnswered().finally(() => (this._confirming = null));
    return this._confirming;
  }

  /** Whether the gateway says the session is gone (not merely unreachable). */
  async isSessionRefused(): Promise<boolean> {
    return (await checkGatewaySession(this._deps.http, this._deps.endpoint)).kind === 'refused';
  }

  /** The session is over here: its record goes, and with `sessionData` everything kept for it. */
  forget({ sessionData = false }: { sessionData?: boolean } = {}): Promise<void> {
    this._unconfirmed = false;
    const keys = sessionData ? [RESUME_RECORD_KEY, ...SESSION_BOUND_KEYS] : [RESUME_RECORD_KEY];
    this._forgetting = this._forgetting.then(() => this._delete(keys));
    return this._forgetting;
  }

  private async _delete(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      try {
        await this._deps.store.delete(key);
      } catch (error) {
        debugLog(`[AuthService] FORGET soft-fail: ${errorText(error)}`);
      }
    }
  }

  private async _confirmOnceAnswered(): Promise<boolean> {
    for (;;) {
      const answer = await checkGatewaySession(this._deps.http, this._deps.endpoint);
      debugLog(`[AuthService] RESUME_CONFIRM gateway=${answer.kind}`);
      // Forgotten meanwhile (signed out, refused elsewhere): nothing is left to open streams for.
      if (!this._unconfirmed) return false;
      if (answer.kind !== 'unreachable') {
        this._unconfirmed = false;
        if (answer.kind !== 'refused') return true;
        await this.forget({ sessionData: true });
        this._deps.onRefused?.();
        return false;
      }
      await delay(CONFIRM_RETRY_MS);
    }
  }

  /** Whether the gateway answers at all (whatever it says of the session). */
  gatewayAnswers(): Promise<boolean> {
    return gatewayAnswers(this._deps.http, this._deps.endpoint);
  }

  private async _mayBeOffline(): Promise<boolean> {
    const connectivity = this._deps.connectivity;
    if (!connectivity?.installedShell) return false;
    const kinds = await connectivity.current().catch(() => ['none']);
    return kinds.every((kind) => kind === 'none');
  }

  /** The stored record; an unreadable one is removed and reported as such. */
  private async _read(): Promise<ResumeRecord | null | typeof UNREADABLE_RECORD> {
    let text: string | null;
    try {
      text = await this._deps.store.read(RESUME_RECORD_KEY);
    } catch (error) {
      debugLog(`[AuthService] RESUME_READ soft-fail: ${errorText(error)}`);
      return UNREADABLE_RECORD;
    }
    if (text === null) return null;
    const record = parseResumeRecord(text);
    if (record === UNREADABLE_RECORD) await this.forget();
    return record;
  }

  private async _write(record: ResumeRecord): Promise<void> {
    await this._deps.store.write(RESUME_RECORD_KEY, JSON.stringify(record));
  }
}
