/**
 * The nonce of one Google sign-in. The terminal makes a random nonce, has the sign-in put its
 * SHA-256 (hex) into the ID token and presents the nonce itself with the token: the token alone,
 * which anyone holding it can read, never proves that this terminal asked for it.
 */
import type { Digests } from '../../platform/ports';

const NONCE_BYTES = 32;

/** The one digest the nonce needs; the platform's `Digests` serves, Web Crypto by default. */
export type NonceDigest = Pick<Digests, 'sha256Hex'>;

export interface SignInNonce {
  /** Sent with the ID token for verification; never logged. */
  readonly nonce: string;
  /** What the ID token carries as its `nonce` claim. */
  readonly hashed: string;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export const webCryptoDigest: NonceDigest = {
  sha256Hex: async (text) => {
    const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
    return hex(new Uint8Array(digest));
  },
};

export function hashSignInNonce(nonce: string, digest: NonceDigest = webCryptoDigest): Promise<string> {
  return digest.sha256Hex(nonce);
}

export async function issueSignInNonce(digest: NonceDigest = webCryptoDigest): Promise<SignInNonce> {
  const nonce = hex(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
  return { nonce, hashed: await hashSignInNonce(nonce, digest) };
}
