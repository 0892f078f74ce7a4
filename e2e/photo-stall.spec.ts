/*
 * Puts a proxy between the page and the party server and silences it for photo posts, to see what
 * becomes of an upload that gets no answer. It may time out and be retried, or be cut off by a
 * reload and then sent or discarded from the offer at the next launch. Each test ends by counting
 * the stored posts, since a retry could lose one or double it.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { baseUrl, createParty, postsOf, storedPhoto } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  pickFromLibrary,
  samplePhoto,
  uploadButton,
  writeMessage,
} from './support/photo-screen';
import { startStallProxy, type StallProxy } from './support/stall-proxy';

/**
 * Matching photo posts alone lets page loads and sign-in through during the silence, which the
 * reload tests depend on.
 */
const isPhotoPost = (method: string, url: string) => method === 'POST' && url.endsWith('/glimm');

/** Every journey here reaches the party server through its own proxy, which can fall silent. */
const test = base.extend<{ network: StallProxy }>({
  // Code after use runs when the test is done, so each test gets a fresh proxy with nothing held
  // from another.
  network: async ({}, use) => {
    const proxy = await startStallProxy(baseUrl());
    await use(proxy);
    await proxy.close();
  },
  baseURL: async ({ network }, use) => use(network.url),
});

async function stagePost(page: Page, code: string, message: string): Promise<void> {
  await joinAndSignIn(page, code, 'Ann');
  await pickFromLibrary(page, samplePhoto);
  await writeMessage(page, message);
}

/** Taps upload while the network is silent for photo posts; resolves once the post is held. */
async function uploadIntoSilence(page: Page, proxy: StallProxy): Promise<void> {
  proxy.stall(isPhotoPost);
  await uploadButton(page).click();
  // The click returns before the post has reached the proxy; a reload at that moment could come
  // before there was an upload to interrupt.
  await expect.poll(() => proxy.held.length).toBe(1);
}

async function expectOnePost(code: string, message: string): Promise<void> {
  const posts = await postsOf(code);
  // Comparing the whole list catches a lost post and a doubled one alike.
  expect(posts.map((p) => p.message)).toEqual([message]);
  expect(storedPhoto(posts[0].photo).equals(readFileSync(samplePhoto))).toBe(true);
}

const keptPostOffer = (page: Page) =>
  alert(page).getByRole('heading', { name: 'Your Glimm was not sent' });

test('a post that stalls ends with the retry alert, and the retry goes through once the network is back', async ({
  page,
  network,
}) => {
  test.setTimeout(75_000);
  const party = await createParty();
  await stagePost(page, party.code, 'Through the silence');
  // Taken before the tap, so the span covers the whole wait; with the 35 s timeout below, the
  // alert has to come between 29 and 35 s.
  const tapped = Date.now();
  await uploadIntoSilence(page, network);
  await expect(alert(page).getByRole('heading', { name: 'Upload failed' })).toBeVisible({
    timeout: 35_000,
  });
  // The watchdog's own limit, not some other failure, ended it.
  expect(Date.now() - tapped).toBeGreaterThan(29_000);
  expect(await postsOf(party.code)).toEqual([]);

  // The silence has to end before the retry, or the second post would be held as well.
  network.forward();
  await alert(page).getByRole('button', { name: 'Try again' }).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');
  await expectOnePost(party.code, 'Through the silence');
});

test('a reload during an upload offers the post again, and sending it posts it once', async ({
  page,
  network,
}) => {
  const party = await createParty();
  await stagePost(page, party.code, 'Before the reload');
  await uploadIntoSilence(page, network);
  await page.reload();
  await expect(keptPostOffer(page)).toBeVisible();
  expect(await postsOf(party.code)).toEqual([]);

  network.forward();
  await alert(page).getByRole('button', { name: 'Send now' }).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');
  await expectOnePost(party.code, 'Before the reload');

  // Posted and forgotten: the next launch offers nothing.
  await page.reload();
  await expect(page.getByRole('button', { name: 'New Glimm' })).toBeVisible();
  // A count of 0 passes at once, so the pause gives a late offer time to appear.
  await page.waitForTimeout(1000);
  await expect(alert(page)).toHaveCount(0);
  expect(await postsOf(party.code)).toHaveLength(1);
});

test('a discarded post is gone: nothing posted, and no second offer', async ({ page, network }) => {
  const party = await createParty();
  await stagePost(page, party.code, 'Never mind');
  await uploadIntoSilence(page, network);
  await page.reload();
  await expect(keptPostOffer(page)).toBeVisible();
  // The network is open again before the discard, so a post sent by mistake would reach the server
  // and show in the last check.
  network.forward();
  await closeAlert(page, 'Discard');

  await page.reload();
  await expect(page.getByRole('button', { name: 'New Glimm' })).toBeVisible();
  await page.waitForTimeout(1000);
  await expect(alert(page)).toHaveCount(0);
  expect(await postsOf(party.code)).toEqual([]);
});
