/*
 * Keeps Ann's page open while Bob posts and the organiser removes that post, and expects the
 * slider to follow both changes by its own refresh. A flag set on the window before the changes
 * and read after them proves that the page was the same load throughout.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { createParty, loginGuest, postGlimm } from './support/parties';
import { joinAndSignIn, samplePhoto } from './support/photo-screen';

/** The slider refreshes every 20 s: a change shows within one period and a margin for the request. */
const WITHIN_ONE_REFRESH = 25_000;

test('an open slider takes another guest’s new post and lets go of one the organiser removed, without a reload', async ({
  page,
  browser,
}) => {
  // Two waits of up to 25 s each can take 50 s, more than Playwright's default of 30 s for a whole
  // test.
  test.setTimeout(90_000);
  const party = await createParty({ amountGlimmSlider: 10 });
  const bob = await loginGuest(party.code, 'Bob');
  // This post stays to the end, so an emptied slider cannot pass for a removal.
  await postGlimm(party.code, bob, 'Already here');
  await joinAndSignIn(page, party.code, 'Ann');
  const card = (text: string) => page.locator('.glimm-card').filter({ hasText: text });
  await expect(card('Already here')).toBeVisible();
  // Gone after a reload, which the slider must not need.
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

  await postGlimm(party.code, bob, 'Fresh from Bob', readFileSync(samplePhoto));
  await expect(card('Fresh from Bob')).toBeVisible({ timeout: WITHIN_ONE_REFRESH });
  await expect(card('Fresh from Bob').getByRole('img', { name: 'Glimmeroo Photo' })).toBeVisible();

  const organiser = await browser.newPage();
  await organiser.goto(party.adminUrl);
  const onWall = organiser
    .locator('#wall')
    .getByRole('listitem')
    .filter({ hasText: 'Fresh from Bob' });
  await onWall.getByRole('button', { name: 'Remove the post by Bob' }).click();
  // The page must not close before the removal has shown on the wall, or its request could be cut
  // off.
  await expect(onWall).toHaveCount(0);
  await organiser.close();

  await expect(card('Fresh from Bob')).toHaveCount(0, { timeout: WITHIN_ONE_REFRESH });
  await expect(card('Already here')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(
    true,
  );
});
