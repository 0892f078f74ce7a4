/*
 * Checks the address photoUrl builds for a stored photo name, one table row per case. The stored
 * extension gives way to the use and .webp. The address starts at the CDN if one is set and the
 * renditions are not pending, otherwise at this server under /photos, and an empty name gives an
 * empty address.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { photoUrl, type RenditionUse } from '../src/photos/photo-names.ts';

describe('photoUrl', () => {
  const base = 'https://party.example';
  const cdn = 'https://cdn.example/r';
  const stem = 'a0b1c2d3e4f5a6b7c8d9e0f1a2b3c4d5';
  // Answers true for the .png name alone, so the row using it also needs photoUrl to ask with the
  // full stored name, extension included.
  const making = { pending: (stored: string) => stored === `${stem}.png` };
  const idle = { pending: () => false };
  const cases: Array<{
    name: string;
    stored: string;
    use: RenditionUse;
    publicPhotoUrl?: string;
    renditions?: { pending(stored: string): boolean };
    expected: string;
  }> = [
    { name: 'no photo', stored: '', use: 'card', expected: '' },
    { name: 'no photo, with a CDN', stored: '', use: 'screen', publicPhotoUrl: cdn, expected: '' },
    {
      name: 'a card through this server',
      stored: `${stem}.jpg`,
      use: 'card',
      expected: `${base}/photos/${stem}-card.webp`,
    },
    {
      name: 'a screen through this server',
      stored: `${stem}.gif`,
      use: 'screen',
      expected: `${base}/photos/${stem}-screen.webp`,
    },
    {
      name: 'a card under the CDN',
      stored: `${stem}.jpg`,
      use: 'card',
      publicPhotoUrl: cdn,
      renditions: idle,
      expected: `${cdn}/${stem}-card.webp`,
    },
    {
      name: 'a screen under the CDN, nobody asked about renditions under way',
      stored: `${stem}.webp`,
      use: 'screen',
      publicPhotoUrl: cdn,
      expected: `${cdn}/${stem}-screen.webp`,
    },
    {
      name: 'a photo whose renditions are still being made, through this server despite the CDN',
      stored: `${stem}.png`,
      use: 'card',
      publicPhotoUrl: cdn,
      renditions: making,
      expected: `${base}/photos/${stem}-card.webp`,
    },
    {
      name: 'HEIC, decoded into renditions like the others',
      stored: `${stem}.heic`,
      use: 'card',
      expected: `${base}/photos/${stem}-card.webp`,
    },
    {
      name: 'HEIF with a CDN, its renditions made',
      stored: `${stem}.heif`,
      use: 'screen',
      publicPhotoUrl: cdn,
      renditions: idle,
      expected: `${cdn}/${stem}-screen.webp`,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { stored, use, publicPhotoUrl, renditions } = c;
      // Fields a row leaves out arrive here as undefined, which has to mean the same as having no
      // CDN, or nobody to ask about pending renditions.
      assert.equal(photoUrl(stored, use, { base, publicPhotoUrl, renditions }), c.expected);
    });
  }
});
