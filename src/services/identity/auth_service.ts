/**
 * The terminal's identity once the user is through the gate: the gateway session token (kept in the
 * encrypted store so it survives a restart) and the last successful sign-in. It turns a completed
 * multi-factor session or a Google backup sign-in into a `SovereignAuthResult`.
 */
import { EnvironmentConfig } from '../../config/environment_config';
import { InstitutionalAccessPolicy } from '../../config/institutional_access_policy';
import { settings } from '../../config/settings';
import { ChangeNotifier } from '../../foundation/change_notifier';
import { debugLog, errorText } from '../../foundation/debug_log';
import { stableHash } from '../../foundation/stable_hash';
import { HttpClientError, type Platform } from '../../platform/ports';
import type { GoogleIdTokenResult } from './google_auth_service';
import type { GoogleBackup } from './google_backup';
import type { InstitutionalMfaSession } from './institutional_mfa_session';
import { SovereignAuthResult } from './sovereign_auth_result';

export { SovereignAuthResult };
import { decodeJsonObject, isJsonObject, jsonText, type JsonObject } from '../json_reading';

export const SESSION_TOKEN_KEY = 'tralvo_gateway_session_token';

export const SIGN_OUT_PATH = '/api/auth/sign_out';
export const SIGN_OUT_LIMIT_MS = 5000;

/** Why the last session ended: the gateway refused it (expired, or its cookie never arrived), or sign-out. */
export type SessionEndReason = 'expired' | 'cookieRefused' | 'signedOut';

export const HANDSHAKE_LIMIT_MS = 10_000;
export const GOOGLE_VERIFY_LIMIT_MS = 15_000;

export const MFA_DISPLAY_NAME = 'Tralvo Operator';
export const GOOGLE_DISPLAY_NAME = 'Google Operator';

export const MFA_INCOMPLETE = 'Multi-factor verification incomplete. Complete the required steps.';
export const GOOGLE_AUTH_FAILED = 'Google authentication failed.';
export const GOOGLE_UNVERIFIABLE =
  'Google token could not be verified (gateway + Google tokeninfo failed). Check TRALVO_GOOGLE_SERVER_CLIENT_ID matches Google Cloud Web client.';

/** What the gate may hand over besides the session: the fields of a staged Google result. */
export interface MfaAccessFields {
  displayName?: string | null;
  email?: string | null;
  sessionToken?: string | null;
  userId?: string | null;
}

export type AuthServicePorts = Pick<Platform, 'encryptedStore' | 'http' | 'googleSignIn'> &
  Partial<Pick<Platform, 'digests'>>;

export interface AuthServiceOptions {
  /** Epoch milliseconds; tests pin it. */
  now?: () => number;
}

/** "operator.<digits>@domain", or "operator@domain" without a number. */
export function syntheticOperatorEmail(phoneDigits: string): string {
  const local = phoneDigits === '' ? 'operator' : `operator.${phoneDigits}`;
  return `${local}@${settings().syntheticOperatorDomain}`;
}

export function syntheticGoogleEmail(): string {
  return `oauth@${settings().syntheticOperatorDomain}`;
}

/** `stableHash` is unsigned already, so its decimal form is the absolute value. */
function hashText(text: string): string {
  return String(Math.abs(stableHash(text)));
}

/**
 * The decoded body; a body that is not JSON throws with a fixed message, because the parser's own
 * message quotes the body, and a verification reply may carry a session token.
 */
function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new Error('Reply body is not valid JSON.');
  }
}

function firstNonEmpty(...values: Array<string | null | undefined>): string {
  for (const value of values) {
    const trimmed = value?.trim() ?? '';
    if (trimmed !== '') return trimmed;
  }
  return '';
}

export class AuthService extends ChangeNotifier {
  gatewaySessionToken: string | null = null;
  lastResult: SovereignAuthResult | null = null;
  /** Set when a session ends; cleared by the next successful sign-in. */
  sessionEnd: SessionEndReason | null = null;

  private readonly _ports: AuthServicePorts;
  private readonly _now: () => number;
  /** Built when the Google backup is first used. */
  private _googleBackup: Promise<GoogleBackup> | null = null;

  constructor(ports: AuthServicePorts, options: AuthServiceOptions = {}) {
    super();
    this._ports = ports;
    this._now = options.now ?? Date.now;
    // The Google backup is not part of the first page, but it is fetched at once, so a tap on it
    // does not wait for it.
    void this._google().catch(() => (this._googleBackup = null));
    // Nobody awaits this start; a store error is reported here instead of going unhandled. A direct
    // call of `restoreGatewaySession` still passes the error to its caller.
    this.restoreGatewaySession().catch((error: unknown) => {
      debugLog(`[AuthService] RESTORE soft-fail: ${errorText(error)}`);
    });
  }

  private _google(): Promise<GoogleBackup> {
    const { googleSignIn, http, digests } = this._ports;
    this._googleBackup ??= import('./google_backup').then((backup) =>
      backup.createGoogleBackup(googleSignIn, http, digests),
    );
    return this._googleBackup;
  }

