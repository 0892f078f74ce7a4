/*
 * Runs fitPhoto with a fake codec, so the choice between scaling and passing through is tested
 * without real pixels. The codec reports whatever size a case names, and its lists show afterwards
 * what was encoded and which images were released. A photo that fits, or that fails to decode or
 * encode, must come back as the same Blob.
 */
import { environment } from '../environments/environment';
import { DecodedImage, fitPhoto, ImageCodec } from './photo-fitting';

/** A codec that "decodes" to the size it is told and records what it is asked to encode. */
function codecFor(width: number, height: number, failure?: 'decode' | 'encode') {
  const closed: DecodedImage[] = [];
  const encoded: { width: number; height: number; quality: number }[] = [];
  const codec: ImageCodec = {
    async decode() {
      if (failure === 'decode') throw new Error('cannot decode');
      // Closing records the image itself, so a second close of one image would show as a second
      // entry.
      const image = { width, height, close: () => closed.push(image) };
      return image;
    },
    async encodeJpeg(_image, w, h, quality) {
      // Thrown from an async method, this reaches fitPhoto as a rejection, after the image was
      // decoded.
      if (failure === 'encode') throw new Error('out of memory');
      encoded.push({ width: w, height: h, quality });
      return new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    },
  };
  return { codec, closed, encoded };
}

describe('fitPhoto at the capture settings (2560 x 1920, quality 90)', () => {
  const settings = environment.capture;

  // The smaller of the two ratios sets the scale. For 3024x4032 that is 1920 / 4032, about 0.476,
  // which gives 1440x1920. For 1000x1921 the width becomes 999.48 and rounds to 999. For 20000x3
  // the scale is 0.128, so the height of 0.384 rounds to 0 and is raised to 1.
  it.each([
    // name                                   decoded size    posted as
    {
      name: 'a 4032x3024 landscape shot',
      width: 4032,
      height: 3024,
      scaled: { width: 2560, height: 1920 },
    },
    {
      name: 'a 3024x4032 portrait shot',
      width: 3024,
      height: 4032,
      scaled: { width: 1440, height: 1920 },
    },
    { name: 'a wide panorama', width: 8000, height: 2000, scaled: { width: 2560, height: 640 } },
    {
      name: 'a photo one pixel too wide',
      width: 2561,
      height: 1000,
      scaled: { width: 2560, height: 1000 },
    },
    {
      name: 'a photo one pixel too tall',
      width: 1000,
      height: 1921,
      scaled: { width: 999, height: 1920 },
    },
    { name: 'a thin strip too long', width: 20000, height: 3, scaled: { width: 2560, height: 1 } },
    { name: 'exactly the wanted size', width: 2560, height: 1920, scaled: undefined },
    { name: 'a small landscape photo', width: 1600, height: 1200, scaled: undefined },
    { name: 'a small portrait photo', width: 1200, height: 1600, scaled: undefined },
    { name: 'a 64x64 icon', width: 64, height: 64, scaled: undefined },
  ])('$name: scaled to $scaled', async ({ width, height, scaled }) => {
    const original = new Blob([new Uint8Array([1, 2, 3, 4])], { type: 'image/jpeg' });
    const { codec, closed, encoded } = codecFor(width, height);
    const posted = await fitPhoto(original, settings, codec);
    if (scaled) {
      // The settings hold quality as a percentage; the codec gets 90 / 100.
      expect(encoded).toEqual([{ ...scaled, quality: 0.9 }]);
      expect(posted).not.toBe(original);
      expect(posted.type).toBe('image/jpeg');
    } else {
      expect(encoded).toEqual([]);
      // Identity, not equal content: callers can tell an untouched photo by comparing references.
      expect(posted).toBe(original);
    }
    // The decoded pixels are let go whichever way it went.
    expect(closed).toHaveLength(1);
  });

  it('keeps a PNG within the size byte for byte, with its format', async () => {
    const pngBytes = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 8, 9]);
    const png = new Blob([pngBytes], { type: 'image/png' });
    const posted = await fitPhoto(png, settings, codecFor(64, 64).codec);
    expect(posted.type).toBe('image/png');
    expect(new Uint8Array(await posted.arrayBuffer())).toEqual(pngBytes);
  });

  it.each(['decode', 'encode'] as const)(
    'posts the original when the browser cannot %s it (HEIC, memory)',
    async (failure) => {
      const heic = new Blob([new Uint8Array([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70])], {
        type: 'image/heic',
      });
      const { codec, closed } = codecFor(4032, 3024, failure);
      expect(await fitPhoto(heic, settings, codec)).toBe(heic);
      // A failed decode yields no image to close; a failed encode still has one, which must be
      // released.
      expect(closed).toHaveLength(failure === 'decode' ? 0 : 1);
    },
  );
});
