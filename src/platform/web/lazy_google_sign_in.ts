import type { BuildSettings } from '../../config/settings';
import type { GoogleSignIn } from '../ports';

/**
 * Google sign-in fetched at its first use: only the super-user's backup needs it, so the gate's
 * first paint carries none of its code.
 */
export function lazyGoogleSignIn(
  config: Pick<BuildSettings, 'googleIdentityScriptUrl' | 'devIdentityProviderBase'>,
): GoogleSignIn {
  let loaded: Promise<GoogleSignIn> | null = null;
  const load = () =>
    (loaded ??= import('./google_sign_in').then((module) => module.createGoogleSignIn(config)));
  return {
    signIn: async (options) => (await load()).signIn(options),
    signOut: async () => (await load()).signOut(),
  };
}
