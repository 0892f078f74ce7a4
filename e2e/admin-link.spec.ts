/*
 * Drives a browser through making a new admin link and checks the page that shows it. Both tests
 * begin with renewLink, which makes a party of its own, presses the button and returns the address
 * the browser lands on. That address is then the expected value for the text field, the clipboard
 * and the selected text, so the tests never build a link themselves.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { createParty } from './support/parties';

/** Serious and critical findings only; each listed with the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Makes a new admin link from the admin page, as the organiser does, and waits for the new page. */
async function renewLink(page: Page): Promise<string> {
  const party = await createParty();
  await page.goto(party.adminUrl);
  await page.getByRole('button', { name: 'Make a new admin link' }).click();
  await expect(page.getByRole('heading', { name: 'Your new admin link' })).toBeVisible();
  // Callers take page.url() as the new link, so it has to differ from the old one first.
  expect(page.url()).not.toBe(party.adminUrl);
  return page.url();
}

test('the new admin link is shown to copy, passes axe and fits a phone', async ({
  page,
  context,
}) => {
  // Granted before the click, because reading the clipboard back below needs the permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const link = await renewLink(page);
  const field = page.getByRole('textbox', { name: 'New admin link' });
  await expect(field).toHaveValue(link);
  await expect(field).toHaveAttribute('readonly', '');
  await expect(page.getByText('the old admin link no longer works')).toBeVisible();
  await expect(page.getByText('The big-screen link has changed too')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // The document's width beyond its window: 0 or less means a phone has nothing to scroll
  // sideways.
  expect(
    await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    ),
  ).toBeLessThanOrEqual(0);

  await page.getByRole('button', { name: 'Copy the new link' }).click();
  await expect(page.getByText('Copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

  // Shown once: the bookmarked page is the admin page as ever.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Your new admin link' })).toHaveCount(0);
});

test('without a clipboard the copy button selects the whole link instead', async ({ page }) => {
  // As on a plain-HTTP address or an older browser.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'clipboard', { get: () => undefined }),
  );
  // Init scripts act on pages loaded after they are added, so the override has to come before
  // renewLink navigates.
  const link = await renewLink(page);
  await page.getByRole('button', { name: 'Copy the new link' }).click();
  await expect(page.getByText('Selected: copy it with your phone or keyboard.')).toBeVisible();
  const field = page.getByRole('textbox', { name: 'New admin link' });
  await expect(field).toBeFocused();
  // Focus alone could leave just a caret, whose slice is an empty string; only a full selection
  // equals the link.
  expect(
    await field.evaluate((input: HTMLInputElement) =>
      input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
    ),
  ).toBe(link);
});
