/*
 * Breaks the first photo post in the browser and checks both ways out of the alert that follows:
 * trying again stores the same photo and message, cancelling clears them. Both tests start from
 * the same staged failure, and both end by reading what the server holds.
 */
import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createParty, postsOf, storedPhoto } from './support/parties';
import {
  alert,
  captureButton,
  closeAlert,
  joinAndSignIn,
  pickFromLibrary,
  samplePhoto,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

/** Drops the next photo post on the floor, as a venue network would. */
async function failNextPost(page: Page): Promise<void> {
  // The flag belongs to this call: the first matching post is aborted and later ones go on to the
  // server, so the retry works without taking the route down.
  let failed = false;
  await page.route('**/api/timeline/*/glimm', async (route) => {
    if (failed) return route.continue();
    failed = true;
    await route.abort('connectionreset');
  });
}

async function stageAndFail(page: Page, code: string): Promise<void> {
  await joinAndSignIn(page, code, 'Ann');
  await pickFromLibrary(page, samplePhoto);
  await writeMessage(page, 'Second time lucky');
  // The route has to be in place before the upload tap, or the post would go through.
  await failNextPost(page);
  await uploadButton(page).click();
  await expect(alert(page).getByRole('heading', { name: 'Upload failed' })).toBeVisible();
}

test('a failed post offers a retry that sends the same photo and message', async ({ page }) => {
  const party = await createParty();
  await stageAndFail(page, party.code);
  // Set after the failure and before the tap, so it can match only the second request.
  const resent = page.waitForRequest((r) => r.url().endsWith('/glimm'));
  await alert(page).getByRole('button', { name: 'Try again' }).click();
  await resent;
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');
  const [stored] = await postsOf(party.code);
  expect(stored.message).toBe('Second time lucky');
  expect(storedPhoto(stored.photo).equals(readFileSync(samplePhoto))).toBe(true);
});

test('cancelling the retry drops the photo and the message', async ({ page }) => {
  const party = await createParty();
  await stageAndFail(page, party.code);
  await closeAlert(page, 'Cancel');
  await expect(captureButton(page)).toBeVisible();
  await expect(uploadButton(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Second time lucky' })).toHaveCount(0);
  expect(await postsOf(party.code)).toEqual([]);
});
