import { expect, test } from '@playwright/test';

test.describe('start-up', () => {
  test('the app loads the English table from the server and reaches the home screen without errors', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(e.message));
    const translations = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/app/translations/EN',
    );

    await page.goto('/');

    expect((await translations).status()).toBe(200);
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
    expect(errors).toEqual([]);
  });
});

test('once the first screen has settled, code entry opens and takes the code without the network', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // The dialog code is fetched a set time after the start; on a loaded machine that can follow the
  // network's first quiet moment. It is its own fetch, which the next alert tries again.
  await page.waitForFunction(() => customElements.get('ion-alert') !== undefined);
  await page.waitForLoadState('networkidle');
  // The venue's network drops: code entry must already be here, scripts and background alike.
  await context.setOffline(true);
  const failed: string[] = [];
  page.on('requestfailed', (r) => failed.push(new URL(r.url()).pathname));

  await page.getByRole('button', { name: 'Join Party' }).click();
  const field = page.getByRole('textbox', { name: 'Party code' });
  await expect(field).toBeVisible({ timeout: 3000 });
  await field.click();
  await expect(field).toBeFocused();
  await field.pressSequentially('abc');
  await expect(field).toHaveValue('abc');
  expect(failed).toEqual([]);
});
