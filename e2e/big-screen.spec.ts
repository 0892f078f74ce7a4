/*
 * Tests the big screen in a browser against parties made for the purpose: the welcome card, photos
 * held back, the order and timing of pictures, both layouts, and fit and accessibility at several
 * sizes. A test makes its party, logs guests in and posts through the support helpers, then opens
 * the address from bigScreenPath, often with interval or layout in the query. Posts made after the
 * page is open reach it without a reload. Timing tests sample inside the page frame by frame,
 * since checks made from the test process would be too coarse.
 */
import AxeBuilder from '@axe-core/playwright';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test, type Browser, type Page } from '@playwright/test';
import sharp from 'sharp';
import {
  bigScreenPath,
  createParty,
  loginGuest,
  postGlimm,
  setRevealTime,
  startDateIn,
} from './support/parties';
import { samplePhoto } from './support/photo-screen';

const portrait = readFileSync(samplePhoto);

/** A plain photo of the given shape, in a colour that no screen part wears. */
function photoOf(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background: '#3fa34d' } })
    .jpeg()
    .toBuffer();
}

/**
 * Opens a context of its own rather than using the test's page, so the viewport is set before
 * anything loads; the tests that call it close that context themselves.
 */
async function screenAt(browser: Browser, width: number, height: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height } });
  return context.newPage();
}

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Every visible element of the page lies within the viewport (no side scrolling, nothing cut off). */
async function outsideViewport(page: Page, selector: string): Promise<string[]> {
  // An element under display: none has a null offsetParent and is dropped here, since its empty
  // box would say nothing about the layout.
  return page.locator(selector).evaluateAll((els) =>
    els
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // One pixel of leeway for fractional layout: on a 1280 px wide screen a right edge at
        // 1280.6 passes and one at 1282 is reported.
        return r.left < -1 || r.top < -1 || r.right > innerWidth + 1 || r.bottom > innerHeight + 1;
      })
      .map((el) => `${el.className}: ${el.textContent?.trim().slice(0, 30)}`),
  );
}

/**
 * Records, frame by frame, when each picture is first on screen: decoded and at least half faded in.
 * Keyed by the picture's text ("Bob: message"), in the page's wall-clock milliseconds.
 */
