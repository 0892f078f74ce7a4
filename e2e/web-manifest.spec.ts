import { expect, test } from '@playwright/test';

// With its service worker and web manifest, a guest's browser offers to add the app to the home
// screen. Chromium says itself what it read and what would keep it from installing the app.
test.use({ serviceWorkers: 'allow' });

/** `#000b2d` as Chromium writes colours: `rgba(0,11,45,1)`. */
function rgba(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r},${g},${b},1)`;
}

test('the app can be added to the home screen, in the default theme, and opens where a join link does', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 40_000,
    })
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const { errors, manifest } = (await cdp.send('Page.getAppManifest')) as unknown as {
    errors: unknown[];
    manifest: {
      name: string;
      display: string;
      themeColor: string;
      backgroundColor: string;
      startUrl: string;
      scope: string;
      icons: Array<{ url: string; sizes: string; type: string }>;
    };
  };
  expect(errors).toEqual([]);
  const themeColour = await page.locator('meta[name="theme-color"]').getAttribute('content');
  const origin = new URL(page.url()).origin;
  expect(manifest).toMatchObject({
    name: 'Glimmeroo',
    display: 'kStandalone',
    themeColor: rgba(themeColour!),
    backgroundColor: rgba(themeColour!),
    // The join link is the site's root with the code as its query: within the app's scope.
    startUrl: `${origin}/`,
    scope: `${origin}/`,
  });

  // Each icon is a PNG of the size it claims (width and height from its header).
  for (const icon of manifest.icons) {
    const png = await (await request.get(icon.url)).body();
    expect(png.subarray(1, 4).toString('latin1'), icon.url).toBe('PNG');
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.url).toBe(icon.sizes);
  }
  expect(manifest.icons.map((icon) => icon.sizes).sort()).toEqual(['192x192', '512x512']);

  // A test browser is a private window, which Chromium never installs into; nothing else may stand in the way.
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual(
    [],
  );
});
