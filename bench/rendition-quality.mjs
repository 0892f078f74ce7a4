// How the renditions' format and quality were chosen: bytes, SSIM against an exact resize, and encode
// time, for WebP (at two encoder efforts) and JPEG (mozjpeg) at the card (640 px) and screen (1600 px)
// sizes of camera photos.
//
//   node bench/rendition-quality.mjs
import sharp from 'sharp';
import { cachedCameraPhotos } from './lib/photos.mjs';

const sizes = { card: 640, screen: 1600 };
/**
 * With --chosen only quality 75 is measured; without it the whole range is swept for both sizes
 * and each encoder.
 */
const qualities = process.argv.includes('--chosen') ? [75] : [50, 60, 70, 75, 80, 85, 90];
const encoders = {
  webp: (img, quality) => img.webp({ quality, effort: 4 }),
  'webp/2': (img, quality) => img.webp({ quality, effort: 2 }),
  jpeg: (img, quality) => img.jpeg({ quality, mozjpeg: true }),
};

/**
 * Decodes to raw 8-bit grey, row by row; ssim needs one byte per pixel, as it finds a pixel at row
 * * width + column.
 */
async function luma(input) {
  const { data, info } = await sharp(input).greyscale().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** Mean SSIM over 8x8 blocks of the luma. */
function ssim(a, b) {
  // These keep the quotient defined for flat blocks: two all-black blocks have zero means and
  // variances, and would otherwise give 0/0 instead of 1.
  const c1 = (0.01 * 255) ** 2;
  const c2 = (0.03 * 255) ** 2;
  let sum = 0;
  let blocks = 0;
  // Only whole blocks count: 640x480 gives 80 x 60 = 4800, and leftover pixels at the right and
  // bottom edges are skipped. A side under 8 px leaves no blocks, so the result is NaN.
  for (let y = 0; y + 8 <= a.height; y += 8) {
    for (let x = 0; x + 8 <= a.width; x += 8) {
      let ma = 0,
        mb = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          // The index uses the width of a for both images, so b must have the same dimensions.
          const k = (y + j) * a.width + x + i;
          ma += a.data[k];
          mb += b.data[k];
        }
      ma /= 64;
      mb /= 64;
      let va = 0,
        vb = 0,
        cov = 0;
      for (let j = 0; j < 8; j++)
        for (let i = 0; i < 8; i++) {
          const k = (y + j) * a.width + x + i;
          const da = a.data[k] - ma;
          const db = b.data[k] - mb;
          va += da * da;
          vb += db * db;
          cov += da * db;
        }
      // Dividing by 63 gives the sample variance of 64 pixels.
      sum +=
        ((2 * ma * mb + c1) * (2 * (cov / 63) + c2)) /
        ((ma * ma + mb * mb + c1) * (va / 63 + vb / 63 + c2));
      blocks++;
    }
  }
  return sum / blocks;
}

const files = await cachedCameraPhotos(2);
console.log('size    format quality   KB   SSIM  encode ms   (means over 2 camera photos)');
for (const [use, side] of Object.entries(sizes)) {
  const references = await Promise.all(
    files.map((f) =>
      sharp(f).resize(side, side, { fit: 'inside' }).png({ compressionLevel: 1 }).toBuffer(),
    ),
  );
  const referenceLuma = await Promise.all(references.map(luma));
  for (const [format, encode] of Object.entries(encoders)) {
    for (const quality of qualities) {
      let bytes = 0,
        score = 0,
        ms = 0;
      for (const [i, reference] of references.entries()) {
        // The clock covers decoding the PNG reference as well as encoding, but not the scoring
        // below.
        const started = performance.now();
        const out = await encode(sharp(reference), quality).toBuffer();
        ms += performance.now() - started;
        bytes += out.length;
        score += ssim(referenceLuma[i], await luma(out));
      }
      const n = references.length;
      console.log(
        `${use.padEnd(7)} ${format.padEnd(6)} ${String(quality).padStart(7)} ${(bytes / n / 1024).toFixed(0).padStart(4)} ${(score / n).toFixed(4)} ${(ms / n).toFixed(0).padStart(10)}`,
      );
    }
  }
}
