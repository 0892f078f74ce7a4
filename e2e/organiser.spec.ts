/*
 * Follows a party from the organiser's side: the admin page with its live wall, the big screen
 * opened from it, the download and the public forms. Each test creates a party, logs guests in and
 * posts as them, then watches how a change made in one place reaches another page. Where two pages
 * are open at once, the test waits for the first to show the change before it relies on the
 * second. Timed checks derive from the seconds per photo given in the big screen's address. The
 * last group puts pages into their various states and runs axe and the width check on each.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { storedEntryText, zipEntries } from '../bench/lib/zip.mjs';
import { baseUrl, createParty, endParty, loginGuest, postGlimm } from './support/parties';
import { joinAndSignIn, samplePhoto } from './support/photo-screen';

/**
 * The same picture goes with every photo post here, so posts can only be told apart by their
 * messages.
 */
const photo = readFileSync(samplePhoto);

/** Serious and critical findings only; each listed with the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Minor and moderate findings are dropped below, so an empty result does not mean that axe had
  // nothing to report.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Nothing sticks out sideways: the page is usable at the phone's width without side scrolling. */
async function sideways(page: Page): Promise<number> {
  // This holds only for the width the page has now; the same page can give another answer in
  // another viewport.
  return page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
}

/**
 * Limited to the wall, so a removed post counts as gone even though its message still stands in
 * the removed list.
 */
function wallCard(page: Page, text: string) {
  return page.locator('#wall').getByRole('listitem').filter({ hasText: text });
}

test('a post removed on the admin page leaves a guest’s slider at the next reload', async ({
  page,
  browser,
}) => {
  const party = await createParty({ amountGlimmSlider: 10 });
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Keep me');
  await postGlimm(party.code, bob, 'Remove me', photo);
  await joinAndSignIn(page, party.code, 'Ann');
  await expect(page.getByText('Remove me')).toBeVisible();

  // A page opened from the browser gets a context of its own, so the organiser shares no cookies
  // or storage with the guest. Closing the page closes that context too.
  const organiser = await browser.newPage();
  await organiser.goto(party.adminUrl);
  await wallCard(organiser, 'Remove me')
    .getByRole('button', { name: 'Remove the post by Bob' })
    .click();
  // Waits until the removal has gone through; a guest reloading earlier could still be given the
  // post.
  await expect(wallCard(organiser, 'Remove me')).toHaveCount(0);
  // Removing does not delete: the post moves to this list with its photo and can be restored from
  // there.
  const removed = organiser
    .locator('#removed')
    .getByRole('listitem')
    .filter({ hasText: 'Remove me' });
  await expect(removed.getByRole('button', { name: 'Restore the post by Bob' })).toBeVisible();
  await expect(removed.getByRole('img', { name: 'Photo by Bob' })).toBeVisible();
  await organiser.close();

  await page.reload();
  // The post that stays is checked first, as proof that the slider has loaded; on a page still
  // empty, the count of 0 below would pass at once.
  await expect(page.getByText('Keep me')).toBeVisible();
  await expect(page.getByText('Remove me')).toHaveCount(0);
});

test('the live wall takes new posts without a reload and opens photos full size, by mouse and keys', async ({
  page,
}) => {
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'First photo', photo);
  await page.goto(party.adminUrl);
  await expect(wallCard(page, 'First photo')).toBeVisible();

  await postGlimm(party.code, bob, 'Second photo', photo);
  await postGlimm(party.code, bob, 'Just words');
  await expect(wallCard(page, 'Second photo')).toBeVisible({ timeout: 5_000 });
  // Checks number and order: the newest comes first, and the post without a photo takes its place
  // among the others.
  await expect(page.locator('#wall').getByRole('listitem')).toHaveText([
    /Just words/,
    /Second photo/,
    /First photo/,
  ]);

  await wallCard(page, 'Second photo').getByRole('button', { name: 'Photo by Bob' }).click();
  const viewer = page.getByRole('dialog', { name: 'Photo' });
  await expect(viewer).toBeVisible();
  await expect(viewer).toContainText('Second photo');
  expect(await seriousViolations(page)).toEqual([]);
  // The viewer follows the wall's order, newest first, so one step right from the second photo is
  // the older first one.
  await page.keyboard.press('ArrowRight');
  await expect(viewer).toContainText('First photo');
  // The first photo is the last in the row, so Next wraps round to the second. It passes over
  // "Just words", which has no photo to show.
  await viewer.getByRole('button', { name: 'Next' }).click();
  await expect(viewer).toContainText('Second photo');
  // Wraps the other way: before the newest photo comes the oldest.
  await viewer.getByRole('button', { name: 'Previous' }).click();
  await expect(viewer).toContainText('First photo');
  await page.keyboard.press('Escape');
  await expect(viewer).toBeHidden();
});

