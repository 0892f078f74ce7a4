import { test as base, expect, type Page, type Route } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { baseUrl, createParty, postsOf, storedPhoto } from './support/parties';
import { onPhoneLink } from './support/phone-link';
import { alert, closeAlert, joinAndSignIn, uploadButton } from './support/photo-screen';
import { startStallProxy, type StallProxy } from './support/stall-proxy';

const isPhotoPost = (method: string, url: string) => method === 'POST' && url.endsWith('/glimm');
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Every journey here reaches the party server through its own proxy, which can fall silent. */
const test = base.extend<{ network: StallProxy }>({
  network: async ({}, use) => {
    const proxy = await startStallProxy(baseUrl());
    await use(proxy);
    await proxy.close();
  },
  baseURL: async ({ network }, use) => use(network.url),
});

interface Picked {
  name: string;
  mimeType: string;
  buffer: Buffer;
  /** Wider than the capture box: sent as the JPEG the app scales it to, of this size. */
  scaledTo?: { width: number; height: number };
}

/** Noise, so a picture does not compress to nothing. */
function noise(width: number, height: number): sharp.Sharp {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#336699',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  });
}

/**
 * Twelve small photos of different sizes: JPEGs, a PNG, the real HEIC the browser cannot decode,
 * and one wider than the capture box (2560x1920). Small in bytes, since the link is slow.
 */
async function twelvePhotos(): Promise<Picked[]> {
  const photos: Picked[] = [];
  for (let i = 0; i < 9; i++) {
    const width = 120 + i * 40;
    const height = 90 + i * 25;
    photos.push({
      name: `IMG_${100 + i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: await noise(width, height).jpeg({ quality: 70 }).toBuffer(),
    });
  }
  photos.splice(3, 0, {
    name: 'drawing.png',
    mimeType: 'image/png',
    buffer: await noise(96, 64).png().toBuffer(),
  });
  photos.splice(6, 0, {
    name: 'IMG_0200.HEIC',
    mimeType: 'image/heic',
    buffer: readFileSync(path.join(__dirname, '..', 'server', 'test', 'fixtures', 'tiny.heic')),
  });
  photos.push({
    name: 'panorama.jpg',
    mimeType: 'image/jpeg',
    buffer: await noise(3200, 100).jpeg({ quality: 60 }).toBuffer(),
    scaledTo: { width: 2560, height: 80 },
  });
  return photos;
}

async function pickAll(page: Page, photos: Picked[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (
    await chooser
  ).setFiles(photos.map(({ name, mimeType, buffer }) => ({ name, mimeType, buffer })));
  await expect(page.getByText(`+${photos.length - 1}`, { exact: true })).toBeVisible();
}

/**
 * Exactly one post for each photo, each as the app sent it: a photo that fits the box byte for
 * byte, the HEIC (which no browser here decodes) as it was picked, the one wider than the box as a
 * JPEG of the scaled size.
 */
async function expectEachPostedOnce(code: string, photos: Picked[]): Promise<void> {
  const posts = await postsOf(code);
  expect(posts).toHaveLength(photos.length);
  expect(posts.filter((p) => p.photo === '')).toEqual([]);
  const stored = posts.map((p) => storedPhoto(p.photo));
  const asIs = photos.filter((p) => !p.scaledTo).map((p) => sha256(p.buffer));
  const storedHashes = stored.map(sha256);
  expect(storedHashes.filter((h) => asIs.includes(h)).sort()).toEqual([...asIs].sort());
  const others = stored.filter((bytes) => !asIs.includes(sha256(bytes)));
  const scaled = photos.filter((p) => p.scaledTo).map((p) => ({ format: 'jpeg', ...p.scaledTo }));
  const arrived = await Promise.all(
    others.map(async (bytes) => {
      const { format, width, height } = await sharp(bytes).metadata();
      return { format, width, height };
    }),
  );
  expect(arrived).toEqual(scaled);
}

async function expectPostedAlertOnly(page: Page, timeout: number): Promise<void> {
  // The first alert the guest sees is the success: nothing asked them to decide on the way.
  await expect(alert(page)).toBeVisible({ timeout });
  await expect(alert(page).getByRole('heading', { level: 2 })).toHaveText('Posted!');
  await closeAlert(page, 'Close');
}

test.describe('twelve photos picked at once on a phone link', () => {
  let photos: Picked[];
  test.beforeAll(async () => {
    photos = await twelvePhotos();
  });

  test('become twelve posts, each as the app sent it, the HEIC as it is', async ({ page }) => {
    const party = await createParty({ allowUploadsLocal: true });
    await joinAndSignIn(page, party.code, 'Ann');
    await onPhoneLink(page);
    await pickAll(page, photos);
    await uploadButton(page).click();
    await expectPostedAlertOnly(page, 60_000);
    await expectEachPostedOnce(party.code, photos);
  });

  test('a reload while the fifth is on its way, then "Send now", still gives twelve', async ({
    page,
  }) => {
    const party = await createParty({ allowUploadsLocal: true });
    await joinAndSignIn(page, party.code, 'Ann');
    await onPhoneLink(page);
    await pickAll(page, photos);

    // The fifth reaches the server and is stored, but its answer never reaches the page: the
    // reload falls while it is on its way, after four have arrived and been noted.
    let fifthStored!: () => void;
    const stored = new Promise<void>((resolve) => (fifthStored = resolve));
    let posts = 0;
    await page.route('**/api/timeline/*/glimm', async (route: Route) => {
      if (++posts !== 5) return route.continue();
      await route.fetch();
      fifthStored();
    });
    await uploadButton(page).click();
    await stored;
    expect(await postsOf(party.code)).toHaveLength(5);
    await page.unroute('**/api/timeline/*/glimm');

    await page.reload();
    await onPhoneLink(page);
    await expect(
      alert(page).getByRole('heading', { name: 'Your photos were not sent' }),
    ).toBeVisible();
    // Eight are left, or seven when the app, on a slow machine, had already given up waiting for the
    // fifth's answer and sent it again with its key before the reload.
    await expect(
      alert(page).getByText(/^Send the [78] photos that were not sent\?$/),
    ).toBeVisible();
    await alert(page).getByRole('button', { name: 'Send now' }).click();
    await expectPostedAlertOnly(page, 60_000);
    await expectEachPostedOnce(party.code, photos);
  });

  test('a photo that stalls in the middle is tried again without a word, and all twelve arrive once', async ({
    page,
    network,
  }) => {
    test.setTimeout(120_000);
    const party = await createParty({ allowUploadsLocal: true });
    await joinAndSignIn(page, party.code, 'Ann');
    await onPhoneLink(page);
    await pickAll(page, photos);
    // The sixth photo post falls silent, until the app gives up on it; every other goes through.
    let posts = 0;
    network.stall((method, url) => isPhotoPost(method, url) && ++posts === 6);
    await uploadButton(page).click();
    await expect.poll(() => network.held.length).toBe(1);
    await expectPostedAlertOnly(page, 90_000);
    expect(posts).toBeGreaterThan(12);
    await expectEachPostedOnce(party.code, photos);
  });
});
