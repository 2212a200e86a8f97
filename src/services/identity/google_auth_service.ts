/**
 * Runs the platform's Google sign-in and returns the ID token with the account's public profile.
 * Never throws: every failure becomes a failed `GoogleIdTokenResult` with a user-facing message.
 */
import { EnvironmentConfig } from '../../config/environment_config';
import { debugLog, errorText } from '../../foundation/debug_log';
import { GoogleSignInPlatformError, type GoogleSignIn } from '../../platform/ports';
import { issueSignInNonce, webCryptoDigest, type NonceDigest } from './sign_in_nonce';

/**
 * Copied into a new array for each request, so a platform adapter that changes its argument cannot
 * alter this shared list.
 */
export const GOOGLE_SIGN_IN_SCOPES: readonly string[] = ['email', 'profile', 'openid'];

/** The application id named in the misconfiguration hint. */
export const TRALVO_PACKAGE_ID = 'io.tralvo.terminal';

export const GOOGLE_SIGN_IN_CANCELLED = 'Sign-in cancelled.';
export const GOOGLE_NO_ID_TOKEN =
  'Google did not return an ID token. Configure EnvironmentConfig.googleServerClientId (Web OAuth client).';
export const GOOGLE_SIGN_IN_FAILED =
  'Google sign-in failed. Check network and OAuth setup (SHA-1 + Web client ID).';

/**
 * In the results built here, success comes with a non-empty token, a nonce and no error message.
 * Failure has an empty token, a message and null for the rest, so callers should test success
 * before reading the token.
 */
export class GoogleIdTokenResult {
  constructor(
    readonly success: boolean,
    readonly idToken: string,
    readonly email: string | null = null,
    readonly displayName: string | null = null,
    readonly photoUrl: string | null = null,
    readonly errorMessage: string | null = null,
    /** The nonce this sign-in was asked with; the token carries its hash. */
    readonly nonce: string | null = null,
  ) {}

  static failure(message: string): GoogleIdTokenResult {
    return new GoogleIdTokenResult(false, '', null, null, null, message);
  }
}

export class GoogleAuthService {
  constructor(
    private readonly signIn: GoogleSignIn,
    private readonly digest: NonceDigest = webCryptoDigest,
  ) {}

  /**
   * The nonce is issued first, the platform is asked with its hash, and the account is then turned
   * into a result. The whole sequence sits in the try block, so a failing digest or sign-out also
   * ends as a failed result.
   */
  async fetchIdToken(): Promise<GoogleIdTokenResult> {
    try {
      const nonce = await issueSignInNonce(this.digest);
      // Only the hash goes to the platform. The raw nonce stays in the result, so that
      // GoogleTokenVerifier can hash it again and compare it with the token's nonce claim.
      const account = await this.signIn.signIn({
        scopes: [...GOOGLE_SIGN_IN_SCOPES],
        serverClientId: EnvironmentConfig.googleServerClientId,
        nonce: nonce.hashed,
      });
      if (!account) return GoogleIdTokenResult.failure(GOOGLE_SIGN_IN_CANCELLED);
      // Folds an absent token and an empty one into the same case.
      const idToken = account.idToken ?? '';
      if (idToken === '') {
        // Signing out makes the next attempt show the account chooser again instead of the same account.
        await this.signIn.signOut();
        return GoogleIdTokenResult.failure(GOOGLE_NO_ID_TOKEN);
      }
      return new GoogleIdTokenResult(
        true,
        idToken,
        account.email,
        account.displayName,
        account.photoUrl ?? null,
        null,
        nonce.nonce,
      );
    } catch (error) {
      // Platform errors carry a code that can be turned into specific advice; other errors have
      // none and get the general message.
      if (error instanceof GoogleSignInPlatformError) {
        debugLog(`[GoogleAuthService] platform error: ${error.code} ${error.platformMessage ?? ''}`);
        return GoogleIdTokenResult.failure(GoogleAuthService._mapPlatformError(error));
      }
      debugLog(`[GoogleAuthService] idToken fetch failed: ${errorText(error)}`);
      return GoogleIdTokenResult.failure(GOOGLE_SIGN_IN_FAILED);
    }
  }

  /**
   * The order decides the text: the misconfiguration test comes first and looks for "10" anywhere
   * in the code, so '12500_10' gets the setup hint even when a platform message exists.
   */
  static _mapPlatformError(error: GoogleSignInPlatformError): string {
    const code = error.code;
    if (code === 'sign_in_failed' || code.includes('10')) {
      return (
        'Google OAuth misconfigured (DEVELOPER_ERROR). Add your APK signing SHA-1 to Google Cloud → Android ' +
        `OAuth client for package ${TRALVO_PACKAGE_ID}. Run: bash scripts/print_android_oauth_sha1.sh`
      );
    }
    if (code === 'network_error') return 'Google sign-in network error. Check connection and retry.';
    const message = error.platformMessage;
    // An empty message counts as none, so the user never gets a blank error: 'popup_blocked' with
    // '' gives "Google sign-in failed (popup_blocked)."
    return message != null && message !== '' ? message : `Google sign-in failed (${code}).`;
  }
}
