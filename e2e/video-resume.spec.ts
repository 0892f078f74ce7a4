/*
 * Checks that a video upload broken off halfway goes on from where it stopped, without sending the
 * whole file again. The page reaches the server through a rate-limited proxy, whose request list
 * and byte count are the evidence for both tests. Each test starts an upload, interrupts it past
 * the midpoint, by a cut connection or a page reload, then waits for the post and checks the bytes
 * sent and the upload requests made.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { statSync } from 'node:fs';
import { baseUrl, createParty, postsOf } from './support/parties';
import {
  alert,
  closeAlert,
  joinAndSignIn,
  pickFromLibrary,
  uploadButton,
} from './support/photo-screen';
import { startCountingProxy, type CountingProxy } from './support/counting-proxy';
import { clipFolder, type ClipFolder } from './support/video';

/** A phone's uplink at a party: 4 Mbit/s. */
const UPLINK_BITS_PER_SECOND = 4_000_000;
/** All the bytes sent for a video, resumes included, stay within this share of the file. */
const MOST_BYTES_PER_FILE = 1.15;

/**
 * The proxy is started anew for each test, so its byte count and request list hold that test's
 * traffic alone.
 */
const test = base.extend<{ network: CountingProxy }>({
  network: async ({}, use) => {
    const proxy = await startCountingProxy(baseUrl(), { upBitsPerSecond: UPLINK_BITS_PER_SECOND });
    await use(proxy);
    await proxy.close();
  },
  // Depending on `network` starts the proxy before the page needs its address, and sends the
  // page's relative URLs through it.
  baseURL: async ({ network }, use) => use(network.url),
});

let clips: ClipFolder;
let clip: string;
let clipBytes: number;

test.beforeAll(() => {
  clips = clipFolder();
  // About 20 MB: 20 s at a constant 8 Mbit/s.
  clip = clips.clip('twenty-megabytes', 20, '8M');
  clipBytes = statSync(clip).size;
});
test.afterAll(() => clips.remove());

/**
 * Matches an upload's creation, offset query and bytes alike, so the tests tell them apart by
 * method.
 */
const isUpload = (r: { method: string; path: string }) => r.path.includes('/uploads');

async function startVideoPost(page: Page, network: CountingProxy, code: string): Promise<void> {
  await joinAndSignIn(page, code, 'Ann');
  await pickFromLibrary(page, clip);
  // Joining has already sent bodies of its own, which must not count towards the half.
  const before = network.bodyBytes;
  await uploadButton(page).click();
  // About half of the file has gone over the link.
  await expect
    .poll(() => network.bodyBytes - before, { timeout: 60_000 })
    .toBeGreaterThan(clipBytes / 2);
}

async function expectPostedOnce(
  page: Page,
  network: CountingProxy,
  code: string,
  what: string,
): Promise<void> {
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible({
    timeout: 90_000,
  });
  await closeAlert(page, 'Close');
  expect(await postsOf(code)).toHaveLength(1);
  // An upload begun again at half would send about 1.5 times the file, well over the limit of
  // 1.15.
  const ratio = network.bodyBytes / clipBytes;
  console.log(
    `${what}: ${(clipBytes / 1e6).toFixed(1)} MB file, ${(network.bodyBytes / 1e6).toFixed(1)} MB sent, ratio ${ratio.toFixed(3)}`,
  );
  expect(ratio).toBeLessThanOrEqual(MOST_BYTES_PER_FILE);
}

test('a video whose connection is cut halfway resumes where the server stopped', async ({
  page,
  network,
}) => {
  // Leaves room for both long waits, 60 s to reach half and 90 s for the post.
  test.setTimeout(180_000);
  const party = await createParty({ allowUploadsLocal: true });
  await startVideoPost(page, network, party.code);
  network.cut();
  await expectPostedOnce(page, network, party.code, 'cut at half');
  // The upload was asked for its offset after the cut, not started again.
  expect(network.requests.filter((r) => isUpload(r) && r.method === 'POST')).toHaveLength(1);
  expect(network.requests.filter((r) => isUpload(r) && r.method === 'HEAD').length).toBeGreaterThan(
    0,
  );
});

test('a video whose page is reloaded halfway resumes from the kept upload after the reload', async ({
  page,
  network,
}) => {
  test.setTimeout(180_000);
  const party = await createParty({ allowUploadsLocal: true });
  await startVideoPost(page, network, party.code);
  await page.reload();
  // Taken before "Send now", so the requests from here on include those of the resumed upload.
  const reloadedAt = network.requests.length;
  await expect(alert(page).getByRole('heading', { name: 'Your Glimm was not sent' })).toBeVisible();
  await closeAlert(page, 'Send now');
  await expectPostedOnce(page, network, party.code, 'reloaded at half');
  const after = network.requests.slice(reloadedAt).filter(isUpload);
  // A HEAD for the offset kept, then only the rest: no new upload.
  expect(after[0].method).toBe('HEAD');
  expect(after.filter((r) => r.method === 'POST')).toHaveLength(0);
});
