import { readFileSync } from 'node:fs';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createParty, loginGuest, postGlimm, setRevealTime, startDateIn } from './support/parties';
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

const card = (page: Page, text: string) => page.locator('.glimm-card').filter({ hasText: text });

/** The card's picture has arrived and decoded, not just its element. */
async function expectPictureShown(entry: Locator, timeout = 10_000): Promise<void> {
  const img = entry.getByRole('img', { name: 'Glimmeroo Photo' });
  await expect(img).toBeVisible({ timeout });
  await expect
    .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth), { timeout })
    .toBeGreaterThan(0);
}

test('before the reveal a guest’s slider holds their own posts alone, and at the time everyone’s appear without a reload', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const party = await createParty({
    amountGlimmSlider: 10,
    revealAt: Date.now() + 24 * 3_600_000,
  });
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Bob before the reveal', readFileSync(samplePhoto));

  await joinAndSignIn(page, party.code, 'Ann');
  await pickFromLibrary(page, samplePhoto);
  await writeMessage(page, 'Ann before the reveal');
  await uploadButton(page).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');

  // The slider was refreshed after Ann's post, which came after Bob's: his is held, hers is shown.
  const own = card(page, 'Ann before the reveal');
  await expect(own).toBeVisible({ timeout: WITHIN_ONE_REFRESH });
  await expectPictureShown(own);
  await expect(page.locator('.glimm-card')).toHaveCount(1);
  await page.evaluate(() => ((window as unknown as { sameLoad: boolean }).sameLoad = true));

  // The organiser brings the time forward to a few seconds from now; after that nobody acts.
  await setRevealTime(party.code, startDateIn(5_000));
  const bobs = card(page, 'Bob before the reveal');
  await expect(bobs).toBeVisible({ timeout: 5_000 + WITHIN_ONE_REFRESH });
  await expectPictureShown(bobs);
  await expect(own).toBeVisible();
  await expectPictureShown(own);
  expect(await page.evaluate(() => (window as unknown as { sameLoad?: boolean }).sameLoad)).toBe(
    true,
  );
});