async function watchPictures(page: Page): Promise<void> {
  // Runs in the document that is open now, so call it after goto; a reload or navigation would
  // lose both the loop and its record.
  await page.evaluate(() => {
    const seen: Record<string, number> = {};
    Object.defineProperty(window, 'picturesSeen', { value: seen });
    const look = () => {
      for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img.layer'))) {
        // Only the first sighting counts. A second post with the same guest and message would
        // share the key and get no time of its own, so the messages in a test must differ.
        if (!img.complete || !img.naturalWidth || seen[img.alt] !== undefined) continue;
        if (Number(getComputedStyle(img).opacity) >= 0.5)
          seen[img.alt] = performance.timeOrigin + performance.now();
      }
      // Looks again at the next frame without end, which also catches img elements added or given
      // a new alt later.
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
}

test.describe('the big screen before the first post', () => {
  test('welcomes with the party name, a QR code a phone reads from across the room, and the code', async ({
    browser,
  }) => {
    const party = await createParty({ name: 'Anna & Tom', themeId: 2 });
    const page = await screenAt(browser, 1920, 1080);
    await page.goto(await bigScreenPath(party));
    const card = page.getByRole('complementary', { name: 'Scan to share your photos' });
    await expect(card).toContainText('Anna & Tom');
    await expect(card.getByText('Scan to share your photos')).toBeVisible();
    await expect(card.getByText(party.code, { exact: true })).toBeVisible();
    // The wedding theme's colours, as the app has them.
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(250, 211, 207)',
    );
    const qr = card.getByRole('img', { name: /^QR code of the join link/ });
    // 270 px is a quarter of the 1080 px height, and leaves about 67 px for the code once the
    // screenshot is shrunk below.
    expect((await qr.boundingBox())!.height).toBeGreaterThanOrEqual(270);

    // Read as a phone at the back of the room would: the screen at a quarter of its size.
    const dir = mkdtempSync(path.join(tmpdir(), 'glimmeroo-qr-'));
    const small = path.join(dir, 'quarter.png');
    writeFileSync(
      small,
      await sharp(await page.screenshot())
        .resize(480, 270)
        .png()
        .toBuffer(),
    );
    // Needs zbarimg installed. It exits with an error when it finds no code, so an unreadable QR
    // code fails here, before the comparison.
    const read = execFileSync('zbarimg', ['--quiet', '--raw', small]).toString().trim();
    expect(read).toBe(party.joinUrl);
    await page.context().close();
  });

  // One and 42 in three languages, so that singular and plural wording are both checked; the texts
  // are matched exactly.
  const held: Array<{ lang: string; held: number; says: string; scan: string }> = [
    { lang: 'en', held: 42, says: '42 photos so far', scan: 'Scan to share your photos' },
    { lang: 'en', held: 1, says: '1 photo so far', scan: 'Scan to share your photos' },
    { lang: 'nl', held: 42, says: "Tot nu toe 42 foto's", scan: "Scan om je foto's te delen" },
    { lang: 'nl', held: 1, says: 'Tot nu toe 1 foto', scan: "Scan om je foto's te delen" },
    { lang: 'de', held: 42, says: 'Bisher 42 Fotos', scan: 'Scannen und deine Fotos teilen' },
    { lang: 'de', held: 1, says: 'Bisher 1 Foto', scan: 'Scannen und deine Fotos teilen' },
  ];
  test('counts the photos held back on the welcome card and shows none of them', async ({
    page,
  }) => {
    const party = await createParty();
    const bob = await loginGuest(party.code, 'Bob');
    // A real post exists on the server from the start, but the stubbed answers below keep it from
    // the page until the last route is removed.
    await postGlimm(party.code, bob, 'Not yet', portrait);
    const show = await bigScreenPath(party);
    for (const row of held) {
      // Takes away the previous row's stub, so one handler is in force at a time; in the first
      // round there is nothing to remove. The new stub must stand before goto, or the page's first
      // request would reach the server.
      await page.unroute('**/show/*/posts');
      await page.route('**/show/*/posts', (route) =>
        route.fulfill({ json: { posts: [], held: row.held } }),
      );
      await page.goto(`${show}?lang=${row.lang}`);
      const card = page.getByRole('complementary', { name: row.scan });
      await expect(card.getByText(row.says, { exact: true }), row.lang).toBeVisible();
      await expect(card.getByText(party.code, { exact: true })).toBeVisible();
      // A few polls later still nothing of the party's posts shows.
      await page.waitForTimeout(1_500);
      await expect(page.locator('img.layer.on')).toHaveCount(0);
      await expect(page.locator('figcaption')).toBeHidden();
    }
    // Once the photos are let out, the screen shows them.
    await page.unroute('**/show/*/posts');
    // The page is still the one opened for the last row. Its next poll reaches the server and
    // brings the real post, which is why the German wording is the one that must go.
    await expect(page.locator('figcaption')).toContainText('Not yet', { timeout: 5_000 });
    await expect(page.getByText('Bisher', { exact: false })).toBeHidden();
  });

  test('holds a party’s photos on the welcome card until their time, then shows them', async ({
    page,
  }) => {
    const party = await createParty();
    const bob = await loginGuest(party.code, 'Bob');
    await postGlimm(party.code, bob, 'Before the toast', portrait);
    await postGlimm(party.code, bob, 'And after');
    // A day ahead in milliseconds, far enough that the time cannot come round while the test runs.
    await setRevealTime(party.code, startDateIn(86_400_000));
    await page.goto(await bigScreenPath(party));
    const card = page.getByRole('complementary', { name: 'Scan to share your photos' });
    await expect(card.getByText('2 photos so far', { exact: true })).toBeVisible();
    await page.waitForTimeout(1_500);
    await expect(page.locator('figcaption')).toBeHidden();
    // The organiser lets them out now: the screen shows them without a reload.
    await setRevealTime(party.code, startDateIn(-60_000));
    // One post has a photo and the other only words, and either may come up first, so both a
    // caption and a text card are accepted.
    await expect(page.locator('figcaption, .only-text').first()).toBeVisible({ timeout: 5_000 });
    await expect(card.getByText('2 photos so far', { exact: true })).toBeHidden();
  });
});

test('hides the controls and the pointer after three still seconds, and brings them back on a move', async ({
  browser,
}) => {
  const party = await createParty();
  const page = await screenAt(browser, 1280, 800);
  // Installed before goto, so that the timers the page sets while loading already run on the
  // controlled clock.
  await page.clock.install();
  await page.goto(await bigScreenPath(party));
  // Time stands still from here on but for the steps below.
  await page.clock.pauseAt(Date.now() + 1_000);
  const button = page.getByRole('button', { name: 'Full screen' });
  const look = () =>
    button.evaluate((el) => ({
      opacity: getComputedStyle(el).opacity,
      pointer: getComputedStyle(el.closest('.stage')!).cursor,
    }));
  await page.mouse.move(200, 200);
  // Two seconds after the move is still short of three. The further 1,200 ms below bring it to
  // 3,200, just past the limit.
  await page.clock.runFor(2_000);
  // Polling waits in real time while the page's timers stand still, so styles can settle without
  // the three seconds running on.
  await expect.poll(look).toEqual({ opacity: '1', pointer: 'auto' });
  await page.clock.runFor(1_200);
  await expect.poll(look).toEqual({ opacity: '0', pointer: 'none' });
  await page.mouse.move(300, 300);
  await expect.poll(look).toEqual({ opacity: '1', pointer: 'auto' });
  await page.context().close();
});

test('changes the caption with the fade of its picture, never before it', async ({ page }) => {
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  for (const m of ['First light', 'Second dance', 'Third toast'])
    await postGlimm(party.code, bob, m, portrait);
  // Turns of three seconds, so that the seven seconds sampled below hold at least two changes of
  // picture.
  await page.goto(`${await bigScreenPath(party)}?interval=3`);
  await expect(page.locator('figcaption')).toBeVisible();
  // Samples each frame: the caption's words and opacity, and each picture's text and opacity.
  const frames = await page.evaluate(
    () =>
      new Promise<Array<{ words: string; shown: number; pictures: Record<string, number> }>>(
        (resolve) => {
          const out: Array<{ words: string; shown: number; pictures: Record<string, number> }> = [];
          const caption = document.querySelector('figcaption')!;
          const end = performance.now() + 7_000;
          // A caption under display: none still reports its own opacity, perhaps 1, so it is
          // recorded as 0: nobody can read it then.
          const sample = () => {
            const pictures: Record<string, number> = {};
            for (const img of Array.from(document.querySelectorAll<HTMLImageElement>('img.layer')))
              pictures[img.alt] = Number(getComputedStyle(img).opacity);
            out.push({
              words: caption.querySelector('.msg')!.textContent ?? '',
              shown:
                getComputedStyle(caption).display === 'none'
                  ? 0
                  : Number(getComputedStyle(caption).opacity),
              pictures,
            });
            if (performance.now() < end) requestAnimationFrame(sample);
            else resolve(out);
          };
          requestAnimationFrame(sample);
        },
      ),
  );
  const changes = frames.filter((f, i) => i > 0 && f.words !== frames[i - 1].words);
  // Without this, a screen stuck on one picture would pass the check below with nothing tested.
  expect(changes.length, 'the caption changed during the sampling').toBeGreaterThanOrEqual(2);
  // Wherever the caption can be read, its picture is the one more in view (a frame's leeway).
  const wrong = frames.filter((f) => f.shown > 0.25 && (f.pictures[`Bob: ${f.words}`] ?? 0) < 0.4);
  // A caption at 0.6 over its own picture at 0.3 would be listed here. One at 0.25 or less is too
  // faint to count, and a picture missing from the frame counts as 0.
  expect(wrong).toEqual([]);
});

test('shows a guest’s new post on screen within two seconds of its upload', async ({ page }) => {
  // The fixed waits alone come to 26 seconds over ten rounds, before any upload or delay is added.
  test.setTimeout(120_000);
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  const landscape = await photoOf(1600, 900);
  await postGlimm(party.code, bob, 'Already there', landscape);
  // An ordinary turn of eight seconds is well over the two second bar, so a screen that let new
  // posts wait for the turn to end would fail the median.
  await page.goto(`${await bigScreenPath(party)}?interval=8`);
  await expect(page.locator('figcaption')).toContainText('Already there');
  await watchPictures(page);
  const delays: number[] = [];
  for (let i = 0; i < 10; i++) {
    const message = `New one ${i}`;
    await postGlimm(party.code, bob, message, landscape);
    // Taken once postGlimm has returned, so the upload is not part of the delay. The page's times
    // are wall-clock milliseconds too, which makes the subtraction valid.
    const posted = Date.now();
    // Gives undefined, and so keeps waiting, until the picture has a time. The value is the moment
    // the page recorded, so how often this polls does not lengthen the delay.
    const seenAt = await page.waitForFunction(
      (alt) => (window as unknown as { picturesSeen: Record<string, number> }).picturesSeen[alt],
      `Bob: ${message}`,
      { timeout: 10_000 },
    );
    delays.push(((await seenAt.jsonValue()) as number) - posted);
    // A new post stays up the shortest turn before another new one takes its place.
    await page.waitForTimeout(2_600);
  }
  delays.sort((a, b) => a - b);
  // Ten sorted delays have no single middle one, so the fifth and sixth are averaged; one slow
  // round does not decide the result.
  const median = (delays[4] + delays[5]) / 2;
  test.info().annotations.push({ type: 'delays (ms)', description: delays.join(', ') });
  expect(median, `delays ${delays.join(', ')} ms`).toBeLessThan(2_000);
});

test('plays posts that arrive together in the order they were posted, each for a turn', async ({
  page,
}) => {
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Before', portrait);
  // With a minute per ordinary turn, none can fall within the 15 seconds waited below, so the
  // changes seen come from the new posts.
  await page.goto(`${await bigScreenPath(party)}?interval=60`);
  await expect(page.locator('figcaption')).toContainText('Before');
  await watchPictures(page);
  const burst = ['Burst one', 'Burst two', 'Burst three'];
  for (const m of burst) await postGlimm(party.code, bob, m, portrait);
  // Stays false until all three have a time, then gives the times in posting order whatever order
  // they appeared in.
  const seen = await page.waitForFunction(
    (alts) => {
      const at = (window as unknown as { picturesSeen: Record<string, number> }).picturesSeen;
      return alts.every((a) => at[a]) && alts.map((a) => at[a]);
    },
    burst.map((m) => `Bob: ${m}`),
    { timeout: 15_000 },
  );
  const times = (await seen.jsonValue()) as number[];
  // In order, and none cut short: each stays about the shortest turn (three seconds) before the next.
  expect(times[1] - times[0]).toBeGreaterThanOrEqual(2_500);
  expect(times[2] - times[1]).toBeGreaterThanOrEqual(2_500);
});

test('fills a 16:9 screen with a photo of its shape, and stands other shapes on a blurred copy of themselves', async ({
  browser,
}) => {
  const party = await createParty();
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'Wide', await photoOf(1920, 1080));
  const page = await screenAt(browser, 1920, 1080);
  await page.goto(`${await bigScreenPath(party)}?interval=3`);
  const picture = page.locator('img.layer.on');
  await expect(picture).toHaveAttribute('alt', 'Bob: Wide');
  expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
  await expect(page.locator('img.backdrop.on')).toHaveCount(0);

  await postGlimm(party.code, bob, 'Tall', portrait);
  // The locator is looked up afresh at each use, so from here on it means the tall photo. Waiting
  // for its alt first keeps the style checks off the wide one.
  await expect(picture).toHaveAttribute('alt', 'Bob: Tall', { timeout: 5_000 });
  expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
  const backdrop = page.locator('img.backdrop.on');
  await expect(backdrop).toHaveCount(1);
  // The same address on both images shows that the backdrop is this photo and not one left from an
  // earlier turn.
  expect(await backdrop.evaluate((img) => (img as HTMLImageElement).src)).toBe(
    await picture.evaluate((img) => (img as HTMLImageElement).src),
  );
  expect(await backdrop.evaluate((img) => getComputedStyle(img).objectFit)).toBe('cover');
  await page.context().close();
});

