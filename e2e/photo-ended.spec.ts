/*
 * Ends a party while a guest's page is already in it, and checks that the guest's next request
 * brings the ended alert and the way back to code entry. Two tests differ in how the party is
 * ended and share their closing checks; the third ends it between joining and signing in, so the
 * login meets the end instead of a post.
 */
import { expect, test, type Page } from '@playwright/test';
import { createParty, endParty, postsOf } from './support/parties';
import {
  alert,
  captureButton,
  closeAlert,
  fillProfile,
  joinAndSignIn,
  joinParty,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

/**
 * Needs a page that is signed in to a party already ended. The empty list at the close shows that
 * the refused message was not stored.
 */
async function postAndMeetTheEnd(page: Page, code: string): Promise<void> {
  await writeMessage(page, 'Last dance');
  await uploadButton(page).click();
  const ended = alert(page);
  await expect(ended.getByRole('heading', { name: 'The party is over' })).toBeVisible();
  await expect(ended).toContainText('This party has ended. Thank you for celebrating with us!');
  await closeAlert(page, 'Close');
  await expect(page).toHaveURL(/\/code$/);
  expect(await postsOf(code)).toEqual([]);
}

test('a party that has ended gets the ended alert at the next post, then code entry', async ({
  page,
}) => {
  const party = await createParty();
  await joinAndSignIn(page, party.code, 'Ann');
  await endParty(party.code);
  await postAndMeetTheEnd(page, party.code);
});

test('a party ended through the organiser page gets the ended alert', async ({ page, browser }) => {
  const party = await createParty();
  await joinAndSignIn(page, party.code, 'Ann');
  const organiser = await browser.newPage();
  await organiser.goto(party.adminUrl);
  await organiser.getByRole('checkbox', { name: /Yes, end this party/ }).check();
  await organiser.getByRole('button', { name: 'End party' }).click();
  // Waiting for this text keeps Ann's post from overtaking the request that ends the party.
  await expect(organiser.getByText('This party has ended.')).toBeVisible();
  await organiser.close();
  await postAndMeetTheEnd(page, party.code);
});

test('signing in to a party that has ended since it was joined shows the ended alert', async ({
  page,
}) => {
  const party = await createParty();
  await joinParty(page, party.code);
  await endParty(party.code);
  await captureButton(page).click();
  const login = await fillProfile(page, 'Ann');
  // The refused login must lead to the same alert as a refused post.
  expect((await login.response())?.status()).toBe(404);
  await expect(alert(page).getByRole('heading', { name: 'The party is over' })).toBeVisible();
  await closeAlert(page, 'Close');
  await expect(page).toHaveURL(/\/code$/);
});
