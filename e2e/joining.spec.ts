/*
 * Drives the app through code entry and checks where each kind of party leads: an alert when it is
 * unknown or over, the countdown when it is still ahead, and the welcome or photo screen when it
 * has started. The way back from the screens and the purchase page are covered too. Tests that
 * need a party create it with just the settings that pick their path, then enter its code. Where
 * the path itself matters, the recorded routes are compared as well as the final URL. Listeners
 * are attached before the action that sets them off.
 */
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { createParty } from './support/parties';
import { enterCode } from './support/photo-screen';
import { recordRoutes, routesTaken } from './support/routes';

const welcomeImage = path.join(__dirname, '..', 'src', 'assets', 'images', 'app_icon.png');

/**
 * Waits for the URL to change, so callers can look for the code field straight away.
 */
async function openCodeEntry(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Join Party' }).click();
  await expect(page).toHaveURL(/\/code$/);
}

test.describe('joining a party', () => {
  test('a typed code with a hyphen is looked up without it and, unknown, gets the not-found alert', async ({
    page,
  }) => {
    await openCodeEntry(page);
    await expect(page.getByRole('heading', { name: 'Enter Party Code' })).toBeVisible();
    const field = page.getByRole('textbox', { name: 'Party code' });
    await field.click();
    // The field drops the hyphen while typing, so `zz-9q` becomes `zz9q` before anything is
    // submitted.
    await field.pressSequentially('zz-9q');
    await expect(field).toHaveValue('zz9q');
    // The wait is set up before Enter is pressed; started afterwards, it could miss a request that
    // had already gone out.
    const lookup = page.waitForRequest((r) =>
      new URL(r.url()).pathname.startsWith('/api/timeline/'),
    );
    await field.press('Enter');
    expect(new URL((await lookup).url()).pathname).toBe('/api/timeline/zz9q');

    const alert = page.getByRole('alertdialog');
    await expect(alert.getByRole('heading', { name: 'Party Code not found' })).toBeVisible();
    await expect(alert).toContainText(
      'We are unable to find this party code. Please try again with a different code.',
    );
    await alert.getByRole('button', { name: 'Close' }).click();
    await expect(alert).toBeHidden();
    await expect(page).toHaveURL(/\/code$/);
    // The rejected code stays in the field, so the guest can correct it instead of typing it
    // again.
    await expect(field).toHaveValue('zz9q');
  });

  test('an ended party gets its own alert', async ({ page }) => {
    const party = await createParty({ ended: true });
    await enterCode(page, party.code);
    const alert = page.getByRole('alertdialog');
    await expect(alert.getByRole('heading', { name: 'The party is over' })).toBeVisible();
    await expect(alert).toContainText('This party has ended. Thank you for celebrating with us!');
    await alert.getByRole('button', { name: 'Close' }).click();
    await expect(page).toHaveURL(/\/code$/);
  });

  test('a party starting in a few seconds counts down, then opens the photo screen once', async ({
    page,
  }) => {
    await recordRoutes(page);
    // The party starts an hour from now, so it is still ahead however long typing the code takes;
    // once the countdown shows, the page's clock jumps to a few seconds before the start.
    const startsIn = 3_600_000;
    const start = Date.now() + startsIn;
    // The clock is installed before the app loads, so the page's dates and timers come from it and
    // can be moved later.
    await page.clock.install();
    const party = await createParty({
      name: 'Sunset Soiree',
      startsIn,
      themeId: 3,
      welcomeText: 'Not on this road',
    });
    await enterCode(page, party.code);
    await expect(page).toHaveURL(/\/countdown$/);
    await expect(page.getByText('Sunset Soiree')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'The party starts in' })).toBeVisible();
    // Part of the hour has gone by the time the timer is read, hence 59 minutes with the seconds
    // left open.
    await expect(page.getByRole('timer', { name: /^0 days, 0 hours, 59 minutes/ })).toBeAttached();
    // `setSystemTime` moves the time without firing timers, so the countdown notices the jump at
    // its next tick. It then has at most 4 seconds left, which the pattern `[0-4]` allows for.
    await page.clock.setSystemTime(start - 4_000);
    await expect(
      page.getByRole('timer', { name: /^0 days, 0 hours, 0 minutes, [0-4] seconds?$/ }),
    ).toBeAttached();
    await expect(page.getByText('Hang on! As soon as the countdown reaches zero')).toBeVisible();

    // Up to 4 seconds of countdown remain, so this wait is given more room than the default of 5
    // seconds.
    await expect(page).toHaveURL(/\/photo$/, { timeout: 10_000 });
    // Leaves time for a second navigation to show up; checking at once would pass before a repeat
    // could happen.
    await page.waitForTimeout(2_500);
    expect((await routesTaken(page)).filter((r) => r.endsWith('/photo'))).toEqual(['/photo']);
    // The party does have a welcome text, yet the way from the countdown leads straight to the
    // photo screen.
    expect(await routesTaken(page)).not.toContain('/welcome');
  });

  test('a started party with welcome content greets the guest, running none of its scripts', async ({
    page,
  }) => {
    const ran: string[] = [];
    // Both injected snippets log `pwned` and set `__pwned`, the script to 1 and the image's error
    // handler to 2. Either trace is enough to fail the test.
    page.on('console', (m) => {
      if (m.text().includes('pwned')) ran.push(m.text());
    });
    const party = await createParty({
      name: 'Garden Party',
      themeId: 2,
      welcomeHeader: 'Hello guests',
      welcomeText:
        '<p><b>Bring your best smile</b></p><script>window.__pwned = 1; console.log("pwned")</script>' +
        '<img src="nope.png" onerror="window.__pwned = 2; console.log(\'pwned\')">',
      welcomeImage,
    });
    await enterCode(page, party.code);
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByText('Garden Party')).toBeVisible();
    await expect(page.getByText('Hello guests')).toBeVisible();
    const bold = page.getByText('Bring your best smile');
    await expect(bold).toBeVisible();
    // The tag name shows that harmless markup is still rendered as an element, not stripped or
    // printed as text.
    expect(await bold.evaluate((e) => e.tagName)).toBe('B');
    // The error handler could only fire after the picture fails to load, so the checks below wait
    // for that.
    await page.waitForTimeout(500);
    expect(
      await page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned),
    ).toBeUndefined();
    expect(ran).toEqual([]);

    await page.getByRole('button', { name: "Let's go" }).click();
    await expect(page).toHaveURL(/\/photo$/);
  });

  test("the welcome screen draws the app's own background from its WebP copy", async ({ page }) => {
    const pictures: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('code_background')) pictures.push(new URL(r.url()).pathname);
    });
    // Without a welcome image of its own, the party falls back to the app's background.
    const party = await createParty({ welcomeText: 'Hi there' });
    await enterCode(page, party.code);
    await expect(page).toHaveURL(/\/welcome$/);
    // Polled because the property may be set only after the URL has changed.
    await expect
      .poll(() =>
        page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue('--screen-background'),
        ),
      )
      .toContain('code_background.webp');
    // The check that the PNG was not requested means something only once loading has gone quiet.
    await page.waitForLoadState('networkidle');
    expect(pictures).toContain('/assets/images/code_background.webp');
    expect(pictures).not.toContain('/assets/images/code_background.png');
  });

  test('the back arrow of the welcome screen returns to code entry', async ({ page }) => {
    const party = await createParty({ welcomeText: 'Hi there' });
    await enterCode(page, party.code);
    await expect(page).toHaveURL(/\/welcome$/);
    // Once the page transition ends, the code screen below is hidden from assistive technology.
    const back = page.getByRole('button', { name: 'Back' });
    // While two Back buttons are exposed, a click would fail because the locator must match a
    // single element, so this waits until one is left.
    await expect(back).toHaveCount(1);
    await back.click();
    await expect(page).toHaveURL(/\/code$/);
    await expect(page.getByRole('textbox', { name: 'Party code' })).toHaveValue(party.code);
  });

  // A guest who came by link never passed through the home screen by hand, yet Back must lead
  // there just the same.
  for (const opened of ['from home', 'by a join link'] as const) {
    test(`the back arrow of code entry opened ${opened} returns home`, async ({ page }) => {
      if (opened === 'from home') await openCodeEntry(page);
      else await page.goto('/?partycode=abc123');
      await expect(page.getByRole('textbox', { name: 'Party code' })).toBeVisible();
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
    });
  }

  test('a started party without welcome content opens the photo screen', async ({ page }) => {
    await recordRoutes(page);
    const party = await createParty();
    await enterCode(page, party.code);
    await expect(page).toHaveURL(/\/photo$/);
    // The exact list also proves that `/welcome` was not passed through on the way.
    expect(await routesTaken(page)).toEqual(['/home', '/code', '/photo']);
  });

  test('"Create Party" opens the purchase page with its four query keys in order', async ({
    page,
  }) => {
    await page.goto('/');
    // The popup is awaited from before the click, since its event could otherwise fire unnoticed.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Create Party' }).click();
    const url = new URL((await popup).url());
    expect(url.pathname).toBe('/buy-direct');
    expect(url.search).toBe(
      '?p=free&utm_source=app&utm_medium=glimm_app&utm_campaign=create_party',
    );
    // The purchase page opens in its own window and the app stays where it was.
    await expect(page).toHaveURL(/\/home$/);
  });
});