test.describe('the mosaic', () => {
  test('opens from the admin page with its interval, four posts at once, a text post as a card', async ({
    page,
    context,
  }) => {
    const party = await createParty({ themeId: 3 });
    const bob = await loginGuest(party.code, 'Bob');
    // Five photos and then a text post make six, so two are left off the four tiles and can come
    // in at the next turn.
    for (const m of ['One', 'Two', 'Three', 'Four', 'Five'])
      await postGlimm(party.code, bob, m, portrait);
    const cleo = await loginGuest(party.code, 'Cleo');
    await postGlimm(party.code, cleo, 'Words only, no photo');
    await page.goto(party.adminUrl);
    await page.getByRole('spinbutton', { name: 'Seconds per photo' }).fill('3');
    // Starts listening before the click and is awaited after it; otherwise the new tab could open
    // before anyone listens.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Open as a mosaic of four' }).click();
    const screen = await opened;
    await expect(screen).toHaveURL(/\?interval=3&layout=mosaic$/);
    await screen.setViewportSize({ width: 1920, height: 1080 });
    const tiles = screen.locator('.tile:not([hidden])');
    await expect(tiles).toHaveCount(4);
    // Positions are rounded so that tiles a fraction of a pixel apart count as one column or row:
    // four tiles must give two values of x and two of y.
    const boxes = await tiles.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { x: Math.round(r.x), y: Math.round(r.y), w: r.width, h: r.height };
      }),
    );
    expect(new Set(boxes.map((b) => b.x)).size, 'two columns').toBe(2);
    expect(new Set(boxes.map((b) => b.y)).size, 'two rows').toBe(2);
    // A fifth of the screen is 414,720 px and an exact quarter 518,400, so there is room for gaps
    // but not for one tile much smaller than the rest.
    for (const b of boxes) expect(b.w * b.h).toBeGreaterThan((1920 * 1080) / 5);

    // The newest four, the text post among them as a card with the guest's name.
    const card = tiles.locator('.only-text:not([hidden])');
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('Words only, no photo');
    await expect(card).toContainText('Cleo');
    expect(
      await card.locator('.words').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
    ).toBeGreaterThanOrEqual(36);
    // Names a tile by its picture's alt, or 'card' when that is missing or empty. Only one post is
    // without a photo, so four posts give four different names.
    const shown = () =>
      tiles.evaluateAll((els) =>
        els.map((el) => el.querySelector('img.layer')?.getAttribute('alt') || 'card'),
      );
    const first = await shown();
    expect(new Set(first).size).toBe(4);
    // One tile a turn changes, to a post not on screen yet.
    await expect.poll(shown, { timeout: 6_000 }).not.toEqual(first);
    const second = await shown();
    // Compared place by place: if only the second of four tiles changes, one name is left. Four
    // different names in the next check show that the newcomer was not already up.
    expect(second.filter((alt, i) => alt !== first[i])).toHaveLength(1);
    expect(new Set(second).size).toBe(4);
    expect(await seriousViolations(screen)).toEqual([]);
  });

  test('shows a new post at once in a tile, and empties the tile of a removed one', async ({
    page,
    context,
  }) => {
    const party = await createParty();
    const bob = await loginGuest(party.code, 'Bob');
    for (const m of ['Alpha', 'Bravo']) await postGlimm(party.code, bob, m, portrait);
    // The long interval rules out an ordinary turn, so a tile that changes within 2.5 seconds does
    // so because of the post or the removal.
    await page.goto(`${await bigScreenPath(party)}?layout=mosaic&interval=60`);
    const tiles = page.locator('.tile:not([hidden])');
    await expect(tiles).toHaveCount(2);
    await postGlimm(party.code, bob, 'Charlie', portrait);
    await expect(tiles).toHaveCount(3, { timeout: 2_500 });
    await expect(page.getByRole('img', { name: 'Bob: Charlie' })).toBeVisible();

    const admin = await context.newPage();
    await admin.goto(party.adminUrl);
    // Both of Bob's other posts have a button of the same name, so the list item is picked by its
    // message first.
    await admin
      .locator('#wall')
      .getByRole('listitem')
      .filter({ hasText: 'Alpha' })
      .getByRole('button', { name: 'Remove the post by Bob' })
      .click();
    // Three posts less one leaves none waiting off screen to fill the gap, so the count must drop
    // to two.
    await expect(tiles).toHaveCount(2, { timeout: 2_500 });
    await expect(page.getByRole('img', { name: 'Bob: Alpha' })).toHaveCount(0);
    await expect(page.getByRole('img', { name: 'Bob: Bravo' })).toBeVisible();
  });
});

