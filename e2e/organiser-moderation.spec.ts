/*
 * Drives the organiser's admin page in a browser while guests post to the same party, and checks
 * approving, removing, banning and the guest list. Each test creates its own party and logs its
 * guests in before posting as them, so the tests share no posts and only the photo bytes are
 * common. Posts made before the page is opened are there from the start, while later ones must
 * arrive through the page's own refresh. The axe and width helpers only return what they measured,
 * and the test that calls them decides whether it fails.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { createParty, loginGuest, postGlimm } from './support/parties';
import { samplePhoto } from './support/photo-screen';

const photo = readFileSync(samplePhoto);

/** Serious and critical findings only; each listed with the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Axe judges the page as it stands at this moment, so wait for the state you want checked before
  // calling this.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Nothing sticks out sideways: the page is usable at the phone's width without side scrolling. */
async function sideways(page: Page): Promise<number> {
  // The root's scrollWidth is at least its clientWidth, so 0 means the page fits; content 400 px
  // wide in a 390 px page gives 10.
  return page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
}

/**
 * A locator is looked up afresh at each use, so this follows the list as posts come and go.
 */
const waiting = (page: Page) => page.locator('#awaiting').getByRole('listitem');
/**
 * The text matches any part of a card, ignoring case, so no message in a test may contain another
 * one that is looked up.
 */
const wallCard = (page: Page, text: string) =>
  page.locator('#wall').getByRole('listitem').filter({ hasText: text });

test('a post that starts waiting appears on the open admin page, and ticked or all waiting posts are approved at once', async ({
  page,
}) => {
  const party = await createParty({ requireApproval: true });
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Waiting first', photo);
  await page.goto(party.adminUrl);
  await expect(waiting(page)).toHaveText([/Waiting first/]);

  for (const m of ['Waiting second', 'Waiting third']) await postGlimm(party.code, bob, m);
  await expect(waiting(page).filter({ hasText: 'Waiting third' })).toBeVisible({
    timeout: 5_000,
  });
  // Given an array, toHaveText checks the number of cards and their order too: the newest comes
  // first.
  await expect(waiting(page)).toHaveText([/Waiting third/, /Waiting second/, /Waiting first/]);

  // All three checkboxes carry Bob's name, so the card has to be found by its message first.
  const tick = (text: string) =>
    waiting(page)
      .filter({ hasText: text })
      .getByRole('checkbox', { name: 'Select the post by Bob' })
      .check();
  await tick('Waiting first');
  await tick('Waiting third');
  await page.getByRole('button', { name: 'Approve selected' }).click();
  // The post left unticked must stay: approving the selection may not take the whole list.
  await expect(waiting(page)).toHaveText([/Waiting second/]);
  await expect(wallCard(page, 'Waiting first')).toBeVisible();
  await expect(wallCard(page, 'Waiting third')).toBeVisible();

  await postGlimm(party.code, bob, 'Waiting fourth');
  await expect(waiting(page).filter({ hasText: 'Waiting fourth' })).toBeVisible({
    timeout: 5_000,
  });
  // What the refresh brought in is among what "Approve all" takes.
  await page.getByRole('button', { name: 'Approve all' }).click();
  await expect(page.getByText('No posts are waiting.')).toBeVisible();
  await expect(waiting(page)).toHaveCount(0);
  await expect(wallCard(page, 'Waiting fourth')).toBeVisible();
  await expect(wallCard(page, 'Waiting second')).toBeVisible();
});

test('the waiting posts are not asked for while the tab is hidden, and are again once it shows', async ({
  page,
}) => {
  const party = await createParty({ requireApproval: true });
  const bob = await loginGuest(party.code, 'Bob');
  await page.goto(party.adminUrl);
  // When each request began, by the browser's clock, so no lag of the test's own events counts.
  const asked: number[] = [];
  page.on('requestfinished', (r) => {
    // A request counts by when it began: one started at 1,000 and finished at 1,200 is stored as
    // 1,000, so hiding the tab at 1,100 does not make it a late one.
    if (new URL(r.url()).pathname.endsWith('/awaiting')) asked.push(r.timing().startTime);
  });
  // Shows that the page does ask while visible; without this, the empty list expected below would
  // also pass on a page that never asks.
  await expect.poll(() => asked.length, { timeout: 5_000 }).toBeGreaterThan(0);

  // As the browser says it when the organiser switches tabs.
  const hiddenAt = await page.evaluate(() => {
    // Defined on the document itself, this hides the browser's own property, and configurable lets
    // the test define it again later. No visibilitychange event is sent, so the page only notices
    // by reading document.hidden.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    // Read in the same call as the switch and on the browser's clock, so it can be compared with
    // the start times, which are also milliseconds since 1970.
    return Date.now();
  });
  await postGlimm(party.code, bob, 'Posted while hidden');
  // Longer than one turn of the refresh, so a poll that ignored the tab would have asked.
  await page.waitForTimeout(4_000);
  expect(asked.filter((startedAt) => startedAt > hiddenAt)).toEqual([]);
  await expect(waiting(page)).toHaveCount(0);

  await page.evaluate(() => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
  });
  await expect(waiting(page).filter({ hasText: 'Posted while hidden' })).toBeVisible({
    timeout: 5_000,
  });
});

