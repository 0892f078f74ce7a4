import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { bigScreenPath, createParty, loginGuest, postGlimm } from './support/parties';
import { clipFolder, expectVideoPlays } from './support/video';
import { postVideo } from './support/video-posts';

// Each journey's setup has the server make a video, one at a time for the whole run.
test.slow();

/** A party whose newest post is a video, with a photo post before it. */
async function partyWithVideo(seconds: number) {
  const party = await createParty();
  const token = await loginGuest(party.code, 'Bob');
  const photo = await sharp({
    create: { width: 800, height: 600, channels: 3, background: '#3fa34d' },
  })
    .jpeg()
    .toBuffer();
  await postGlimm(party.code, token, 'Before the clip', photo);
  // A folder of the journey's own: parallel journeys share workers, and a worker its module.
  const clips = clipFolder();
  let clip: Buffer;
  try {
    clip = readFileSync(clips.clip('clip', seconds));
  } finally {
    clips.remove();
  }
  const video = await postVideo(party.code, token, 'The clip', clip);
  return { party, video };
}

/** When the screen's video started and ended and which post the stage showed when. */
interface ScreenLog {
  shown: Array<[string, number]>;
  started?: number;
  /** The video's own time when it started playing. */
  startedAt?: number;
  ended?: number;
}

/**
 * Records on the page, from its first script on, when the screen's video started and ended and
 * which post the stage showed when, in the page's milliseconds.
 */
async function recordScreen(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: ScreenLog = { shown: [] };
    Object.defineProperty(window, 'screenLog', { value: log });
    // Media events do not bubble, so they are caught on their way down.
    document.addEventListener(
      'playing',
      (event) => {
        if (log.started !== undefined) return;
        log.started = performance.now();
        log.startedAt = (event.target as HTMLVideoElement).currentTime;
      },
      true,
    );
    document.addEventListener('ended', () => (log.ended ??= performance.now()), true);
    new MutationObserver(() => {
      const shown = document.querySelector('.stage')?.getAttribute('data-shown') ?? '';
      if (shown !== log.shown.at(-1)?.[0]) log.shown.push([shown, performance.now()]);
    }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-shown'] });
  });
}

test("a video post plays in its card on the organiser's wall", async ({ page }) => {
  const { party, video } = await partyWithVideo(3);
  await page.goto(party.adminUrl);
  const player = page.locator(`#wall li.post[data-id="${video.id}"] video`);
  await expect(player).toBeVisible();
  await expect(player).toHaveAttribute('poster', /-card\.webp$/);
  // Muted, so the browser lets it play without a gesture, as the organiser's tap would.
  await player.evaluate((v: HTMLVideoElement) => v.play());
  await expectVideoPlays(player);
});

test('the big screen plays a video post from its start to its end, then moves on', async ({
  browser,
}) => {
  // Four seconds against the shortest interval: a screen that kept to the interval would cut it short.
  const { party, video } = await partyWithVideo(4);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await recordScreen(page);
  await page.goto(`${await bigScreenPath(party)}?interval=3`);
  const stage = page.locator('.stage');
  const player = page.locator('video.clip');
  await expect(stage).toHaveAttribute('data-shown', String(video.id));
  await expectVideoPlays(player);
  await expect(player).toHaveCSS('opacity', '1');

  // The photo post comes next, once the video has ended.
  await expect(stage).not.toHaveAttribute('data-shown', String(video.id), { timeout: 20_000 });
  await expect(page.getByRole('img', { name: 'Bob: Before the clip' })).toBeVisible();
  const log = await page.evaluate(() => (window as unknown as { screenLog: ScreenLog }).screenLog);
  const videoUp = log.shown.find(([id]) => id === String(video.id))![1];
  const next = log.shown.find(([id, at]) => id !== String(video.id) && at > videoUp);
  expect(log.startedAt).toBeLessThan(0.5);
  expect(log.ended).toBeDefined();
  expect(next![1]).toBeGreaterThanOrEqual(log.ended!);
  // It played through: from its start to its end took about its length.
  expect(log.ended! - log.started!).toBeGreaterThan(3000);
  await context.close();
});

test('the big screen keeps a video that cannot play to its poster for the interval, then moves on', async ({
  browser,
}) => {
  const { party, video } = await partyWithVideo(3);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.route('**/videos/*.mp4', (route) => route.abort('connectionfailed'));
  await recordScreen(page);
  await page.goto(`${await bigScreenPath(party)}?interval=3`);
  const stage = page.locator('.stage');
  await expect(stage).toHaveAttribute('data-shown', String(video.id));
  await expect(page.getByRole('img', { name: 'Bob: The clip' })).toBeVisible();
  // Well before the guard of a minute and more, which is for a player that never tells its end.
  await expect(stage).not.toHaveAttribute('data-shown', String(video.id), { timeout: 15_000 });
  const log = await page.evaluate(() => (window as unknown as { screenLog: ScreenLog }).screenLog);
  const videoUp = log.shown.find(([id]) => id === String(video.id))![1];
  const next = log.shown.find(([id, at]) => id !== String(video.id) && at > videoUp)!;
  expect(log.started).toBeUndefined();
  expect(next[1] - videoUp).toBeGreaterThanOrEqual(2900);
  await context.close();
});

test('the mosaic shows a video post by its poster', async ({ browser }) => {
  const { party, video } = await partyWithVideo(3);
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  await page.goto(`${await bigScreenPath(party)}?layout=mosaic`);
  const poster = page.getByRole('img', { name: 'Bob: The clip' });
  await expect(poster).toBeVisible();
  expect(await poster.getAttribute('src')).toBe(video.photo.replace('-card.webp', '-screen.webp'));
  await expect(page.locator('video')).toHaveCount(0);
  await context.close();
});
