/*
 * Follows a video from the phone's library to the places that show it, and checks the two cases
 * where a video must not be posted: a clip over the party's limit and a party with videos off.
 * Each test creates its own party, so no test relies on another's posts. The clips come from one
 * folder that the hooks make before the tests and remove after them.
 */
import { expect, test } from '@playwright/test';
import { baseUrl, bigScreenPath, createParty, postsOf } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  pickFromLibrary,
  uploadButton,
  writeMessage,
} from './support/photo-screen';
import { clipFolder, expectVideoPlays, type ClipFolder } from './support/video';

/**
 * Set per worker: tests of this file may run in different workers, and each worker runs both hooks
 * for its own copy of these variables.
 */
let clips: ClipFolder;
let clip: string;

test.beforeAll(() => {
  clips = clipFolder();
  clip = clips.clip('dance', 3);
});
test.afterAll(() => clips.remove());

test('a video picked from the library is posted and plays in the slider, muted, until closed, then on the wall and the big screen', async ({
  page,
  browser,
}) => {
  // The server makes the video before it answers, one at a time: on a busy machine that takes a while.
  test.setTimeout(90_000);
  const party = await createParty({ allowUploadsLocal: true });
  await joinAndSignIn(page, party.code, 'Ann');
  await pickFromLibrary(page, clip);
  await expect(page.getByRole('img', { name: 'Video' })).toBeVisible();
  await writeMessage(page, 'Our first dance');

  // Registered before the click, since a request sent before the wait begins would be missed.
  const upload = page.waitForRequest(
    (r) => r.url().endsWith(`/timeline/${party.code}/uploads`) && r.method() === 'POST',
  );
  await uploadButton(page).click();
  const started = await upload;
  expect(started.headers()['authorization']).toMatch(/^Bearer .+/);
  // slice(7) cuts off "Bearer " (six letters and a space), leaving the bare token to look for.
  expect(started.headers()['upload-metadata']).not.toContain(
    started.headers()['authorization'].slice(7),
  );
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible({
    timeout: 60_000,
  });
  await closeAlert(page, 'Close');
  // The party is new, so its newest post is this one; its id finds the same post on the wall and
  // the big screen below.
  const [post] = await postsOf(party.code);
  expect(post.message).toBe('Our first dance');

  const play = page.getByRole('button', { name: 'Play video' });
  await play.click();
  const viewer = page.getByRole('dialog', { name: 'Play video' });
  const video = viewer.locator('video');
  await expect(video).toHaveAttribute('src', /\/videos\/.+\.mp4/);
  await expectVideoPlays(video);
  expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);

  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(play).toBeFocused();

  // The browser's back closes the video and leaves the guest at the party.
  await play.click();
  // Going back before the viewer has opened could leave the photo page instead of closing the
  // video.
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page).toHaveURL(/\/photo$/);
  await expect(play).toBeVisible();

  // The same post, as the organiser's wall and the big screen play it.
  const organiser = await browser.newContext();
  const wall = await organiser.newPage();
  await wall.goto(party.adminUrl);
  const inCard = wall.locator(`#wall li.post[data-id="${post.id}"] video`);
  // evaluate waits for the promise of play(), so a refused playback fails here.
  await inCard.evaluate((v: HTMLVideoElement) => v.play());
  await expectVideoPlays(inCard);
  const screen = await organiser.newPage();
  // This is a path, resolved against the configured baseURL; adminUrl above is already a full
  // address.
  await screen.goto(await bigScreenPath(party));
  await expect(screen.locator('.stage')).toHaveAttribute('data-shown', String(post.id));
  await expectVideoPlays(screen.locator('video.clip'));
  await organiser.close();
});

test('a clip longer than the party allows is refused on the phone, before a byte is sent', async ({
  page,
}) => {
  const party = await createParty({ allowUploadsLocal: true });
  const record = (await (await fetch(`${baseUrl()}/api/timeline/${party.code}`)).json()) as {
    max_video_seconds: number;
  };
  // Two seconds over the limit the server reports: a limit of 30 gives a clip of 32.
  const seconds = record.max_video_seconds + 2;
  const long = clips.clip('long', seconds);
  await joinAndSignIn(page, party.code, 'Ann');
  const uploads: string[] = [];
  // Listens before the file is chosen and is read last, so an upload begun at any step between
  // would show up.
  page.on('request', (r) => r.url().includes('/uploads') && uploads.push(r.url()));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(long);
  await expect(alert(page)).toContainText(
    `This video is ${seconds} seconds long; videos up to ${record.max_video_seconds} seconds can be posted.`,
  );
  await closeAlert(page, 'OK');
  await expect(uploadButton(page)).toHaveCount(0);
  expect(uploads).toEqual([]);
});

test('a party with videos turned off offers photos only', async ({ page }) => {
  const party = await createParty({ allowUploadsLocal: true, allowVideos: false });
  await joinAndSignIn(page, party.code, 'Ann');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  // The chooser is only inspected, never given a file: the input's accept list tells which kinds
  // it offers.
  const input = (await chooser).element();
  expect(await input.getAttribute('accept')).not.toContain('video');
});