test('ticked wall posts are removed at once, and a guest is banned from their post after being asked', async ({
  page,
}) => {
  // Approval is not asked for here, so the posts go straight to the wall.
  const party = await createParty();
  const ann = await loginGuest(party.code, 'Ann');
  const bob = await loginGuest(party.code, 'Bob');
  // The post to keep is by the same guest as the two to drop, which shows that removal goes by
  // tick and not by guest.
  for (const m of ['Keep this', 'Drop one', 'Drop two']) await postGlimm(party.code, ann, m, photo);
  await postGlimm(party.code, bob, 'Rude words');
  await page.goto(party.adminUrl);

  for (const m of ['Drop one', 'Drop two'])
    await wallCard(page, m).getByRole('checkbox', { name: 'Select the post by Ann' }).check();
  await page.getByRole('button', { name: 'Remove selected' }).click();
  await expect(wallCard(page, 'Drop one')).toHaveCount(0);
  await expect(wallCard(page, 'Drop two')).toHaveCount(0);
  await expect(page.locator('#removed').getByRole('listitem')).toHaveCount(2);

  // This is a link and not a button: it opens a page that asks first, and nobody is banned until
  // the answer there.
  await wallCard(page, 'Rude words')
    .getByRole('link', { name: 'Ban Bob, who made this post' })
    .click();
  await expect(page.getByRole('heading', { name: 'Ban Bob?' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  expect(await sideways(page)).toBeLessThanOrEqual(0);
  await page.getByRole('button', { name: 'Yes, ban Bob' }).click();
  await expect(page).toHaveURL(party.adminUrl);
  await expect(wallCard(page, 'Rude words')).toHaveCount(0);
  await expect(wallCard(page, 'Keep this')).toBeVisible();
  const bobRow = page.locator('#guests tbody tr').filter({ hasText: 'Bob' });
  await expect(bobRow).toContainText('(banned, posts hidden)');
  await expect(bobRow.getByRole('button', { name: 'Unban Bob' })).toBeVisible();
});

test('the guest list tells guests of one name apart, sorts without a script, and passes axe at phone width', async ({
  page,
}) => {
  const party = await createParty({ requireApproval: true });
  // The guests share a name and differ only in the last argument, which is enough to make them two
  // rows instead of one returning guest.
  const first = await loginGuest(party.code, 'Ann', 'browser-one');
  const second = await loginGuest(party.code, 'Ann', 'browser-two');
  await postGlimm(party.code, second, 'From the second Ann', photo);
  await postGlimm(party.code, second, 'Again from the second Ann');
  await postGlimm(party.code, first, 'From the first Ann', photo);
  await page.goto(party.adminUrl);

  const rows = page.locator('#guests tbody tr');
  await expect(rows).toHaveCount(2);
  // Read before sorting, while the first Ann is in row 0 and the second in row 1; the second tag
  // identifies her row afterwards.
  const devices = await rows.locator('td.muted').allTextContents();
  expect(new Set(devices.map((d) => d.trim())).size, 'two look-alike browsers, two tags').toBe(2);
  // The first Ann's latest post waits, so only the organiser's address shows its card.
  const card = rows.nth(0).getByRole('img', { name: 'Latest photo by Ann' });
  // A browser may put off loading a lazy image until it is near the screen, so it is brought into
  // view before its size is polled.
  await card.scrollIntoViewIfNeeded();
  // A broken image is complete as well, but its naturalWidth is 0, so only a loaded picture gets
  // past this.
  await expect
    .poll(() => card.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The second Ann did post a photo, but her latest post is words only, so her row shows no
  // picture.
  await expect(rows.nth(1).getByRole('img', { name: 'Latest photo by Ann' })).toHaveCount(0);

  await page.getByRole('combobox', { name: 'Sort by' }).selectOption('posts');
  await page.getByRole('button', { name: 'Sort', exact: true }).click();
  await expect(page).toHaveURL(/guests_sort=posts/);
  // The second Ann has two posts and the first has one, so sorting by posts moves her from row 1
  // to the top. White space is folded because the raw text keeps the line breaks of the markup.
  await expect(rows.first()).toContainText(devices[1].trim().replace(/\s+/g, ' '));

  for (const lang of ['en', 'nl', 'de']) {
    await page.goto(`${party.adminUrl}?lang=${lang}&guests_sort=recent`);
    expect(await seriousViolations(page), lang).toEqual([]);
    expect(await sideways(page), lang).toBeLessThanOrEqual(0);
  }
});
