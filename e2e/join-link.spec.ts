/*
 * Follows one guest from a party's join URL through code entry to the photo screen, then through a
 * reload. Two records run beside the page: the routes it takes, and the lookups it sends for this
 * party's code. The lookup list must be empty until the guest confirms and hold one entry
 * afterwards.
 */
import { expect, test } from '@playwright/test';
import { createParty } from './support/parties';
import { captureButton } from './support/photo-screen';
import { recordRoutes, routesTaken } from './support/routes';

test('the join link opened in a browser fills in code entry, joins once confirmed, and a reload does not ask again', async ({
  page,
}) => {
  // Recording starts before the first navigation, so the entry route `/` is caught as well.
  await recordRoutes(page);
  const party = await createParty({ name: 'Harbour Lights' });
  const lookups: string[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === `/api/timeline/${party.code}`) lookups.push(r.url());
  });

  await page.goto(party.joinUrl);
  await expect(page).toHaveURL(/\/code$/);
  await expect(page.getByRole('textbox', { name: 'Party code' })).toHaveValue(party.code);
  // The query is gone from the entry the guest came in by, not only from the one shown now.
  expect(await routesTaken(page)).toEqual(['/', '/code']);
  // Code entry waits for the guest.
  await page.waitForTimeout(1_000);
  expect(lookups).toEqual([]);
  await expect(page).toHaveURL(/\/code$/);

  await page.getByRole('button', { name: "Let's Celebrate" }).click();
  await expect(page).toHaveURL(/\/photo$/);
  await expect(page.getByRole('heading', { name: 'Harbour Lights' })).toBeVisible();
  await expect(captureButton(page)).toBeVisible();
  expect(lookups).toHaveLength(1);

  await page.reload();
  await expect(page).toHaveURL(/\/photo$/);
  await expect(page.getByRole('heading', { name: 'Harbour Lights' })).toBeVisible();
  // The list covers the reload alone: `/` and `/code` from before are gone, and `/code` does not
  // come back.
  expect(await routesTaken(page)).toEqual(['/home', '/photo']);
});
