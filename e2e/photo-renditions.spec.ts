import { readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type Locator } from '@playwright/test';
import sharp from 'sharp';
import { createParty, loginGuest, postGlimm } from './support/parties';
import { captureButton, enterCode, joinAndSignIn } from './support/photo-screen';

/** A camera-like JPEG of the given size: a colour with grain, so it is no trivial picture. */
async function jpeg(width: number, height: number): Promise<Buffer> {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#2a6',
      noise: { type: 'gaussian', mean: 120, sigma: 30 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** A real HEIC from an iPhone-like encoder (see server/test/fixtures/make.mjs), decoded by the server. */
const heic = readFileSync(path.join(__dirname, '..', 'server', 'test', 'fixtures', 'tiny.heic'));

/** The picture the browser drew: its address and the width it decoded, 0 for a broken image. */
async function drawn(img: Locator) {
  await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete)).toBe(true);
  return img.evaluate((i: HTMLImageElement) => ({ src: i.currentSrc, width: i.naturalWidth }));
}

test('the slider shows card renditions, a HEIC post its own card, and a photo that does not decode the no-preview picture instead of a broken image', async ({
  page,
}) => {
  const party = await createParty({ name: 'Picture Party', amountGlimmSlider: 5 });
  const other = await loginGuest(party.code, 'Bo');
  const camera = await jpeg(3000, 2000);
  // A sound header over picture data cut short: taken, and its decode fails.
  await postGlimm(party.code, other, 'damaged', camera.subarray(0, camera.length - 4000));
  await postGlimm(party.code, other, 'from an iPhone', heic);
  await postGlimm(party.code, other, 'from a camera', camera);
  await joinAndSignIn(page, party.code, 'Ann');

  const cards = page.getByRole('img', { name: 'Glimmeroo Photo' });
  await expect(cards).toHaveCount(3);
  const [fromCamera, iphone, damaged] = [
    await drawn(cards.nth(0)),
    await drawn(cards.nth(1)),
    await drawn(cards.nth(2)),
  ];
  expect(fromCamera.src).toMatch(/\/photos\/[0-9a-f]{32}-card\.webp$/);
  expect(fromCamera.width).toBe(640);
  expect(iphone.src).toMatch(/\/photos\/[0-9a-f]{32}-card\.webp$/);
  expect(iphone.width).toBe(64);
  // Its address is its card's; the server answers the no-preview picture there.
  expect(damaged.src).toMatch(/\/photos\/[0-9a-f]{32}-card\.webp$/);
  expect(damaged.width).toBeGreaterThan(0);
  const answer = await page.request.get(damaged.src);
  expect(answer.headers()['content-type']).toBe('image/svg+xml');
});

test('the welcome image is its screen rendition, made on its first request', async ({ page }) => {
  // Stored straight into the photo folder, as photos from before renditions are: none exists yet.
  const party = await createParty({
    welcomeHeader: 'Welcome',
    welcomeImage: await jpeg(2400, 1800),
  });
  await enterCode(page, party.code);
  await expect(page).toHaveURL(/\/welcome$/);
  const picture = await drawn(page.locator('img.welcome-photo'));
  expect(picture.src).toMatch(/\/photos\/[0-9a-f]{32}-screen\.webp$/);
  expect(picture.width).toBe(1600);
  await page.getByRole('button', { name: "Let's go" }).click();
  await expect(captureButton(page)).toBeVisible();
});
