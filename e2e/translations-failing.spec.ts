import { expect, test, type Route } from '@playwright/test';
import { createParty } from './support/parties';
import { captureButton, enterCode } from './support/photo-screen';

// The party server is there, but its translation table does not arrive: the app's own copy
// of the table must carry every screen, with the offline notices where they belong.
const failures: Array<{ name: string; fail: (route: Route) => Promise<void> }> = [
  { name: 'no answer', fail: (route) => route.abort('connectionreset') },
  { name: 'an error status', fail: (route) => route.fulfill({ status: 503, body: 'down' }) },
];

for (const failure of failures) {
  test(`with ${failure.name} for the table, the welcome button and the profile dialog show real texts`, async ({
    page,
  }) => {
    await page.route('**/api/app/translations/**', failure.fail);
    const party = await createParty({ welcomeHeader: 'Welcome!', welcomeText: 'Have fun' });

    await enterCode(page, party.code);
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await page.getByRole('button', { name: "Let's go" }).click();

    await expect(page).toHaveURL(/\/photo$/);
    await captureButton(page).click();
    await expect(page.getByRole('heading', { name: 'About you' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Your name' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue' })).toBeVisible();
    // The terms cannot be read without the server, so the offline notice stands in for them.
    await expect(page.getByText('Unable to proceed, it seems you are offline.')).toBeVisible();
    await expect(page.getByText(/\[[a-z_]+\]/)).toHaveCount(0);
  });
}
