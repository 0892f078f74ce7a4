import { expect, test, type Page } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromiumLaunchOptions } from './support/chromium';
import { createParty, postsOf, storedPhoto } from './support/parties';
import {
  alert,
  captureButton,
  closeAlert,
  joinAndSignIn,
  samplePhoto,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

// A party on a venue's Wi-Fi: the page comes over plain http from a name that is not loopback, which
// Chromium does not count as a secure context (no getUserMedia, no randomUUID, no clipboard, no Wake
// Lock). A fake camera is there, so the way to the phone's camera is taken for want of a secure
// context, not for want of a camera.
test.use({
  baseURL: `http://party.test:${process.env.GLIMMEROO_E2E_PORT}`,
  launchOptions: chromiumLaunchOptions([
    '--host-resolver-rules=MAP party.test 127.0.0.1',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]),
});

const images = path.join(__dirname, '..', 'src', 'assets', 'images');
/** Real PNGs that fit the capture size, so each is posted byte for byte. */
const photos = ['code_background.png', 'logo_glimmeroo.png', 'app_icon.png'].map((name) =>
  path.join(images, name),
);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The `client_post_id` of each photo form the page sends from now on, in order. Chromium does not hand
 * a form with a file to the test, so the page notes the field as the form is built.
 */
async function noteClientPostIds(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const noted: string[] = [];
    (window as unknown as { notedKeys: string[] }).notedKeys = noted;
    const append = FormData.prototype.append;
    FormData.prototype.append = function (this: FormData, ...args: Parameters<FormData['append']>) {
      if (args[0] === 'client_post_id') noted.push(String(args[1]));
      return append.apply(this, args);
    } as FormData['append'];
  });
  return () => page.evaluate(() => (window as unknown as { notedKeys: string[] }).notedKeys);
}

async function joinInsecure(page: Page, code: string): Promise<void> {
  await joinAndSignIn(page, code, 'Ann');
  expect(
    await page.evaluate(() => ({
      secure: window.isSecureContext,
      origin: location.origin,
      camera: typeof navigator.mediaDevices?.getUserMedia,
      randomUUID: typeof crypto.randomUUID,
    })),
  ).toEqual({
    secure: false,
    origin: `http://party.test:${process.env.GLIMMEROO_E2E_PORT}`,
    camera: 'undefined',
    randomUUID: 'undefined',
  });
}

for (const library of [true, false]) {
  test(`"New Glimm" opens the phone's camera through a capture input, library ${library ? 'on' : 'off'}`, async ({
    page,
  }) => {
    const party = await createParty({ allowUploadsLocal: library });
    await joinInsecure(page, party.code);
    const keys = await noteClientPostIds(page);

    const opened = page.waitForEvent('filechooser');
    await captureButton(page).click();
    const chooser = await opened;
    expect(chooser.isMultiple()).toBe(false);
    expect(
      await chooser
        .element()
        .evaluate((input: HTMLInputElement) => [input.accept, input.getAttribute('capture')]),
    ).toEqual(['image/*', 'environment']);
    // Not the camera view, whose "No camera found" would offer only the library.
    await expect(page.locator('pwa-camera-modal-instance')).toHaveCount(0);
    await chooser.setFiles(samplePhoto);
    await expect(uploadButton(page)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Choose a photo' })).toHaveCount(library ? 1 : 0);

    await writeMessage(page, 'Over the venue Wi-Fi');
    await uploadButton(page).click();
    await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
    await closeAlert(page, 'Close');
    const [stored] = await postsOf(party.code);
    expect(stored.message).toBe('Over the venue Wi-Fi');
    expect(sha256(storedPhoto(stored.photo))).toBe(sha256(readFileSync(samplePhoto)));
    expect(await keys()).toEqual([expect.stringMatching(uuid)]);
  });
}

test('a batch from the library posts each photo once with a key of its own, a lost answer included', async ({
  page,
}) => {
  const party = await createParty({ allowUploadsLocal: true });
  await joinInsecure(page, party.code);
  const noted = await noteClientPostIds(page);
  // The server takes the second photo, and its answer is lost on the way: the app sends it again.
  // (The test's own request goes to loopback, which is what party.test names in the browser.)
  let posts = 0;
  await page.route('**/api/timeline/*/glimm', async (route) => {
    if (++posts !== 2) return route.continue();
    await route.fetch({ url: route.request().url().replace('//party.test:', '//127.0.0.1:') });
    await route.abort('connectionreset');
  });

  const opened = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  const chooser = await opened;
  expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(photos);
  await expect(uploadButton(page)).toBeVisible();
  await uploadButton(page).click();
  const failed = alert(page).getByRole('heading', { name: 'Upload failed' });
  const posted = alert(page).getByRole('heading', { name: 'Posted!' });
  await expect(failed.or(posted)).toBeVisible();
  if (await failed.isVisible())
    await alert(page).getByRole('button', { name: 'Try again' }).click();
  await expect(posted).toBeVisible();
  await closeAlert(page, 'Close');

  const stored = (await postsOf(party.code)).reverse();
  expect(stored.map((p) => sha256(storedPhoto(p.photo)))).toEqual(
    photos.map((f) => sha256(readFileSync(f))),
  );
  const keys = await noted();
  expect(keys.every((k) => uuid.test(k))).toBe(true);
  // Three photos, three keys; the one sent again went with the key it had.
  expect(new Set(keys).size).toBe(3);
  expect(keys.length).toBeGreaterThan(3);
});

/** The same page of the organiser, reached under the venue's name. */
const atVenue = (url: string) => url.replace('//127.0.0.1:', '//party.test:');

test.describe('the copy button of the join link', () => {
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });
  const cases = [
    {
      name: 'selects it where there is no clipboard',
      venue: true,
      label: /^Selected: copy it with Ctrl\+C/,
    },
    { name: 'copies it in a secure context', venue: false, label: /^Copied$/ },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const party = await createParty();
      await page.goto(c.venue ? atVenue(party.adminUrl) : party.adminUrl);
      expect(await page.evaluate(() => window.isSecureContext)).toBe(!c.venue);
      const link = await page.locator('#join-link').textContent();
      expect(link).toMatch(/\/\?partycode=/);
      await page.getByRole('button', { name: 'Copy', exact: true }).click();
      await expect(page.getByRole('button', { name: c.label })).toBeVisible();
      if (c.venue) expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(link);
      else expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    });
  }
});

test('the big screen without Wake Lock says once how to keep it awake', async ({ page }) => {
  const party = await createParty();
  await page.goto(atVenue(party.adminUrl));
  const opened = page.context().waitForEvent('page');
  await page.getByRole('button', { name: 'Open on the big screen' }).click();
  const screen = await opened;
  expect(await screen.evaluate(() => [window.isSecureContext, 'wakeLock' in navigator])).toEqual([
    false,
    false,
  ]);
  await expect(screen.getByText("Keep this screen awake in the device's settings")).toBeVisible();
  await expect(
    screen.getByRole('status').filter({ hasText: 'Keep this screen awake' }),
  ).toHaveCount(1);
});
