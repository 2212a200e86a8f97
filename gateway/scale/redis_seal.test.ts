/*
 * Pins both halves of the seal: values that open only under the key that sealed them, and names
 * that repeat under one key yet differ between two. Reading a store key from text is tried beside
 * them.
 */
import { describe, expect, it } from 'vitest';
import { parseStoreKey, StoreSeal } from './redis_seal';

const seal = new StoreSeal(Buffer.alloc(32, 5));
const other = new StoreSeal(Buffer.alloc(32, 6));

describe('store seal', () => {
  it('opens what it sealed, and nothing sealed under another key or altered', () => {
    const sealed = seal.seal('{"code":"123456"}');
    expect(sealed).not.toContain('123456');
    expect(seal.open(sealed)).toBe('{"code":"123456"}');
    // The same value sealed twice looks different (fresh IV), so equal codes cannot be spotted.
    expect(seal.seal('{"code":"123456"}')).not.toBe(sealed);
    const bytes = Buffer.from(sealed, 'base64url');
    // Flips one bit of the last ciphertext byte (the body follows 12 bytes of IV and 16 of tag),
    // so final() fails its tag check.
    bytes[bytes.length - 1] ^= 1;
    for (const forged of [bytes.toString('base64url'), 'short', '']) expect(seal.open(forged)).toBeNull();
    expect(other.open(sealed)).toBeNull();
  });

  it('names a text stably under one key, differently under another, without showing it', () => {
    expect(seal.name('desk@tralvo.test')).toBe(seal.name('desk@tralvo.test'));
    expect(seal.name('desk@tralvo.test')).not.toBe(other.name('desk@tralvo.test'));
    expect(seal.name('desk@tralvo.test')).not.toContain('desk');
  });

  it.each([
    [Buffer.alloc(32, 1).toString('base64'), true],
    [Buffer.alloc(16, 1).toString('base64'), false],
    ['not base64 at all!', false],
  ])('reads %s as a store key: %s', (text, valid) => {
    // Node's base64 decoder skips stray characters rather than throwing, so it is the decoded
    // length that refuses the last two rows.
    expect(parseStoreKey(text) !== null).toBe(valid);
  });
});
