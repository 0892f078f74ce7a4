/*
 * Opens the home page, then tries pictures, a script and a fetch from inside it and compares what
 * got through. A stubbed route plays the foreign host and notes the path of each request that
 * reaches it. The result is therefore judged twice, by what the page saw and by what left the
 * browser. The route is in place before the page makes its attempts.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * The stub serves this picture, and its width is the 96 expected for `httpsImage`, so replacing
 * the file changes that number.
 */
const png = readFileSync(path.join(__dirname, '..', 'src', 'assets', 'images', 'uploader.png'));

test('the page shows party images from any https site but runs and calls only its own origin', async ({
  page,
}) => {
  // Answers for another site, had the browser let the page ask: whatever the policy blocks never gets here.
  const asked: string[] = [];
  await page.route('https://cdn.example.test/**', (route) => {
    asked.push(new URL(route.request().url()).pathname);
    const script = route.request().url().endsWith('.js');
    // The open CORS header and a body of the right type mean that a refused fetch or script cannot
    // be put down to the stub's answer.
    return route.fulfill({
      contentType: script ? 'text/javascript' : 'image/png',
      headers: { 'access-control-allow-origin': '*' },
      body: script ? 'window.foreignScriptRan = true' : png,
    });
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Join Party' })).toBeVisible();

  const outcome = await page.evaluate(async () => {
    const load = (src: string) =>
      new Promise<number>((resolve) => {
        // A failed picture resolves to width 0 instead of rejecting, so one blocked load does not
        // end the whole evaluation.
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(0);
        img.src = src;
      });
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 4;
    const dataUrl = canvas.toDataURL('image/png');
    // The fetch of the data URL runs in the page too, so the policy must let it through; a
    // rejection here would throw before any outcome is returned.
    const blobUrl = URL.createObjectURL(await (await fetch(dataUrl)).blob());
    const script = await new Promise<string>((resolve) => {
      const tag = document.createElement('script');
      tag.onload = () => resolve('ran');
      tag.onerror = () => resolve('blocked');
      tag.src = 'https://cdn.example.test/app.js';
      document.head.append(tag);
    });
    const call = await fetch('https://cdn.example.test/api.png').then(
      () => 'sent',
      () => 'blocked',
    );
    return {
      httpsImage: await load('https://cdn.example.test/photos/a.png'),
      ownImage: await load('/assets/images/logo_glimmeroo.png'),
      blobImage: await load(blobUrl),
      dataImage: await load(dataUrl),
      plainHttpElsewhere: await load('http://cdn.example.test/photos/b.png'),
      script,
      call,
      foreignScriptRan: (window as { foreignScriptRan?: boolean }).foreignScriptRan === true,
    };
  });
  expect(outcome).toEqual({
    httpsImage: 96,
    ownImage: 600,
    blobImage: 4,
    dataImage: 4,
    plainHttpElsewhere: 0,
    script: 'blocked',
    call: 'blocked',
    foreignScriptRan: false,
  });
  // The list must match exactly: `/app.js` or `/api.png` in it would mean the request went out
  // even though the page saw it fail.
  expect(asked).toEqual(['/photos/a.png']);
});
