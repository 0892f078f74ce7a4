import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';

/** A tiny seeded generator, so every run draws the same scenes. */
function random(seed) {
  let s = seed >>> 0 || 1;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

/**
 * A 4032x3024 camera-like JPEG (about 4 MB): a sky gradient, soft bokeh, hard-edged shapes, text
 * and sensor grain, written at quality 92 with an EXIF block as phones do. Synthetic, but it costs
 * decoders and encoders about what a real party photo does.
 */
export async function cameraPhoto(seed = 1, { width = 4032, height = 3024 } = {}) {
  const rnd = random(seed);
  const hue = Math.floor(rnd() * 360);
  const soft = [];
  for (let i = 0; i < 60; i++) {
    soft.push(
      `<circle cx="${rnd() * width}" cy="${rnd() * height}" r="${40 + rnd() * 400}" fill="hsl(${(hue + rnd() * 120) % 360},70%,${30 + rnd() * 50}%)" fill-opacity="${0.2 + rnd() * 0.5}"/>`,
    );
  }
  const hard = [];
  for (let i = 0; i < 120; i++) {
    hard.push(
      `<rect x="${rnd() * width}" y="${height * 0.5 + rnd() * height * 0.5}" width="${20 + rnd() * 300}" height="${20 + rnd() * 500}" fill="hsl(${(hue + 180 + rnd() * 90) % 360},45%,${15 + rnd() * 60}%)" transform="rotate(${rnd() * 40 - 20})"/>`,
    );
  }
  for (let i = 0; i < 40; i++) {
    hard.push(
      `<text x="${rnd() * width}" y="${rnd() * height}" font-size="${30 + rnd() * 120}" font-family="sans-serif" fill="hsl(${rnd() * 360},60%,80%)">Party ${i}</text>`,
    );
  }
  // The blurred layer is drawn at a quarter of the size and scaled up: blurring 12 megapixels in librsvg takes half a minute.
  const q = 4;
  const background = await sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width / q}" height="${height / q}" viewBox="0 0 ${width} ${height}">
      <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="hsl(${hue},60%,25%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},55%,60%)"/>
      </linearGradient><filter id="soft"><feGaussianBlur stdDeviation="12"/></filter></defs>
      <rect width="100%" height="100%" fill="url(#sky)"/><g filter="url(#soft)">${soft.join('')}</g></svg>`),
  )
    .resize(width, height)
    .png({ compressionLevel: 0 })
    .toBuffer();
  const foreground = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${hard.join('')}</svg>`,
  );
  const grain = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const composed = await sharp(background)
    .composite([{ input: foreground }, { input: grain, blend: 'soft-light' }])
    .removeAlpha()
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(composed)
    .jpeg({ quality: 92, chromaSubsampling: '4:2:0' })
    .withExif({ IFD0: { Make: 'Bench', Model: 'Phone' } })
    .toBuffer();
}

/** Files of `count` camera photos, drawn once and kept in the temp folder (each takes seconds to draw). */
export async function cachedCameraPhotos(count) {
  const dir = path.join(os.tmpdir(), 'glimmeroo-bench-photos');
  fs.mkdirSync(dir, { recursive: true });
  const files = [];
  for (let seed = 1; seed <= count; seed++) {
    const file = path.join(dir, `camera-${seed}.jpg`);
    if (!fs.existsSync(file)) fs.writeFileSync(file, await cameraPhoto(seed));
    files.push(file);
  }
  return files;
}
