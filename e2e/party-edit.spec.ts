/*
 * Checks that what the organiser changes in the edit form reaches a guest the next time the app
 * looks up the party, and that a refused edit changes nothing. The first test keeps a guest's page
 * and an organiser's phone open together: each save has to return to the admin page before
 * lookUpAgain sends the guest back to code entry and on. Moving the start decides which screen the
 * guest lands on, countdown or welcome. The second test sends an impossible end time and compares
 * the form shown again with the party as stored.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { wallClock } from '../server/src/common/time.ts';
import { createParty } from './support/parties';
import { enterCode } from './support/photo-screen';

const background = path.join(__dirname, '..', 'src', 'assets', 'images', 'app_icon.png');
/**
 * The start times below are written in the time zone of the machine running the tests, or in UTC
 * if it reports none.
 */
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

/** Serious and critical findings only; each listed with the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  // A blank page has no violations either; at least one passed rule shows that axe had something
  // to look at.
  expect(results.passes.length, 'axe checked nothing').toBeGreaterThan(0);
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The guest's next lookup of the party: back from the screen shown to code entry, which still
 * holds the code, and on again, as a guest who wants to see what changed would.
 */
async function lookUpAgain(page: Page, code: string): Promise<{ background_image: string }> {
  // Once the page transition ends, the screen below is hidden from assistive technology.
  const back = page.getByRole('button', { name: 'Back' });
  // During the transition both screens can offer a Back button, and a click on two matches fails,
  // so this waits until one is left.
  await expect(back).toHaveCount(1);
  await back.click();
  await expect(page).toHaveURL(/\/code$/);
  await expect(page.getByRole('textbox', { name: 'Party code' })).toHaveValue(code);
  // Listening starts before the click, so a quick answer is not missed; awaiting it here would
  // wait for a request nobody has made yet.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === `/api/timeline/${code}`);
  await page.getByRole('button', { name: "Let's Celebrate" }).click();
  return (await answer).json();
}