  static domainRejectionMessage(email: string): string {
    return `Institutional access restricted to authorized domains. Received: ${email}`;
  }

  async restoreGatewaySession(): Promise<void> {
    this.gatewaySessionToken = await this._ports.encryptedStore.read(SESSION_TOKEN_KEY);
    this.notifyListeners();
  }

  /** Always ends with a token in place; yields true. Errors of the endpoint resolution or the store reach the caller. */
  async ensureDirectGatewaySession(): Promise<boolean> {
    await EnvironmentConfig.ensureResolved();
    let token: string | null = null;
    try {
      const response = await this._ports.http.send({
        method: 'GET',
        url: EnvironmentConfig.apiUri('/api/auth/handshake?force_refresh=1').toString(),
        headers: EnvironmentConfig.jsonHeaders,
        timeoutMs: HANDSHAKE_LIMIT_MS,
      });
      if (response.status === 200) {
        const reply = decodeJsonObject(response.body);
        if (!reply) throw new Error('Handshake reply is not a JSON object.');
        const sessionId = jsonText(reply.session_id) ?? '';
        const sessionToken = jsonText(reply.session_token) ?? '';
        token = sessionToken !== '' ? sessionToken : sessionId !== '' ? sessionId : `DIRECT_${this._now()}`;
      }
    } catch (error) {
      const kind = error instanceof HttpClientError ? error.kind : 'other';
      const label = kind === 'socket' ? 'socket' : kind === 'timeout' ? 'timeout' : 'soft-fail';
      debugLog(`[AuthService] DIRECT_CONNECT ${label}: ${errorText(error)}`);
    }

    if (token !== null) {
      await this._storeToken(token);
      debugLog('[AuthService] DIRECT_CONNECT session established');
      return true;
    }
    await this._storeToken(`DIRECT_LAN_${hashText(EnvironmentConfig.directGatewayUrl)}`);
    return true;
  }

  async finalizeMfaAccess(
    fields: MfaAccessFields,
    session: InstitutionalMfaSession,
  ): Promise<SovereignAuthResult> {
    if (!session.isComplete) return SovereignAuthResult.failure(MFA_INCOMPLETE);
    const phone = session.personalNumber ?? '';
    const displayName = firstNonEmpty(fields.displayName) || MFA_DISPLAY_NAME;
    const email = firstNonEmpty(session.registeredEmail, fields.email) || syntheticOperatorEmail(phone);

    let token = fields.sessionToken ?? this.gatewaySessionToken ?? '';
    if (token === '') {
      await this.ensureDirectGatewaySession();
      token = this.gatewaySessionToken ?? '';
    }
    const userId =
      fields.userId != null && fields.userId !== '' ? fields.userId : `TR_PHONE_${hashText(phone)}`;
    return this._finalizeSession(displayName, email, token, userId);
  }

  async authenticateWithGoogle(deviceFingerprint: string): Promise<SovereignAuthResult> {
    const backup = await this._google();
    const account = await backup.google.fetchIdToken();
    if (!account.success) return SovereignAuthResult.failure(account.errorMessage || GOOGLE_AUTH_FAILED);
    const idToken = account.idToken;

    const verdict = await this._verifyWithGateway(idToken, deviceFingerprint, account.nonce);
    if (verdict.kind === 'refused') return SovereignAuthResult.failure(GOOGLE_AUTH_FAILED);
    if (verdict.kind === 'verified') return this._fromGatewayVerification(verdict.reply, account);

    const claims = await backup.verifier.verifyIdToken(idToken, account.nonce);
    if (!claims) return SovereignAuthResult.failure(GOOGLE_UNVERIFIABLE);
    return this._completeGoogleAuth(
      claims.name || GOOGLE_DISPLAY_NAME,
      claims.email || syntheticGoogleEmail(),
      `TR_GOOGLE_TOKENINFO_${this._now()}`,
      claims.sub || `TR_GOOGLE_${hashText(idToken)}`,
    );
  }

  async _finalizeSession(
    displayName: string,
    email: string,
    sessionToken: string,
    userId: string,
  ): Promise<SovereignAuthResult> {
    if (email !== '' && !InstitutionalAccessPolicy.isEmailAllowedForSignIn(email)) {
      return SovereignAuthResult.failure(AuthService.domainRejectionMessage(email));
    }
    const result = new SovereignAuthResult(true, sessionToken, userId, email, displayName);
    this.lastResult = result;
    this.sessionEnd = null;
    this.gatewaySessionToken = sessionToken;
    await this._ports.encryptedStore.write(SESSION_TOKEN_KEY, sessionToken);
    this.notifyListeners();
    return result;
  }

