/*
 * Reloads a signed-in page and checks that it signs in again by itself with the remembered name,
 * then that the profile form agrees.
 */
import { expect, test } from '@playwright/test';
import { createParty } from './support/parties';
import { captureButton, joinAndSignIn } from './support/photo-screen';

test('a reload brings back the party and the guest, signed in again', async ({ page }) => {
  const party = await createParty({ name: 'Rooftop Night' });
  await joinAndSignIn(page, party.code, 'Ann');

  // The listener is set before the reload because the login goes out while the page loads, and a
  // later listener could miss it.
  const login = page.waitForRequest((r) => r.url().endsWith(`/timeline/${party.code}/login`));
  await page.reload();
  expect((await login).postDataJSON()).toMatchObject({ name: 'Ann' });
  await expect(page).toHaveURL(/\/photo$/);
  await expect(page.getByRole('heading', { name: 'Rooftop Night' })).toBeVisible();
  await expect(captureButton(page)).toBeVisible();

  // Name and terms are known: the profile shows the name and asks nothing again.
  await page.getByRole('button', { name: 'Your name and email' }).click();
  await expect(page.getByRole('textbox', { name: 'Your name' })).toHaveValue('Ann');
  await expect(page.getByRole('checkbox', { name: /terms of use/ })).toHaveCount(0);
});
