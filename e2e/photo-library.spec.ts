/*
 * Posts a library photo with a message and follows it from the picker through the request to the
 * stored file, then checks that a party without local uploads shows no picker. The stored copy is
 * compared with the sample on disk, so a resize or a new encoding on the way would fail the test.
 */
import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createParty, postsOf, storedPhoto } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  pickFromLibrary,
  samplePhoto,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

test('a photo picked from the library is posted with its message, byte for byte', async ({
  page,
}) => {
  const party = await createParty({ allowUploadsLocal: true });
  await joinAndSignIn(page, party.code, 'Ann');
  await pickFromLibrary(page, samplePhoto);
  // A staged photo leaves no way to the camera; only another pick replaces it.
  await expect(page.getByRole('button', { name: 'Take a photo' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'New Glimm', exact: true })).toHaveCount(0);
  await writeMessage(page, 'From my library');

  const post = page.waitForRequest((r) => r.url().endsWith('/glimm'));
  await uploadButton(page).click();
  const sent = await post;
  // Without the boundary in this header the server could not split the body into message and
  // photo.
  expect(sent.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');
  const [stored] = await postsOf(party.code);
  expect(stored.message).toBe('From my library');
  // Digests make a mismatch print two short strings instead of two whole buffers.
  expect(sha256(storedPhoto(stored.photo))).toBe(sha256(readFileSync(samplePhoto)));
  await expect(page.getByRole('img', { name: 'Glimmeroo Photo' })).toBeVisible();
});

test('the library icon shows only where the party allows uploads', async ({ page }) => {
  const party = await createParty({ allowUploadsLocal: false });
  await joinAndSignIn(page, party.code, 'Ann');
  // This wait comes first because a count of 0 passes at once on a screen not yet drawn.
  await expect(page.getByRole('button', { name: 'Write a message' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Choose a photo' })).toHaveCount(0);
});
