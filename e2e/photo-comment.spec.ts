/*
 * Fills the message field first key by key and then in one go, and watches the value and the
 * counter after each. The second part relies on the counter standing at 0 from the first, and its
 * over-long text must then survive Continue as the name of the message button.
 */
import { expect, test } from '@playwright/test';
import { createParty } from './support/parties';
import { joinAndSignIn } from './support/photo-screen';

test('the message counter cuts typing at 140 units but keeps a paste whole', async ({ page }) => {
  const party = await createParty();
  await joinAndSignIn(page, party.code, 'Ann');
  await page.getByRole('button', { name: 'Write a message' }).click();
  const field = page.getByRole('textbox', { name: 'Your message' });
  await expect(field).toHaveAttribute('placeholder', '...');
  await expect(field).toHaveAttribute('rows', '5');
  await expect(page.getByText('140', { exact: true })).toBeVisible();

  // 138 + 3 makes 141 units, so the d is one too many: the value ends in bc.
  await field.pressSequentially('a'.repeat(138) + 'bcd');
  await expect(field).toHaveValue('a'.repeat(138) + 'bc');
  await expect(page.getByText('0', { exact: true })).toBeVisible();

  // A paste has no key release: nothing is cut and the counter keeps its number.
  await field.fill('p'.repeat(200));
  await expect(field).toHaveValue('p'.repeat(200));
  await expect(page.getByText('0', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('button', { name: 'p'.repeat(200) })).toBeVisible();
});
