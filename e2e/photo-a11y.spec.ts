import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { createParty } from './support/parties';
import {
  alert,
  captureButton,
  joinAndSignIn,
  joinParty,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

/** Serious and critical findings only; each listed with the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('the photo screen for assistive technology', () => {
  test('names the dialogs', async ({ page }) => {
    const party = await createParty();
    await joinParty(page, party.code);
    await captureButton(page).click();
    await expect(page.getByRole('dialog', { name: 'About you' })).toBeVisible();
  });

  test('names every icon control and passes axe on the screen and both dialogs', async ({
    page,
  }) => {
    const party = await createParty({ themeId: 5, allowUploadsLocal: true });
    await joinAndSignIn(page, party.code, 'Ann');
    await writeMessage(page, 'Hello');
    for (const name of [
      'Back',
      'Your name and email',
      'Take a photo',
      'Choose a photo',
      'Write a message',
    ]) {
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Your name and email' }).click();
    await expect(page.getByRole('textbox', { name: 'Your name' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).click();
    await expect(page.getByRole('dialog')).toBeHidden();

    await page.getByRole('button', { name: 'Write a message' }).click();
    await expect(page.getByRole('textbox', { name: 'Your message' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the profile dialog with its terms and email field passes axe', async ({ page }) => {
    const party = await createParty({ showEmail: true });
    await joinParty(page, party.code, false);
    // A party that asks for an email opens the profile at once.
    await expect(page.getByRole('textbox', { name: 'Your email address' })).toBeVisible();
    await expect(page.getByRole('checkbox', { name: /terms of use/ })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the success and retry alerts pass axe', async ({ page }) => {
    const party = await createParty();
    await joinAndSignIn(page, party.code, 'Ann');
    await writeMessage(page, 'Hello');
    await uploadButton(page).click();
    await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await alert(page).getByRole('button', { name: 'Close' }).click();

    await expect(captureButton(page)).toBeVisible();
    await writeMessage(page, 'Again');
    await page.route('**/api/timeline/*/glimm', (route) => route.abort('connectionreset'));
    await uploadButton(page).click();
    await expect(alert(page).getByRole('heading', { name: 'Upload failed' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});