test('the organiser edits the party and a guest sees the new name, welcome text, background and start at the next lookup', async ({
  page,
  browser,
}) => {
  const party = await createParty({ name: 'Picnic', welcomeText: '<p>Meet at the oak</p>' });
  await enterCode(page, party.code);
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText('Meet at the oak')).toBeVisible();

  // The organiser, on a phone too, moves the party indoors and to tomorrow evening.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const organiser = await phone.newPage();
  await organiser.goto(party.adminUrl);
  await organiser.getByRole('link', { name: 'Edit the party' }).click();
  await expect(organiser.getByRole('heading', { name: 'Edit the party' })).toBeVisible();
  await expect(organiser.getByLabel('Party name', { exact: true })).toHaveValue('Picnic');
  await expect(organiser.getByLabel('Theme', { exact: true })).toHaveValue('1');
  await expect(organiser.getByRole('img', { name: 'Colours of the theme default' })).toBeVisible();
  // The preview has to follow the choice at once, before anything is saved.
  await organiser.getByLabel('Theme', { exact: true }).selectOption({ label: 'event' });
  await expect(organiser.getByRole('img', { name: 'Colours of the theme event' })).toBeVisible();
  await expect(organiser.getByRole('img', { name: 'Colours of the theme default' })).toBeHidden();
  expect(await seriousViolations(organiser)).toEqual([]);
  expect(
    await organiser.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    ),
  ).toBe(0);

  // 86,400,000 ms is one day. The result reads as YYYY-MM-DD HH:MM:SS, so slice(0, 10) is the date
  // and slice(11, 16), used further down, the hours and minutes.
  const tomorrow = wallClock(Date.now() + 86_400_000, zone);
  await organiser.getByLabel('Party name', { exact: true }).fill('Picnic indoors');
  await organiser.getByLabel('Welcome text').fill('<p>Meet in the <b>great hall</b></p>');
  await organiser.getByLabel('Start date').fill(tomorrow.slice(0, 10));
  await organiser.getByLabel('Start time').fill('21:00');
  await organiser.getByLabel('Background image', { exact: true }).setInputFiles(background);
  await organiser.getByRole('button', { name: 'Save changes' }).click();
  await expect(organiser).toHaveURL(party.adminUrl);
  await expect(organiser.getByRole('heading', { name: 'Picnic indoors' })).toBeVisible();
  await expect(organiser.getByText(`Starts ${tomorrow.slice(0, 10)} 21:00:00`)).toBeVisible();

  // The guest's app shows the party as it is now: not started, so the countdown, on the new background.
  const record = await lookUpAgain(page, party.code);
  await expect(page).toHaveURL(/\/countdown$/);
  await expect(page.getByText('Picnic indoors')).toBeVisible();
  // Tomorrow at 21:00 is between 21 and 45 hours away, depending on when the test runs: 0 days
  // late in the evening, 1 day in the morning.
  await expect(page.getByRole('timer', { name: /^(0|1) days?, / })).toBeAttached();
  expect(record.background_image).toMatch(/\/photos\/[0-9A-Za-z_-]+-screen\.webp$/);
  // The new background reaches the app as a custom property on the root element, set some time
  // after the answer, hence the polling.
  await expect
    .poll(() =>
      page.evaluate(() => document.documentElement.style.getPropertyValue('--screen-background')),
    )
    .toContain(record.background_image);
  // The file uploaded was a PNG; what guests are served is a WebP made from it.
  expect((await page.request.get(record.background_image)).headers()['content-type']).toBe(
    'image/webp',
  );

  // Back to an hour ago: the next lookup greets with the new welcome text.
  await organiser.getByRole('link', { name: 'Edit the party' }).click();
  await expect(organiser.getByRole('img', { name: 'Current background image' })).toBeVisible();
  const anHourAgo = wallClock(Date.now() - 3_600_000, zone);
  // The date is filled in along with the time, because shortly after midnight an hour ago is still
  // yesterday: at 00:30 it gives 23:30 of the day before.
  await organiser.getByLabel('Start date').fill(anHourAgo.slice(0, 10));
  await organiser.getByLabel('Start time').fill(anHourAgo.slice(11, 16));
  await organiser.getByRole('button', { name: 'Save changes' }).click();
  await expect(organiser).toHaveURL(party.adminUrl);
  await phone.close();

  await lookUpAgain(page, party.code);
  await expect(page).toHaveURL(/\/welcome$/);
  await expect(page.getByText('Picnic indoors')).toBeVisible();
  const bold = page.getByText('great hall');
  await expect(bold).toBeVisible();
  // getByText finds the innermost element holding the words, so B means the tag was kept as markup
  // and not shown as text.
  expect(await bold.evaluate((e) => e.tagName)).toBe('B');
  await expect(page.getByText('Meet at the oak')).toHaveCount(0);
});

test('a bad edit shows the form again with its problem and the values typed, changing nothing', async ({
  page,
}) => {
  const party = await createParty({ name: 'Barbecue' });
  await page.goto(`${party.adminUrl}/edit`);
  await page.getByLabel('Party name', { exact: true }).fill('Barbecue at dusk');
  // Only the end is filled in; the start keeps its present value, which is far later than this.
  await page.getByLabel('End date (optional)').fill('2020-01-01');
  await page.getByLabel('End time (optional)').fill('10:00');
  await page.getByRole('button', { name: 'Save changes' }).click();
  await expect(page.getByRole('alert')).toContainText('The end must come after the start.');
  await expect(page.getByLabel('Party name', { exact: true })).toHaveValue('Barbecue at dusk');
  expect(await seriousViolations(page)).toEqual([]);
  await page.goto(party.adminUrl);
  // The admin page shows the stored name, and exact keeps "Barbecue at dusk" from matching, so
  // this proves that nothing was saved.
  await expect(page.getByRole('heading', { name: 'Barbecue', exact: true })).toBeVisible();
});