test('the big screen shows a new post within one turn and drops a removed one', async ({
  page,
  context,
}) => {
  // Records the screen's wake lock requests; headless Chromium grants none of its own.
  await context.addInitScript(() => {
    // An init script runs in every page of the context before the page's own scripts, so the big
    // screen opened later gets its own list too. It has to be added before the first visit.
    const calls: string[] = [];
    Object.defineProperty(window, 'wakeLockCalls', { value: calls });
    // Set on navigator itself, this takes precedence over the browser's own wakeLock, so the
    // page's requests end up in the list.
    Object.defineProperty(navigator, 'wakeLock', {
      value: {
        request: (type: string) => {
          calls.push(type);
          // The answer has to look like a granted lock: the page may listen to it or release it
          // without an error.
          return Promise.resolve({ addEventListener() {}, release: () => Promise.resolve() });
        },
      },
    });
  });
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Older one', photo);
  await page.goto(party.adminUrl);
  const seconds = 3;
  await page.getByRole('spinbutton', { name: 'Seconds per photo' }).fill(String(seconds));
  // Starts listening before the click and is awaited only after it, or the new page could open
  // unnoticed.
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Open on the big screen' }).click();
  const screen = await opened;
  // The doubled backslash makes the question mark a literal one, and the closing $ allows nothing
  // after the interval.
  await expect(screen).toHaveURL(new RegExp(`/show/[A-Za-z0-9_-]{43}\\?interval=${seconds}$`));
  const caption = screen.locator('figcaption');
  await expect(caption).toContainText('Older one');
  await expect(screen.getByText(party.code, { exact: true })).toBeVisible();
  await expect(screen.getByRole('img', { name: /^QR code of the join link/ })).toBeVisible();
  // The whole list is compared, so the screen must have asked exactly once, and for the screen.
  expect(
    await screen.evaluate(() => (window as unknown as { wakeLockCalls: string[] }).wakeLockCalls),
  ).toEqual(['screen']);

  const turn = seconds * 1000;
  await postGlimm(party.code, bob, 'Brand new', photo);
  // The clock starts once the post has been accepted, so the time taken to send it does not count
  // against the screen.
  const posted = Date.now();
  // With 3 seconds per photo the limit is 3,000 + 1,500 = 4,500 ms: one turn, plus some time to
  // fetch and show the photo.
  await expect(caption).toContainText('Brand new', { timeout: turn + 1_500 });
  expect(Date.now() - posted).toBeLessThanOrEqual(turn + 1_500);

  // The admin page has stayed open and was not reloaded, so the click first waits for the live
  // wall to bring in the new card.
  await wallCard(page, 'Brand new').getByRole('button', { name: 'Remove the post by Bob' }).click();
  const removed = Date.now();
  // A removal gets no extra time: the caption must change within a single turn of 3,000 ms.
  await expect(caption).not.toContainText('Brand new', { timeout: turn });
  expect(Date.now() - removed).toBeLessThanOrEqual(turn);
  // An empty caption would also satisfy the check above, so this makes sure the screen went back
  // to the remaining photo.
  await expect(caption).toContainText('Older one');
  // It stays gone through the next turns of the loop.
  await screen.waitForTimeout(turn * 2);
  await expect(caption).toContainText('Older one');
});

