/*
 * Brings each joining screen into a settled state, photographs it and scans it for accessibility
 * faults. Home and code entry are checked once, while the countdown and welcome screens are
 * checked in each of the five themes with a party created for that theme. Each test first waits
 * for something that belongs to its screen, then hands over to `checkScreen`, which fails on
 * serious or critical findings and lets milder ones pass.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import path from 'node:path';
import { createParty } from './support/parties';
import { enterCode } from './support/photo-screen';

const welcomeImage = path.join(__dirname, '..', 'src', 'assets', 'images', 'app_icon.png');
/**
 * `as const` keeps the literal types, so `themeNames[theme]` type-checks without a cast.
 */
const themes = [1, 2, 3, 4, 5] as const;
const themeNames = {
  1: 'default',
  2: 'wedding',
  3: 'event',
  4: 'business',
  5: 'celebration',
} as const;

/** Scans the screen shown and keeps a phone-sized picture of it beside the results. */
async function checkScreen(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Let the page transition and the first pulses settle before looking.
  await page.waitForTimeout(700);
  // Taken before the assertions, so the picture exists even when the scan fails.
  await page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const results = await new AxeBuilder({ page }).analyze();
  // Each finding becomes text such as `rule: selector, selector`, so a failure names the elements
  // to look at.
  const grave = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  // A scan that examined nothing would report no violations either; this keeps it from counting as
  // success.
  expect(results.passes.length, `${name}: axe checked nothing`).toBeGreaterThan(0);
  expect(grave, name).toEqual([]);
}

test.describe('the joining screens are readable by everyone', () => {
  test('home and code entry', async ({ page }, testInfo) => {
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Create Party' })).toBeVisible();
    await checkScreen(page, testInfo, 'home');
    await page.getByRole('button', { name: 'Join Party' }).click();
    const field = page.getByRole('textbox', { name: 'Party code' });
    await field.click();
    await field.pressSequentially('ab3');
    await checkScreen(page, testInfo, 'code');
  });

  for (const theme of themes) {
    test(`countdown in the ${themeNames[theme]} theme`, async ({ page }, testInfo) => {
      // The start lies 172,800,000 + 18,000,000 + 720,000 ms ahead, which is 2 days, 5 hours and
      // 12 minutes. Time passes before the timer is read, so the pattern below takes 11 minutes as
      // well as 12.
      const party = await createParty({
        name: 'Lena & Tom',
        themeId: theme,
        startsIn: 2 * 86_400_000 + 5 * 3_600_000 + 12 * 60_000,
        countdownText: 'Doors open at eight. Bring your dancing shoes!',
      });
      await enterCode(page, party.code);
      await expect(
        page.getByRole('timer', { name: /^2 days, 5 hours, 1[12] minutes/ }),
      ).toBeAttached();
      await checkScreen(page, testInfo, `countdown-${themeNames[theme]}`);
    });

    test(`welcome in the ${themeNames[theme]} theme`, async ({ page }, testInfo) => {
      const party = await createParty({
        name: 'Lena & Tom',
        themeId: theme,
        welcomeHeader: 'Welcome!',
        welcomeText:
          '<p>So glad you are here. <b>Snap away</b> and share the fun with everyone.</p>',
        welcomeImage,
      });
      await enterCode(page, party.code);
      await expect(page.getByRole('button', { name: "Let's go" })).toBeVisible();
      await checkScreen(page, testInfo, `welcome-${themeNames[theme]}`);
    });
  }
});
