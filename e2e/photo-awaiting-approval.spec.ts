/*
 * Follows a post that needs approval from the guest who wrote it to the other guests. Two guests
 * in separate browser contexts each post to the same party, and each must see only their own
 * waiting card until the organiser's page approves one of the two. Both guest pages stay open
 * without a reload, so the later checks rest on the slider's own refresh.
 */
import { expect, test, type Page } from '@playwright/test';
import { createParty } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  pickFromLibrary,
  samplePhoto,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

/** The slider refreshes every 20 s: a change shows within one period and a margin for the request. */
const WITHIN_ONE_REFRESH = 25_000;

/**
 * Looked up anew at each use, so it still finds the card after a refresh redraws it. The text
 * matches as a part of the card's content, so each post needs wording of its own.
 */
const card = (page: Page, text: string) => page.locator('.glimm-card').filter({ hasText: text });

test('a guest’s own waiting post says so to that guest alone, until the organiser approves it', async ({
  page,
  browser,
}) => {
  // Two waits for a refresh can take 50 s by themselves, beyond Playwright's default of 30 s for a
  // test.
  test.setTimeout(90_000);
  const party = await createParty({ requireApproval: true, amountGlimmSlider: 10 });
  await joinAndSignIn(page, party.code, 'Ann');
  await pickFromLibrary(page, samplePhoto);
  await writeMessage(page, 'Mine, still waiting');
  await uploadButton(page).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');

  const own = card(page, 'Mine, still waiting');
  await expect(own.getByText('Waiting for approval')).toBeVisible({ timeout: WITHIN_ONE_REFRESH });
  await expect(own.getByRole('img', { name: 'Glimmeroo Photo' })).toBeVisible();
  // A mark on the window is lost when the page loads again; finding it at the end proves that the
  // label went without a reload.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

  // Another guest, on another device, sees neither the post nor a label.
  const bobs = await browser.newContext();
  const bob = await bobs.newPage();
  await joinAndSignIn(bob, party.code, 'Bob');
  await pickFromLibrary(bob, samplePhoto);
  await writeMessage(bob, 'Bob waits too');
  await uploadButton(bob).click();
  await expect(alert(bob).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(bob, 'Close');
  await expect(card(bob, 'Bob waits too').getByText('Waiting for approval')).toBeVisible({
    timeout: WITHIN_ONE_REFRESH,
  });
  // Absence means something only now: Bob's own card has appeared, so his slider has refreshed
  // since Ann posted.
  await expect(card(bob, 'Mine, still waiting')).toHaveCount(0);
  await expect(bob.locator('.glimm-card')).toHaveCount(1);

  const organiser = await browser.newPage();
  await organiser.goto(party.adminUrl);
  const awaiting = organiser.locator('#awaiting').getByRole('listitem');
  const ann = awaiting.filter({ hasText: 'Mine, still waiting' });
  await ann.getByRole('button', { name: 'Approve the post by Ann' }).click();
  // The entry leaves the list once the approval has gone through; closing the page sooner could
  // cut it off.
  await ann.waitFor({ state: 'detached' });
  await organiser.close();

  // Approved: the label goes without a reload, and the other guest sees the post as any other.
  await expect(own.getByText('Waiting for approval')).toHaveCount(0, {
    timeout: WITHIN_ONE_REFRESH,
  });
  // A vanished card would also have no label, so the card itself must still be there.
  await expect(own).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(
    true,
  );
  await expect(card(bob, 'Mine, still waiting')).toBeVisible({ timeout: WITHIN_ONE_REFRESH });
  await expect(card(bob, 'Mine, still waiting').getByText('Waiting for approval')).toHaveCount(0);
  // Approving Ann's post must leave Bob's waiting.
  await expect(card(bob, 'Bob waits too').getByText('Waiting for approval')).toBeVisible();
  await bobs.close();
});