test('the big screen goes on with what it has while the server cannot be reached, then catches up', async ({
  page,
}) => {
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Before the drop', photo);
  await page.goto(party.adminUrl);
  // The big screen's address is taken from the form on the admin page, the same one its button
  // uses.
  const show = await page.locator('form[action^="/show/"]').getAttribute('action');
  await page.goto(`${baseUrl()}${show}?interval=2`);
  const caption = page.locator('figcaption');
  await expect(caption).toContainText('Before the drop');

  // Only the screen's requests for posts fail; the page itself and its photos still load.
  // postGlimm is given no page, so its own request is not caught by this route.
  await page.route('**/show/*/posts', (route) => route.abort('connectionrefused'));
  await postGlimm(party.code, bob, 'During the drop', photo);
  // At 2 seconds per photo this covers two full turns, so the screen has had to carry on without
  // an answer.
  await page.waitForTimeout(4_500);
  await expect(caption).toContainText('Before the drop');
  await page.unroute('**/show/*/posts');
  await expect(caption).toContainText('During the drop', { timeout: 4_500 });
});

test('the big screen says the party has ended once the organiser ends it, and leaves its photos', async ({
  page,
}) => {
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Last dance', photo);
  await page.goto(party.adminUrl);
  const show = await page.locator('form[action^="/show/"]').getAttribute('action');
  const screen = await page.context().newPage();
  await screen.goto(`${show}?interval=3`);
  await expect(screen.locator('figcaption')).toContainText('Last dance');
  // Also passes when the text is not in the page at all; it shows that the message below is caused
  // by ending the party.
  await expect(screen.getByText('This party has ended.')).toBeHidden();

  await endParty(party.code);
  // One turn of 3 seconds, and one more second for the answer to arrive and be shown.
  await expect(screen.getByText('This party has ended. Thank you for coming!')).toBeVisible({
    timeout: 4_000,
  });
  await expect(screen.locator('figcaption')).toBeHidden();
  // Both classes are needed to match, so layers may remain in the page as long as none is switched
  // on.
  await expect(screen.locator('img.layer.on')).toHaveCount(0);
  await expect(screen.getByText(party.code, { exact: true })).toBeHidden();
  expect(await seriousViolations(screen)).toEqual([]);
});

test("the download's index.html lays the posts out in its grid and passes axe", async ({
  page,
}) => {
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  for (const m of ['First', 'Second', 'Third']) await postGlimm(party.code, bob, m, photo);
  // Fetched by the test and not by the browser, so no cookies go along: the admin address alone
  // has to be enough.
  const res = await fetch(`${party.adminUrl}/download`);
  expect(res.status).toBe(200);
  // A new folder for each run, so tests running side by side do not overwrite each other's zip.
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'glimmeroo-zip-')), 'party.zip');
  writeFileSync(file, Buffer.from(await res.arrayBuffer()));
  const entries = await zipEntries(file);
  const index = await storedEntryText(
    file,
    entries.find((e) => e.name === 'index.html')!,
  );
  // The HTML is put into the page without unpacking the zip, so relative photo addresses lead
  // nowhere; what is checked here is layout and markup.
  await page.setContent(index);
  const list = page.getByRole('list');
  await expect(list.getByRole('listitem')).toHaveCount(3);
  // The computed value shows that the styles really apply, and not just that they are written in
  // the file.
  expect(await list.evaluate((ul) => getComputedStyle(ul).display)).toBe('grid');
  expect(await seriousViolations(page)).toEqual([]);
  expect(await sideways(page)).toBeLessThanOrEqual(0);
});

