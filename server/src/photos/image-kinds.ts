export interface ImageKind {
  extension: string;
  contentType: string;
}

/** Brands of a still HEIC/HEIF image or image sequence, as `ftyp` names them. */
export const heifBrands = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'heif',
]);

/** Bytes needed by `sniffImage`. */
export const sniffLength = 16;

/** Identifies an image by its first bytes; the declared type and file name are never trusted. */
export function sniffImage(head: Buffer): ImageKind | undefined {
  const ascii = (from: number, to: number) => head.subarray(from, to).toString('latin1');
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { extension: 'png', contentType: 'image/png' };
  }
  if (head.length >= 6 && (ascii(0, 6) === 'GIF87a' || ascii(0, 6) === 'GIF89a')) {
    return { extension: 'gif', contentType: 'image/gif' };
  }
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') {
    return { extension: 'webp', contentType: 'image/webp' };
  }
  if (head.length >= 12 && ascii(4, 8) === 'ftyp' && heifBrands.has(ascii(8, 12))) {
    const brand = ascii(8, 12);
    return brand === 'mif1' || brand === 'msf1' || brand === 'heif'
      ? { extension: 'heif', contentType: 'image/heif' }
      : { extension: 'heic', contentType: 'image/heic' };
  }
  return undefined;
}
