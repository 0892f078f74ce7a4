/*
 * Checks that a ban meets the guest at their next post, whichever way it was made. One test bans
 * through a support helper and the other through the organiser's page; both then share the same
 * steps from the post to code entry. The guest signs in first, because the ban picks them out by
 * name.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { banGuest, createParty, postsOf } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

async function banThroughOrganiserPage(
  browser: Browser,
  adminUrl: string,
  name: string,
): Promise<void> {
  const organiser = await browser.newPage();
  await organiser.goto(adminUrl);
  await organiser.getByRole('button', { name: `Ban ${name}` }).click();
  // The button turning into "Unban" shows that the ban took hold; the page must not close before
  // that.
  await expect(organiser.getByRole('button', { name: `Unban ${name}` })).toBeVisible();
  await organiser.close();
}

async function postAndMeetTheBan(page: Page, code: string): Promise<void> {
  await writeMessage(page, 'Am I still here?');
  await uploadButton(page).click();
  const banned = alert(page);
  await expect(banned.getByRole('heading', { name: 'You have been blocked' })).toBeVisible();
  await expect(banned).toContainText('The organiser has blocked you from posting to this party.');
  // The alert stays until the guest answers it.
  await page.mouse.click(20, 200);
  await expect(banned).toBeVisible();
  await closeAlert(page, 'Close');
  await expect(page).toHaveURL(/\/code$/);
  await expect(page.getByRole('textbox', { name: 'Party code' })).toBeVisible();
  // The party is new and the guest posted nothing before the ban, so an empty list proves that the
  // refused message was not stored.
  expect(await postsOf(code)).toEqual([]);
}

test('a banned guest gets the banned alert at the next post, then code entry', async ({ page }) => {
  const party = await createParty();
  await joinAndSignIn(page, party.code, 'Ann');
  await banGuest(party.code, 'Ann');
  await postAndMeetTheBan(page, party.code);
});

test('a guest banned through the organiser page gets the banned alert', async ({
  page,
  browser,
}) => {
  const party = await createParty();
  await joinAndSignIn(page, party.code, 'Ann');
  await banThroughOrganiserPage(browser, party.adminUrl, 'Ann');
  await postAndMeetTheBan(page, party.code);
});
