import sharp from 'sharp';
import { HttpError } from './errors.ts';

/**
 * Most pixels decoded of one picture (the first page of an animation: only that page is decoded),
 * by how the decoder holds it. Read from the header before any decode, so a few hundred bytes that
 * claim a huge picture (a decompression bomb) never reach the decoder. Measured in a process of its
 * own resting at 59 MB (README, "Photos and renditions"): a baseline JPEG is shrunk while it loads
 * and a 256-MP one peaked at 82 MB; a non-interlaced PNG and a WebP are read in strips, 256 MP at
 * 155 and 200 MB but a 16-bit RGBA PNG of 64 MP at 195 MB; the rest hold the whole picture
 * while it decodes: a GIF about 7 bytes a pixel (16 MP, 173 MB; 256 MP, 1,174 MB), a progressive
 * JPEG's coefficients up to 6.5 (4:4:4, 32 MP, 266 MB) and an interlaced PNG up to 10.5 (16-bit
 * RGBA, 16 MP, 228 MB). Each limit keeps a decode within about 150 MB above the resting server, and
 * each is far above a phone photo: a 2560-px one is 5 MP, a 48-MP camera writes baseline JPEG.
 */
export const maxDecodedPixels = {
  jpeg: 0x3fff * 0x3fff,
  progressiveJpeg: 24_000_000,
  png: 40_000_000,
  interlacedPng: 12_000_000,
  gif: 4096 * 4096,
  webp: 40_000_000,
} as const;

export const unreadableImage = () =>
  new HttpError(422, 'The image could not be read; it may be damaged or incomplete');

/** What a decode of this file may take: its pixel ceiling, given to the decoder as well. */
export interface DecodeBounds {
  maxPixels: number;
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
  if (pixels > maxPixels) {
    throw new HttpError(
      422,
      `The image could not be read: it has ${Math.round(pixels / 1e6)} megapixels, and at most ${Math.floor(maxPixels / 1e6)} are decoded in its format`,
    );
  }
  return { maxPixels };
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
