import { expect, test, type Page } from '@playwright/test';
import { readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { builtApp, markedBuild, workerVersionOf } from './support/marked-build';
import { startOwnServer, type OwnServer } from './support/own-server';
import { createParty, endParty } from './support/parties';

// The app's service worker on a page of a secure context (loopback, as https would be): it keeps the
// build, so a visit while the server is down opens the app, which then says it is offline.
test.use({ serviceWorkers: 'allow' });

/** The files the worker keeps of a build, as its list (ngsw.json) names them. */
function filesOf(build: string): { all: string[]; prefetched: string[] } {
  const list = JSON.parse(readFileSync(path.join(build, 'ngsw.json'), 'utf8')) as {
    assetGroups: Array<{ installMode: string; urls: string[] }>;
  };
  return {
    all: list.assetGroups.flatMap((group) => group.urls),
    prefetched: list.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls),
  };
}

/** Every address kept in the page's caches, by version of the build (Angular's own records left out). */
function keptAddresses(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const kept: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      if (name.includes(':db:')) continue;
      const version = /^ngsw:\/:([0-9a-f]{40}):/.exec(name)?.[1] ?? name;
      const requests = await (await caches.open(name)).keys();
      kept[version] = [...(kept[version] ?? []), ...requests.map((r) => new URL(r.url).pathname)];
    }
    return kept;
  });
}

/** Waits until the worker has taken charge of the page (once registered and started, it claims it). */
async function workerInCharge(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 40_000,
    })
    .toBe(true);
}

/**
 * Waits until the worker keeps every file the build prefetches. It fetches them once the page has
 * been quiet for a few seconds (at most 30 s after it asked), so this may take a while.
 */
async function buildKept(page: Page, build: string): Promise<void> {
  await workerInCharge(page);
  const version = workerVersionOf(build);
  const wanted = filesOf(build).prefetched;
  await expect
    .poll(async () => ((await keptAddresses(page))[version] ?? []).length, { timeout: 60_000 })
    .toBeGreaterThanOrEqual(wanted.length);
  expect((await keptAddresses(page))[version]).toEqual(expect.arrayContaining(wanted));
}

async function expectOfflineCodeEntry(page: Page, typed?: string): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Enter Party Code' })).toBeVisible();
  const field = page.getByRole('textbox', { name: 'Party code' });
  if (typed) {
    await field.click();
    await field.pressSequentially(typed);
  }
  await page.getByRole('button', { name: "Let's Celebrate" }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert.getByRole('heading', { name: 'Party Code not found' })).toBeVisible();
  await expect(alert).toContainText('it appears you are not connected to the internet');
  await alert.getByRole('button', { name: 'Close' }).click();
  await expect(alert).toBeHidden();
}

test.describe('with a server of its own', () => {
  let server: OwnServer | undefined;
  const folders: string[] = [];
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
    for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  });

  test('once the worker has the app, a visit while the server is down opens it and it says it is offline', async ({
    page,
    context,
  }) => {
    test.setTimeout(120_000);
    server = await startOwnServer(builtApp);
    const origin = server.url;
    await page.goto(origin);
    await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
    await buildKept(page, builtApp);

    await server.stop();
    server = undefined;
    await page.reload();
    await page.getByRole('button', { name: 'Join Party' }).click();
    await expectOfflineCodeEntry(page, 'abc123');

    // A join link opened offline still fills in its code.
    await page.goto(`${origin}/?partycode=ABC123`);
    await expect(page.getByRole('textbox', { name: 'Party code' })).toHaveValue('ABC123');
    await expectOfflineCodeEntry(page);

    // The server's own pages and files are never answered with the app.
    const other = await context.newPage();
    const serverOwn = [
      '/admin/0123456789abcdef',
      '/show/0123456789abcdef',
      '/terms',
      '/buy-direct',
      '/api/health',
      '/photos/a.jpg',
    ];
    for (const address of serverOwn) {
      const answer = await other.goto(origin + address).catch(() => null);
      expect(answer?.status(), address).not.toBe(200);
      await expect(other.locator('app-root'), address).toHaveCount(0);
    }
  });

  test('a returning guest runs the new build at the next visit, and it is then kept for offline visits', async ({
    page,
  }) => {
    test.setTimeout(180_000);
    const [first, next] = [await markedBuild('A'), await markedBuild('B')];
    const live = path.join(path.dirname(first), `${path.basename(first)}-live`);
    renameSync(first, live);
    folders.push(live, next, `${live}-old`);
    server = await startOwnServer(live);

    await page.goto(server.url);
    await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
    expect(
      await page.evaluate(() => (globalThis as { glimmerooBuild?: string }).glimmerooBuild),
    ).toBe('A');
    await buildKept(page, live);

    // The new build is deployed where the old one was.
    renameSync(live, `${live}-old`);
    renameSync(next, live);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
    expect(
      await page.evaluate(() => (globalThis as { glimmerooBuild?: string }).glimmerooBuild),
    ).toBe('B');

    await buildKept(page, live);
    await server.stop();
    server = undefined;
    await page.reload();
    await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
    expect(
      await page.evaluate(() => (globalThis as { glimmerooBuild?: string }).glimmerooBuild),
    ).toBe('B');
  });
});

test('with the worker in charge, API answers come from the server each time and posts go past it', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
  await workerInCharge(page);
  // Whether the worker answered, by address, for every answer the page gets from now on.
  const answeredByWorker: Array<[string, boolean]> = [];
  page.on('response', (r) =>
    answeredByWorker.push([new URL(r.url()).pathname, r.fromServiceWorker()]),
  );
  const party = await createParty({ name: 'Lantern Walk' });
  const address = `/api/timeline/${party.code}`;
  const ask = (init?: RequestInit) =>
    page.evaluate(
      async ([url, options]) => {
        const answer = await fetch(url, options);
        return { status: answer.status, body: await answer.text() };
      },
      [address + (init ? '/login' : ''), init] as const,
    );

  const before = await ask();
  expect(before.status).toBe(200);
  expect(JSON.parse(before.body)).toMatchObject({ code: party.code, name: 'Lantern Walk' });
  const signIn = await ask({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name: 'Ann',
      device_id: 'offline-shell-e2e',
      model: 'e2e',
      platform: 'web',
      version: '1',
    }),
  });
  expect(signIn.status).toBe(200);
  await endParty(party.code);
  const after = await ask();
  expect(after.status).not.toBe(200);
  expect(after.body).not.toContain('Lantern Walk');

  // The app's own files, on the other hand, come from the worker.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
  const entry = /<script src="(main-\w+\.js)"/.exec(
    readFileSync(path.join(builtApp, 'index.html'), 'utf8'),
  )![1];
  expect(answeredByWorker.filter(([p]) => p.startsWith('/api/timeline/'))).toEqual([
    [address, false],
    [`${address}/login`, false],
    [address, false],
  ]);
  expect(answeredByWorker).toContainEqual([`/${entry}`, true]);
  // Nor did it keep anything that is not a file of the build.
  const { all } = filesOf(builtApp);
  const kept = Object.values(await keptAddresses(page)).flat();
  expect(kept.filter((a) => !all.includes(a))).toEqual([]);
});
