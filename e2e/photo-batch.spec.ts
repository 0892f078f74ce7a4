import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type Route } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createParty, postsOf, storedPhoto } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

const images = path.join(__dirname, '..', 'src', 'assets', 'images');
/** Four real PNGs that fit the capture size, so each is posted as it is, byte for byte. */
const photos = ['code_background.png', 'logo_glimmeroo.png', 'app_icon.png', 'uploader.png'].map(
  (name) => path.join(images, name),
);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** Picks several files at once through the library's file chooser. */
async function pickSeveral(page: Page, files: string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  const fileChooser = await chooser;
  expect(fileChooser.isMultiple()).toBe(true);
  await fileChooser.setFiles(files);
  await expect(uploadButton(page)).toBeVisible();
}

/** The photos the party holds, oldest first, as hashes of their bytes. */
async function storedHashes(code: string): Promise<string[]> {
  return (await postsOf(code)).reverse().map((p) => sha256(storedPhoto(p.photo)));
}

test('several photos picked at once become that many posts, the message with the first', async ({
  page,
}) => {
  const party = await createParty({ allowUploadsLocal: true });
  await joinAndSignIn(page, party.code, 'Ann');
  await pickSeveral(page, photos.slice(0, 3));
  await expect(page.getByText('+2', { exact: true })).toBeVisible();
  await expect(page.getByText('Your message goes with the first photo.')).toBeVisible();
  await expect(page.getByRole('img', { name: /^Photo \d of 3$/ })).toHaveCount(3);
  const { violations } = await new AxeBuilder({ page }).analyze();
  expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
  await writeMessage(page, 'The three of us');

  await uploadButton(page).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');
  const stored = (await postsOf(party.code)).reverse();
  expect(stored.map((p) => p.message)).toEqual(['The three of us', '', '']);
  expect(await storedHashes(party.code)).toEqual(
    photos.slice(0, 3).map((f) => sha256(readFileSync(f))),
  );
});

test('a photo removed from the strip is not posted', async ({ page }) => {
  const party = await createParty({ allowUploadsLocal: true });
  await joinAndSignIn(page, party.code, 'Ann');
  await pickSeveral(page, photos.slice(0, 3));
  await page.getByRole('button', { name: 'Remove photo 2' }).click();
  await expect(page.getByText('+1', { exact: true })).toBeVisible();
  await uploadButton(page).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  expect(await storedHashes(party.code)).toEqual(
    [photos[0], photos[2]].map((f) => sha256(readFileSync(f))),
  );
});

test('a reload between two posts of a batch, then "Send now", still gives one post per photo', async ({
  page,
}) => {
  const party = await createParty({ allowUploadsLocal: true });
  await joinAndSignIn(page, party.code, 'Ann');
  await pickSeveral(page, photos);
  await writeMessage(page, 'Before the reload');

  // The server does not yet tell a repeated post from a new one, so the reload must fall between
  // two posts: the first goes through, the second is held in the browser before a byte of it
  // leaves, and the page reloads while it is held. The second is started only once the first is
  // noted as sent on the device, so after the reload exactly three are left to send.
  let heldSecond!: () => void;
  const secondHeld = new Promise<void>((resolve) => (heldSecond = resolve));
  let posts = 0;
  // The held request is never let go: the reload drops it. Those after the reload go through.
  await page.route('**/api/timeline/*/glimm', async (route: Route) => {
    posts++;
    if (posts === 2) heldSecond();
    else await route.continue();
  });
  await uploadButton(page).click();
  await secondHeld;
  expect(await postsOf(party.code)).toHaveLength(1);

  await page.reload();
  await expect(
    alert(page).getByRole('heading', { name: 'Your photos were not sent' }),
  ).toBeVisible();
  await expect(alert(page).getByText('Send the 3 photos that were not sent?')).toBeVisible();
  await alert(page).getByRole('button', { name: 'Send now' }).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');

  const stored = (await postsOf(party.code)).reverse();
  expect(stored.map((p) => p.message)).toEqual(['Before the reload', '', '', '']);
  expect(await storedHashes(party.code)).toEqual(photos.map((f) => sha256(readFileSync(f))));
});
