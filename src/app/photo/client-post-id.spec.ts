/*
 * Pins the shape of the post keys with fixed bytes, checks that the default source gives different
 * keys, and that they can be made without `randomUUID`.
 */
import { newClientPostId } from './client-post-id';

describe('newClientPostId', () => {
  it('makes a version 4 UUID from random bytes, marking version and variant whatever the bytes', () => {
    // Byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff & 0x3f) | 0x80 = 0xbf.
    expect(newClientPostId((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newClientPostId((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('draws from the page crypto, a new key each time', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newClientPostId()));
    expect(keys.size).toBe(50);
    for (const key of keys)
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('needs no randomUUID, which a plain-http page lacks', () => {
    const { getRandomValues } = crypto;
    // Bound to the real object, because `getRandomValues` throws when it is called on another one.
    vi.stubGlobal('crypto', { getRandomValues: getRandomValues.bind(crypto) });
    try {
      expect(typeof crypto.randomUUID).toBe('undefined');
      expect(newClientPostId()).toMatch(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
