// Renders the SVG sources in assets-src/ to the PNGs (and favicon.ico) the app and server serve.
// Run: node scripts/render-images.mjs
import { readFileSync, mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Explicit font files only (Debian's fonts-liberation / fonts-dejavu-core), so text renders
// the same on every machine instead of depending on whatever fontconfig picks.
const fontFiles = [
  '/usr/share/fonts/truetype/liberation/LiberationSans-Bold.ttf',
  '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf',
].filter((f) => existsSync(f));

// dither: the backgrounds are mostly smooth gradients; full Floyd-Steinberg noise
// doubles their size, none shows banding, about half is the sweet spot.
const jobs = [
  // The default background is drawn first, over a slow venue network: soft bokeh survives a smaller size.
  {
    src: 'code_background.svg',
    out: 'src/assets/images/code_background.png',
    width: 540,
    height: 960,
    dither: 0.55,
  },
  // The app draws its own copy in place of the stock background; other clients fetch this one on venue
  // networks, so it is phone-sized and coarsely quantised (31 KB; at 750x1334 it was 121 KB).
  {
    src: 'server_background.svg',
    out: 'server/public/images/app/background.png',
    width: 390,
    height: 694,
    dither: 0.3,
    quality: 20,
  },
  {
    src: 'logo_glimmeroo.svg',
    out: 'src/assets/images/logo_glimmeroo.png',
    width: 600,
    dither: 0.8,
  },
  { src: 'uploader.svg', out: 'src/assets/images/uploader.png', width: 96, dither: 0.8 },
  { src: 'app_icon.svg', out: 'src/assets/images/app_icon.png', width: 512, dither: 0.8 },
  // The web manifest's smaller icon: what a phone's home screen and app list draw.
  { src: 'app_icon.svg', out: 'src/assets/images/app_icon_192.png', width: 192, dither: 0.8 },
];
const icoSizes = [16, 32, 48];

const LIMIT = 200 * 1024;
let failed = false;

function rasterise(file, width, height) {
  const svg = readFileSync(join(root, 'assets-src', file), 'utf8');
  if (fontFiles.length === 0 && svg.includes('<text')) {
    throw new Error(
      `${file} contains text but no font file was found (apt-get install fonts-liberation)`,
    );
  }
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles, loadSystemFonts: false, defaultFontFamily: 'Liberation Sans' },
  });
  const png = resvg.render().asPng();
  // 1080x1920 sources scale to 750x1333.3; cover-crop to the usual 750x1334 phone size.
  return height ? sharp(png).resize(width, height, { fit: 'cover' }).png().toBuffer() : png;
}

// Palette quantisation (libimagequant) keeps gradients and alpha edges small.
function compress(raw, dither, quality = 100) {
  return sharp(raw)
    .png({ palette: true, dither, quality, effort: 10, compressionLevel: 9 })
    .toBuffer();
}

function write(rel, buf) {
  const outPath = join(root, rel);
  mkdirSync(dirname(outPath), { recursive: true });
  writeFileSync(outPath, buf);
}

async function report(rel, buf, dims) {
  const { width, height } = dims ?? (await sharp(buf).metadata());
  const over = buf.length > LIMIT;
  if (over) failed = true;
  console.log(
    `${rel.padEnd(42)} ${`${width}x${height}`.padEnd(10)} ${(buf.length / 1024).toFixed(1).padStart(6)} KB${over ? '  <-- over 200 KB' : ''}`,
  );
}

// Drawn on the first screens over a slow venue network: WebP at a quality that keeps the soft
// gradients free of blocks, well under 20 KB. The PNG stays for browsers that cannot choose.
const webpJobs = [
  {
    src: 'code_background.svg',
    out: 'src/assets/images/code_background.webp',
    width: 540,
    height: 960,
    quality: 80,
  },
];
const WEBP_LIMIT = 20 * 1024;

for (const job of jobs) {
  const png = await compress(
    await rasterise(job.src, job.width, job.height),
    job.dither,
    job.quality,
  );
  write(job.out, png);
  await report(job.out, png);
}
for (const job of webpJobs) {
  const webp = await sharp(await rasterise(job.src, job.width, job.height))
    .webp({ quality: job.quality, effort: 6, smartSubsample: true })
    .toBuffer();
  write(job.out, webp);
  await report(job.out, webp);
  if (webp.length > WEBP_LIMIT) {
    failed = true;
    console.log(`${job.out} is over ${WEBP_LIMIT / 1024} KB`);
  }
}

// favicon.ico: an ICONDIR header plus PNG-encoded entries, which every current browser reads.
const icons = await Promise.all(
  icoSizes.map(async (s) => compress(rasterise('app_icon.svg', s), 0.8)),
);
const header = Buffer.alloc(6 + 16 * icons.length);
header.writeUInt16LE(0, 0);
header.writeUInt16LE(1, 2); // type 1 = icon
header.writeUInt16LE(icons.length, 4);
let offset = header.length;
icons.forEach((png, i) => {
  const e = 6 + 16 * i;
  header.writeUInt8(icoSizes[i] % 256, e); // 0 would mean 256
  header.writeUInt8(icoSizes[i] % 256, e + 1);
  header.writeUInt16LE(1, e + 4); // colour planes
  header.writeUInt16LE(32, e + 6); // bits per pixel
  header.writeUInt32LE(png.length, e + 8);
  header.writeUInt32LE(offset, e + 12);
  offset += png.length;
});
const ico = Buffer.concat([header, ...icons]);
write('public/favicon.ico', ico);
await report('public/favicon.ico', ico, { width: icoSizes.join('/'), height: '' });

if (failed) process.exitCode = 1;
