/**
 * What a node writes into the shared Redis about callers is sealed with the deployment's store key:
 * key names that would carry an address or a session id are keyed hashes (HMAC-SHA-256), and values
 * that hold a code or an identity are encrypted (AES-256-GCM), so whoever reads Redis sees neither
 * codes, session ids nor addresses. Every node of a deployment is given the same key.
 */
import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';

export const STORE_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Reads a store key given as base64 (or base64url) of 32 bytes; null when it is not one. */
export function parseStoreKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === STORE_KEY_BYTES ? key : null;
}

export class StoreSeal {
  constructor(private readonly _key: Buffer) {
    if (_key.length !== STORE_KEY_BYTES) throw new RangeError(`A store key has ${STORE_KEY_BYTES} bytes.`);
  }

  /** A stable name for `text` that does not reveal it. */
  name(text: string): string {
    return createHmac('sha256', this._key).update(text, 'utf8').digest('base64url');
  }

  seal(value: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The sealed value, or null when it was not sealed with this key or was altered. */
  open(sealed: string): string | null {
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length < IV_BYTES + TAG_BYTES) return null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this._key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([
        decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      return null;
    }
  }
}