test('a text post shows as a card in large type with the guest’s name', async ({ browser }) => {
  const party = await createParty();
  const ann = await loginGuest(party.code, 'Ann');
  await postGlimm(party.code, ann, 'Congratulations to you both!');
  const page = await screenAt(browser, 1920, 1080);
  await page.goto(await bigScreenPath(party));
  const card = page.locator('.only-text');
  await expect(card.locator('.words')).toHaveText('Congratulations to you both!');
  await expect(card.locator('.by')).toHaveText('Ann');
  expect(
    await card.locator('.words').evaluate((el) => parseFloat(getComputedStyle(el).fontSize)),
  ).toBeGreaterThanOrEqual(48);
  await expect(page.locator('figcaption')).toBeHidden();
  await page.context().close();
});

test('fits and passes axe at 1920x1080, 1280x800 and on a phone, before and during the show, in both layouts', async ({
  browser,
}) => {
  // Three sizes, two layouts and two states make twelve page loads, each with an axe run.
  test.setTimeout(90_000);
  const party = await createParty({ themeId: 5, name: 'Summer party at the lake house' });
  const show = await bigScreenPath(party);
  const sizes = [
    [1920, 1080],
    [1280, 800],
    [390, 844],
  ];
  // This pass must come before any post is made, as the welcome state it measures needs a party
  // without posts.
  for (const [width, height] of sizes) {
    const page = await screenAt(browser, width, height);
    for (const layout of ['single', 'mosaic']) {
      await page.goto(`${show}?layout=${layout}`);
      const at = `${width}x${height} ${layout} welcome`;
      await expect(page.getByText('Scan to share your photos')).toBeVisible();
      expect(await outsideViewport(page, '.corner, .corner *, .full'), at).toEqual([]);
      expect(await seriousViolations(page), at).toEqual([]);
    }
    await page.context().close();
  }
  const bob = await loginGuest(party.code, 'Bob');
  await postGlimm(party.code, bob, 'A photo on the lake', portrait);
  await postGlimm(party.code, bob, 'And a few words');
  for (const [width, height] of sizes) {
    const page = await screenAt(browser, width, height);
    for (const layout of ['single', 'mosaic']) {
      await page.goto(`${show}?layout=${layout}&interval=3`);
      const at = `${width}x${height} ${layout} showing`;
      // Waits until the stage is no longer marked idle, so that the measurements below are of the
      // show and not of the welcome card.
      await expect(page.locator('.stage:not([data-idle])')).toHaveCount(1);
      await expect(page.getByText(party.code, { exact: true })).toBeVisible();
      expect(await outsideViewport(page, '.corner, .full, .only-text.on'), at).toEqual([]);
      expect(await seriousViolations(page), at).toEqual([]);
    }
    await page.context().close();
  }
});
