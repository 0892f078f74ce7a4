import { unlink } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { newFileName } from '../common/secrets.ts';
import {
  boundedInput,
  decodeBounds,
  maxDecodedPixels,
  refuseLarger,
  unreadableImage,
  type DecodeBounds,
} from './decode-bounds.ts';
import { decodeHeif } from './heif-decode.ts';
import { checkHeifBoxes } from './heif-boxes.ts';
import { isHeif, type RenditionUse } from './photo-names.ts';

/** Long side in pixels. Cards are 258x194 CSS px on phones of up to 3x density; screens cover a phone or a wall. */
export const renditionSizes: Record<RenditionUse, number> = { card: 640, screen: 1600 };

/**
 * WebP at 75 (bench/rendition-quality.mjs, camera photos): for the same SSIM it took a quarter fewer
 * bytes than JPEG at the screen size and two fifths fewer at the card size, and from 75 to 80 the
 * bytes grew by a fifth to a third for a gain in SSIM of under 0.005. Every phone browser and
 * web view the app runs in decodes WebP. The encoder's effort 2 rather than 4 halves the encode, most
 * of a photo's time in line, for the same SSIM at the screen size (0.003 less on cards) and a
 * twentieth more bytes: after a burst of uploads the cards come twice as fast.
 */
const webpOptions = { quality: 75, effort: 2 } as const;
const fitInside = { fit: 'inside', withoutEnlargement: true } as const;

/** Renditions made and not yet stored: a local file for each use, which the store takes. */
export type MadeRenditions = Record<RenditionUse, string>;

// Every upload is a new file: libvips' operation cache would only hold on to memory.
sharp.cache(false);
// One thread per decode: each thread of libvips holds buffers of its own (a 12 MP photo took 33 MB
// more with a thread per core), and the WebP encoder, most of the time, runs on one thread anyway.
sharp.concurrency(1);

/** Removes made renditions that are not to be stored. */
export async function removeMade(made: Partial<MadeRenditions>): Promise<void> {
  await Promise.all(Object.values(made).map((file) => file && unlink(file).catch(() => undefined)));
}

/**
 * Refuses (UnreadableImage) bytes whose header does not describe an image sharp can decode within
 * its format's bounds. It reads the headers only (a millisecond); an image whose picture data is
 * damaged behind a sound header still passes. HEIC/HEIF is checked by its boxes, and taken even
 * when its picture is past its limit (it is kept and shows the no-preview picture).
 */
export async function checkImage(file: string, extension: string): Promise<void> {
  if (isHeif(extension)) await checkHeifBoxes(file);
  else await decodeBounds(file);
}

/**
 * What decoding HEIC/HEIF may take, from its boxes: the primary picture's `ispe`. A file that
 * states no size is not decoded. Its decoder, libheif compiled to WebAssembly, holds the whole
 * picture several times over (README, "Photos and renditions").
 */
async function heifDecodeBounds(file: string): Promise<DecodeBounds> {
  const size = await checkHeifBoxes(file);
  if (!size || !(size.width > 0 && size.height > 0)) throw unreadableImage();
  const pixels = size.width * size.height;
  refuseLarger(pixels, maxDecodedPixels.heif);
  return { maxPixels: maxDecodedPixels.heif, pixels };
}

/** Reads the bounds of a decode of this file from its header (a millisecond, nothing decoded). */
export function boundsOf(file: string, extension: string): Promise<DecodeBounds> {
  return isHeif(extension) ? heifDecodeBounds(file) : decodeBounds(file);
}

/** The decoder's input: the file itself for sharp, or HEIC/HEIF's pixels decoded on their thread. */
async function decodedInput(file: string, extension: string, bounds: DecodeBounds) {
  if (!isHeif(extension)) return sharp(file, boundedInput(bounds)).autoOrient();
  // libheif turns the picture upright itself (irot, imir) and the raw pixels carry no EXIF.
  const { pixels, width, height, channels } = await decodeHeif(file, bounds.maxPixels);
  return sharp(pixels, { raw: { width, height, channels } });
}

/**
 * True for photos whose card is made by a decode of its own, ahead of the screen picture: JPEG
 * shrinks while it loads (libjpeg decodes at a half, a quarter or an eighth of the size), so a card
 * from a 12-MP camera photo takes a third of the time and a quarter of the memory of the screen
 * picture, and a guest's slider need not wait for the screen pictures of a burst of uploads.
 */
export function cardDecodesApart(extension: string): boolean {
  return extension === 'jpg';
}

/**
 * Decodes an image file for one rendition and writes it to a file in `tempDir`; throws
 * UnreadableImage as `decodeRenditions` does.
 */
export async function decodeRendition(
  file: string,
  extension: string,
  use: RenditionUse,
  tempDir: string,
  known?: DecodeBounds,
): Promise<string> {
  const bounds = known ?? (await boundsOf(file, extension));
  const made = path.join(tempDir, newFileName(`${use}.webp`));
  try {
    await (
      await decodedInput(file, extension, bounds)
    )
      .resize(renditionSizes[use], renditionSizes[use], fitInside)
      .webp(webpOptions)
      .toFile(made);
    return made;
  } catch {
    await unlink(made).catch(() => undefined);
    throw unreadableImage();
  }
}

/**
 * Decodes an image file once and writes every rendition of it to a file in `tempDir`; throws
 * UnreadableImage when it does not decode or its header claims more pixels than its format's bound.
 * Written straight to files, the encoded renditions never become buffers that wait for the garbage
 * collector: under a burst of uploads those held more memory than the decodes.
 */
export async function decodeRenditions(
  file: string,
  extension: string,
  tempDir: string,
  known?: DecodeBounds,
): Promise<MadeRenditions> {
  // Every decode, a guest's or an organiser's, the backfill's too, is bounded by its own header.
  const bounds = known ?? (await boundsOf(file, extension));
  const made: Partial<MadeRenditions> = {};
  try {
    // The photo is decoded once (JPEG at a reduced scale where it allows); the card is made from the
    // screen size, so no raw copy of the full picture is ever kept.
    made.screen = path.join(tempDir, newFileName('screen.webp'));
    await (
      await decodedInput(file, extension, bounds)
    )
      .resize(renditionSizes.screen, renditionSizes.screen, fitInside)
      .webp(webpOptions)
      .toFile(made.screen);
    made.card = path.join(tempDir, newFileName('card.webp'));
    await sharp(made.screen, { sequentialRead: true })
      .resize(renditionSizes.card, renditionSizes.card, fitInside)
      .webp(webpOptions)
      .toFile(made.card);
    return made as MadeRenditions;
  } catch {
    await removeMade(made);
    throw unreadableImage();
  }
}
