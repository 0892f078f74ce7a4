/*
 * Sends generated pictures through the library picker and measures what the server stored.
 * Camera-sized JPEGs must arrive scaled down and upright, while a small PNG must arrive untouched.
 * Each test makes its own picture and hands it to one helper, which posts it in a new party and
 * returns the stored bytes.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { createParty, postsOf, storedPhoto } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  pickFromLibrary,
  uploadButton,
} from './support/photo-screen';

/**
 * A phone-camera-sized JPEG (4032x3024, about 4.2 MB) made at test time rather than committed:
 * a gradient with grain, which keeps it from compressing to nothing the way a flat picture would.
 */
async function cameraSizedJpeg(orientation = 1): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same grain, and so the same picture, on each run.
  let seed = 1;
  // The mask keeps the seed between 0 and 0x7fffffff, so the quotient lies in 0 to 1 and the grain
  // in -14 to 14.
  const grain = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5) * 28;
  // A Buffer wraps values out of range: 260 would be stored as 4, a dark speck in a bright area.
  const clamp = (v: number) => Math.max(0, Math.min(255, v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Three bytes a pixel, row after row: x = 2, y = 1 starts at (4032 + 2) * 3 = 12102.
      const i = (y * width + x) * 3;
      const n = grain();
      raw[i] = clamp((x * 255) / width + n);
      raw[i + 1] = clamp((y * 255) / height + n);
      raw[i + 2] = clamp(128 + n);
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .withMetadata({ orientation })
    .toBuffer();
}

async function postPicked(
  page: import('@playwright/test').Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<Buffer> {
  const party = await createParty({ allowUploadsLocal: true });
  await joinAndSignIn(page, party.code, 'Ann');
  await pickFromLibrary(page, file);
  await uploadButton(page).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');
  const [stored] = await postsOf(party.code);
  return storedPhoto(stored.photo);
}

test('a camera-sized photo from the library arrives at the capture size as a JPEG', async ({
  page,
}) => {
  const original = await cameraSizedJpeg();
  // Guards the generator: a picture that compressed too well would prove little about shrinking.
  expect(original.length).toBeGreaterThan(4_000_000);
  const arrived = await postPicked(page, {
    name: 'IMG_0001.jpg',
    mimeType: 'image/jpeg',
    buffer: original,
  });
  const { format, width, height } = await sharp(arrived).metadata();
  expect({ format, width, height }).toEqual({ format: 'jpeg', width: 2560, height: 1920 });
  // 2560x1920 holds about 40% of the original's pixels, so 45% leaves a little room for the
  // encoder.
  expect(arrived.length).toBeLessThanOrEqual(original.length * 0.45);
});

test('a photo the camera stored sideways arrives upright, fitted to the capture size', async ({
  page,
}) => {
  // EXIF orientation 6: stored 4032x3024, shown turned a quarter to the right as 3024x4032.
  const original = await cameraSizedJpeg(6);
  const arrived = await postPicked(page, {
    name: 'IMG_0002.jpg',
    mimeType: 'image/jpeg',
    buffer: original,
  });
  const { width, height, orientation } = await sharp(arrived).metadata();
  // 4032 high scaled to 1920 turns 3024 wide into 1440. The tag must be gone because the pixels
  // are already turned; a viewer obeying it would turn them again.
  expect({ width, height, orientation }).toEqual({
    width: 1440,
    height: 1920,
    orientation: undefined,
  });
});

test('a small PNG from the library arrives byte for byte', async ({ page }) => {
  const png = await sharp({
    create: {
      width: 64,
      height: 64,
      channels: 4,
      background: '#ff000080',
      noise: { type: 'gaussian', mean: 120, sigma: 40 },
    },
  })
    .png()
    .toBuffer();
  const arrived = await postPicked(page, { name: 'icon.png', mimeType: 'image/png', buffer: png });
  expect(arrived.equals(png)).toBe(true);
});
