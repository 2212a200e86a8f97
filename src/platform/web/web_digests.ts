/*
 * Hashes and signs text with Web Crypto and turns bytes into URL-friendly text. Keys and messages
 * pass through one shared UTF-8 encoder, so equal strings give equal digests.
 */
import type { Digests } from '../ports';

// Web Crypto is present in browsers (secure contexts) and in Node 20+, so one adapter serves both.
const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  // Padding keeps two digits per byte: 10 becomes "0a", and a SHA-256 digest always has 64
  // characters.
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

export class WebDigests implements Digests {
  async sha256Hex(text: string): Promise<string> {
    return hex(await crypto.subtle.digest('SHA-256', encoder.encode(text)));
  }

  async hmacSha256(key: string, message: string): Promise<Uint8Array> {
    const cryptoKey = await crypto.subtle.importKey(
      'raw',
      encoder.encode(key),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign'],
    );
    return new Uint8Array(await crypto.subtle.sign('HMAC', cryptoKey, encoder.encode(message)));
  }

  base64UrlNoPadding(bytes: Uint8Array): string {
    let binary = '';
    for (const b of bytes) binary += String.fromCharCode(b);
    // For example, the bytes 0xfb 0xff encode to "+/8=" and come out as "-_8".
    return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  }
}
