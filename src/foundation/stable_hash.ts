/**
 * FNV-1a over the UTF-16 code units of a text: the same text gives the same 32-bit value on every
 * run and platform, which identifiers derived from phone numbers or e-mails rely on.
 */
export function stableHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}
