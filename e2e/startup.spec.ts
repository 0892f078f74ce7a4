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
