/**
 * The Google backup of the sign-in: the account picker's ID token and its verification through
 * Google's token information. Loaded when a user first chooses it, so the gate's first screen does
 * not carry it.
 */
import type { Digests, GoogleSignIn, HttpClient } from '../../platform/ports';
import { GoogleAuthService } from './google_auth_service';
import { GoogleTokenVerifier } from './google_token_verifier';

export interface GoogleBackup {
  google: GoogleAuthService;
  verifier: GoogleTokenVerifier;
}

/** Without digests, the browser's Web Crypto hashes the nonces. */
export function createGoogleBackup(signIn: GoogleSignIn, http: HttpClient, digests?: Digests): GoogleBackup {
  return { google: new GoogleAuthService(signIn, digests), verifier: new GoogleTokenVerifier(http, digests) };
}