  /**
   * A reopened terminal takes up the session of an earlier sign-in (the gate has checked the device
   * lock and the gateway's answer); the stored token is reused as it is.
   */
  resumeSession(identity: { userId: string; email: string; displayName: string }): SovereignAuthResult {
    const token = this.gatewaySessionToken ?? '';
    const result = new SovereignAuthResult(
      true,
      token,
      identity.userId,
      identity.email,
      identity.displayName,
    );
    this.lastResult = result;
    this.sessionEnd = null;
    this.notifyListeners();
    debugLog('[AuthService] SESSION_RESUMED');
    return result;
  }

  /** The gateway refused the session: the identity is gone until the next sign-in. */
  endSession(reason: SessionEndReason): void {
    if (this.sessionEnd !== null && this.lastResult === null) return;
    this.lastResult = null;
    this.sessionEnd = reason;
    this.notifyListeners();
  }

  /**
   * Signs out here at once, then asks the gateway to end the session and clear its cookie. Never
   * fails: a gateway that cannot be reached keeps the session until it expires.
   */
  async signOut(): Promise<void> {
    this.endSession('signedOut');
    try {
      await this._ports.encryptedStore.delete(SESSION_TOKEN_KEY);
      this.gatewaySessionToken = null;
      await EnvironmentConfig.ensureResolved();
      const response = await this._ports.http.send({
        method: 'POST',
        url: EnvironmentConfig.apiUri(SIGN_OUT_PATH).toString(),
        headers: EnvironmentConfig.jsonHeaders,
        body: '{}',
        timeoutMs: SIGN_OUT_LIMIT_MS,
      });
      debugLog(`[AuthService] SIGN_OUT status=${response.status}`);
    } catch (error) {
      debugLog(`[AuthService] SIGN_OUT soft-fail: ${errorText(error)}`);
    }
  }

  /** Builds the successful Google result only; the gate makes it the session via `finalizeMfaAccess`. */
  async _completeGoogleAuth(
    displayName: string,
    email: string,
    sessionToken: string,
    userId: string,
  ): Promise<SovereignAuthResult> {
    return new SovereignAuthResult(true, sessionToken, userId, email, displayName);
  }

  private async _storeToken(token: string): Promise<void> {
    this.gatewaySessionToken = token;
    await this._ports.encryptedStore.write(SESSION_TOKEN_KEY, token);
    this.notifyListeners();
  }

  private async _verifyWithGateway(
    idToken: string,
    deviceFingerprint: string,
    nonce: string | null,
  ): Promise<{ kind: 'verified'; reply: JsonObject } | { kind: 'refused' } | { kind: 'unavailable' }> {
    try {
      // The gate may run this before anything has looked for the gateway: find it first.
      await EnvironmentConfig.ensureResolved();
      const response = await this._ports.http.send({
        method: 'POST',
        url: EnvironmentConfig.apiUri('/api/auth/verify_google_token').toString(),
        headers: EnvironmentConfig.jsonHeaders,
        body: JSON.stringify({
          id_token: idToken,
          device_fingerprint: deviceFingerprint,
          source: 'tralvo_terminal_sovereign_auth',
          // The gateway checks that the token carries this sign-in's nonce.
          ...(nonce ? { nonce } : {}),
        }),
        timeoutMs: GOOGLE_VERIFY_LIMIT_MS,
      });
      const { status } = response;
      if (status === 404 || status >= 500) {
        debugLog(`[AuthService] Gateway verify unavailable (${status}) — trying Google tokeninfo.`);
        return { kind: 'unavailable' };
      }
      if (status !== 200) return { kind: 'refused' };
      // A 200 whose body cannot be read at all is a reading error, not a refusal.
      const reply = parseJson(response.body);
      if (isJsonObject(reply) && reply.status === 'success') return { kind: 'verified', reply };
      return { kind: 'refused' };
    } catch (error) {
      if (error instanceof HttpClientError && error.kind === 'socket') {
        debugLog(`[AuthService] Gateway unreachable (${errorText(error)}) — trying Google tokeninfo.`);
      } else {
        debugLog(`[AuthService] Gateway verify error: ${errorText(error)} — trying Google tokeninfo.`);
      }
      return { kind: 'unavailable' };
    }
  }

  private _fromGatewayVerification(
    reply: JsonObject,
    account: GoogleIdTokenResult,
  ): Promise<SovereignAuthResult> {
    const user = isJsonObject(reply.user) ? reply.user : {};
    const readEmail = firstNonEmpty(jsonText(user.email), account.email);
    const displayName =
      firstNonEmpty(jsonText(user.display_name), jsonText(user.name), account.displayName, readEmail) ||
      GOOGLE_DISPLAY_NAME;
    const email = readEmail || syntheticGoogleEmail();
    const userId =
      firstNonEmpty(jsonText(user.google_id), jsonText(user.sub)) || `TR_GOOGLE_${hashText(account.idToken)}`;
    const sessionToken = jsonText(reply.session_token) ?? '';
    return this._completeGoogleAuth(displayName, email, sessionToken, userId);
  }
}