test.describe('every organiser page passes axe and fits a phone', () => {
  test('the party form, with and without its problems, and the terms', async ({ page }) => {
    for (const pathname of ['/buy-direct', '/terms', '/buy-direct?lang=de', '/terms?lang=nl']) {
      await page.goto(pathname);
      expect(await seriousViolations(page), pathname).toEqual([]);
      expect(await sideways(page), pathname).toBeLessThanOrEqual(0);
    }
    await page.goto('/buy-direct?lang=en');
    await page.getByRole('textbox', { name: 'Party name' }).fill('Axe party');
    // With the attribute in place the browser would refuse to send an empty name, and the form's
    // own message would never appear.
    await page
      .getByRole('textbox', { name: 'Party name' })
      .evaluate((el) => el.removeAttribute('required'));
    await page.getByRole('textbox', { name: 'Party name' }).fill('');
    await page.getByRole('button', { name: 'Create party' }).click();
    await expect(page.getByRole('alert')).toContainText('Give the party a name.');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the admin page with posts waiting, shown and removed, and the big screen', async ({
    page,
  }) => {
    const party = await createParty({
      requireApproval: true,
      name: 'A party with a rather long name for a phone',
    });
    // The logins run at the same time, but Promise.all keeps the order of the names: 0 is Ann, 1
    // is Bob and 2 is Cleo.
    const guests = await Promise.all(['Ann', 'Bob', 'Cleo'].map((n) => loginGuest(party.code, n)));
    await postGlimm(party.code, guests[0], 'Waiting for approval', photo);
    await postGlimm(party.code, guests[1], 'To be shown', photo);
    await postGlimm(
      party.code,
      guests[2],
      'A long message that has to wrap on a narrow phone without breaking inside the words of it',
      photo,
    );
    await page.goto(party.adminUrl);
    // Ann's post stays waiting, Bob's is approved and then removed, and Cleo's is approved and
    // kept, so each of the three lists ends up with one card.
    const awaiting = page.locator('#awaiting').getByRole('listitem');
    await awaiting
      .filter({ hasText: 'To be shown' })
      .getByRole('button', { name: 'Approve the post by Bob' })
      .click();
    await awaiting
      .filter({ hasText: 'A long message' })
      .getByRole('button', { name: 'Approve the post by Cleo' })
      .click();
    // Waits until the approved card has left the waiting list before acting on the wall.
    await awaiting.filter({ hasText: 'A long message' }).waitFor({ state: 'detached' });
    await wallCard(page, 'To be shown')
      .getByRole('button', { name: 'Remove the post by Bob' })
      .click();
    // Axe can only judge what is there, so all three lists are confirmed to be filled before the
    // pages are checked.
    await expect(page.locator('#removed').getByRole('listitem')).toHaveCount(1);
    await expect(wallCard(page, 'A long message')).toBeVisible();
    await expect(page.locator('#awaiting').getByRole('listitem')).toHaveCount(1);

    for (const lang of ['en', 'nl', 'de']) {
      await page.goto(`${party.adminUrl}?lang=${lang}`);
      expect(await seriousViolations(page), lang).toEqual([]);
      expect(await sideways(page), lang).toBeLessThanOrEqual(0);
    }
    // Two cards a row on a phone, wide enough that name, time and message wrap between words.
    const card = wallCard(page, 'A long message');
    // The loop leaves the page in German, but the card is still found because a guest's message is
    // not translated.
    expect((await card.boundingBox())!.width).toBeGreaterThan(150);
    // A paragraph that needs 180 px but has 150 holds something that could not wrap. Its text is
    // returned, so a failure names the culprit.
    const overflowing = await card
      .locator('p')
      .evaluateAll((ps) =>
        ps.filter((p) => p.scrollWidth > p.clientWidth).map((p) => p.textContent),
      );
    expect(overflowing).toEqual([]);

    const show = await page.locator('form[action^="/show/"]').getAttribute('action');
    await page.goto(show!);
    // Cleo's post is the only one both approved and not removed, so no other caption can come up.
    await expect(page.locator('figcaption')).toContainText('A long message');
    expect(await seriousViolations(page)).toEqual([]);
    expect(await sideways(page)).toBeLessThanOrEqual(0);
  });

  test('the admin page is readable at desktop width, cards side by side', async ({ browser }) => {
    // The desktop width needs a context of its own, which this test must also close at the end.
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const party = await createParty();
    const bob = await loginGuest(party.code, 'Bob');
    for (const m of ['One', 'Two', 'Three', 'Four']) await postGlimm(party.code, bob, m, photo);
    await page.goto(party.adminUrl);
    const boxes = await Promise.all(
      ['One', 'Two', 'Three', 'Four'].map((m) => wallCard(page, m).boundingBox()),
    );
    // Cards in one row share their top edge; rounding keeps a fraction of a pixel from counting as
    // a second row.
    expect(new Set(boxes.map((b) => Math.round(b!.y))).size, 'one row').toBe(1);
    for (const b of boxes) expect(b!.width).toBeGreaterThanOrEqual(200);
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });
});
