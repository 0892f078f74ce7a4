/*
 * Follows one guest from the party code to a posted message, checking the login and post bodies
 * along with the screen. The name has to be given before a message can be written, and the draft
 * has to leave the screen before the slider is searched for the same text.
 */
import { expect, test } from '@playwright/test';
import { createParty } from './support/parties';
import {
  alert,
  captureButton,
  closeAlert,
  fillProfile,
  joinParty,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

test('a first visit: the capture button asks for a name, signs in, and a message posted shows in the slider', async ({
  page,
}) => {
  const party = await createParty({ name: 'Harbour Party' });
  await joinParty(page, party.code);
  await expect(page.getByText('Harbour Party')).toBeVisible();

  await captureButton(page).click();
  await expect(page.getByRole('textbox', { name: 'Your email address' })).toHaveCount(0);
  const login = await fillProfile(page, 'Ann');
  // Comparing entries instead of the object also pins the order of the keys, and an email key
  // would make the list too long.
  expect(Object.entries(login.postDataJSON())).toEqual([
    ['name', 'Ann'],
    ['device_id', expect.any(String)],
    ['fcm_token', null],
    ['model', expect.any(String)],
    ['platform', expect.any(String)],
    ['version', expect.any(String)],
  ]);
  expect((await login.response())?.status()).toBe(200);

  await writeMessage(page, 'Cheers from the harbour!');
  await expect(page.getByRole('button', { name: 'Cheers from the harbour!' })).toBeVisible();
  // Listening starts before the click, because a request sent earlier than this call would be
  // missed.
  const post = page.waitForRequest((r) => r.url().endsWith('/glimm'));
  await uploadButton(page).click();
  expect((await post).postDataJSON()).toEqual({
    message: 'Cheers from the harbour!',
    api_token: expect.any(String),
    // Every post carries its own key, so a repeat of it is not stored twice.
    client_post_id: expect.stringMatching(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    ),
  });

  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');
  await expect(captureButton(page)).toBeVisible();
  // With the draft gone, the text found below can only be the posted card's.
  await expect(page.getByRole('button', { name: 'Cheers from the harbour!' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: /^Ann - \d/ })).toBeVisible();
  await expect(page.getByText('Cheers from the harbour!')).toBeVisible();
});
