import sharp from 'sharp';
import { UnreadableImage } from '../common/domain-errors.ts';

/**
 * Most pixels decoded of one picture (the first page of an animation: only that page is decoded),
 * by how its decoder holds it. Read from the header before any decode, so a few hundred bytes that
 * claim a huge picture (a decompression bomb) never reach the decoder. A baseline JPEG is shrunk
 * while it loads and a PNG or WebP is read in strips; a GIF (about 7 bytes a pixel), a progressive
 * JPEG's coefficients (up to 6.5) and an interlaced PNG (up to 10.5, 16-bit RGBA) are held whole
 * while they decode; HEIC/HEIF's decoder (libheif in WebAssembly, on a thread of its own) holds the
 * whole picture several times over. At each limit, in the form its decoder likes least, the compiled server peaked
 * under 250 MB from 90 MB at rest (README, "Photos and renditions"; bench/abuse/bombs.mjs); each is
 * far above a phone's photo (a 2560-px one is 5 MP, a 48-MP camera writes baseline JPEG).
 */
export const maxDecodedPixels = {
  jpeg: 0x3fff * 0x3fff,
  progressiveJpeg: 24_000_000,
  png: 40_000_000,
  interlacedPng: 12_000_000,
  gif: 4096 * 4096,
  webp: 40_000_000,
  // libheif in WebAssembly holds about 13 bytes a pixel: 4032x3024 peaked at 249 MB.
  heif: 12_200_000,
} as const;

export const unreadableImage = () =>
  new UnreadableImage('The image could not be read; it may be damaged or incomplete');

/** What a decode of this file may take: its pixel ceiling, given to the decoder as well. */
export interface DecodeBounds {
  maxPixels: number;
  /** Pixels of the picture decoded, as its header states them. */
  pixels: number;
}

/** Refuses (422) a picture of more pixels than its format's limit. */
export function refuseLarger(pixels: number, maxPixels: number): void {
  if (pixels > maxPixels) {
    throw new UnreadableImage(
      `The image could not be read: it has ${Math.round(pixels / 1e6)} megapixels, and at most ${Math.floor(maxPixels / 1e6)} are decoded in its format`,
    );
  }
}

function limitFor(meta: sharp.Metadata): number | undefined {
  switch (meta.format) {
    case 'jpeg':
      return meta.isProgressive ? maxDecodedPixels.progressiveJpeg : maxDecodedPixels.jpeg;
    case 'png':
      return meta.isProgressive ? maxDecodedPixels.interlacedPng : maxDecodedPixels.png;
    case 'gif':
      return maxDecodedPixels.gif;
    case 'webp':
      return maxDecodedPixels.webp;
    default:
      // Bytes that sniffed as one of the four but that the decoder takes for something else.
      return undefined;
  }
}

/**
 * Reads an image's header (a millisecond, nothing decoded) and refuses it (422) when it is not one
 * of the four formats decoded here, or when its first page has more pixels than its format's limit.
 */
export async function decodeBounds(file: string): Promise<DecodeBounds> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(file).metadata();
  } catch {
    throw unreadableImage();
  }
  const { width = 0, height = 0 } = meta;
  const pixels = width * (meta.pageHeight ?? height);
  const maxPixels = limitFor(meta);
  if (!(width > 0 && height > 0) || maxPixels === undefined) throw unreadableImage();
  refuseLarger(pixels, maxPixels);
  return { maxPixels, pixels };
}

/** Decoder options that hold a decode to its bounds: the first page only, read in one pass. */
export function boundedInput(bounds: DecodeBounds): sharp.SharpOptions {
  return {
    failOn: 'error',
    sequentialRead: true,
    pages: 1,
    limitInputPixels: bounds.maxPixels,
  };
}
