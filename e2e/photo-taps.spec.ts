/*
 * Fills the slider with ten posts and a long draft at three screen sizes, then checks that the
 * controls stay reachable. It does so twice over: by comparing boxes, and by asking the browser
 * which element lies under points inside each control. Boxes catch an overlap that misses the
 * sampled points, and the points catch a cover that is not among the listed boxes.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { chromiumLaunchOptions } from './support/chromium';
import { createParty, loginGuest, postGlimm } from './support/parties';
import { joinAndSignIn, samplePhoto, uploadButton, writeMessage } from './support/photo-screen';

// The second flag accepts the camera prompt by itself, so the last tap can reach a live picture.
test.use({
  launchOptions: chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]),
});

const photo = readFileSync(samplePhoto);
const message =
  'Cake at nine, dancing after! Who brought the confetti cannon? It was loud, and everyone loved it.';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
/**
 * Strict comparison lets boxes touch: one ending at x = 10 and one starting at x = 10 do not
 * overlap.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Whether a tap at the middle and near each corner of the control lands on the control itself. */
function tapsLandOn(control: Locator): Promise<boolean[]> {
  return control.evaluate((el) => {
    // The role sits on Ionic's inner button; from the document a tap finds its host element.
    const root = el.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : el;
    const r = el.getBoundingClientRect();
    const points = [
      [0.5, 0.5],
      [0.2, 0.2],
      [0.8, 0.2],
      [0.2, 0.8],
      [0.8, 0.8],
    ];
    // The pairs are fractions of the control's size: with left 40 and width 100, 0.2 gives x = 60.
    return points.map(([fx, fy]) => {
      const hit = document.elementFromPoint(r.left + r.width * fx, r.top + r.height * fy);
      // Null means the point lies outside the viewport, which counts as a miss.
      return hit !== null && (hit === host || host.contains(hit));
    });
  });
}

/** The cards in sight, the message bubble and the band that holds the cards. */
async function coverings(page: Page, viewport: Box): Promise<Array<{ name: string; box: Box }>> {
  const found: Array<{ name: string; box: Box }> = [];
  for (const [i, card] of (await page.getByRole('article').all()).entries()) {
    const box = await card.boundingBox();
    // Cards scrolled out of sight are left out, as they cannot cover anything.
    if (box && overlaps(box, viewport)) found.push({ name: `card ${i}`, box });
  }
  const bubble = await page.getByRole('button', { name: message }).boundingBox();
  if (bubble) found.push({ name: 'message bubble', box: bubble });
  // The band is measured as well because it can catch taps in the gaps between cards.
  const band = await page
    .getByRole('article')
    .first()
    .evaluate((card) => {
      const r = card.closest('[slot="fixed"]')!.getBoundingClientRect();
      return { x: r.left, y: r.top, width: r.width, height: r.height };
    });
  found.push({ name: 'slider band', box: band });
  return found;
}

for (const viewport of [
  { width: 390, height: 844 },
  { width: 390, height: 667 },
  { width: 768, height: 1024 },
]) {
  test.describe(`${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('no card, bubble or band lies over a control, and the small camera opens the camera with 10 posts in the slider', async ({
      page,
    }) => {
      const party = await createParty({ amountGlimmSlider: 10 });
      const token = await loginGuest(party.code, 'Bob');
      // Odd numbers carry the photo, so five of the ten cards have a picture and five are text
      // alone.
      for (let i = 0; i < 10; i++)
        await postGlimm(party.code, token, `Post ${i}: ${message}`, i % 2 ? photo : undefined);

      await joinAndSignIn(page, party.code, 'Ann');
      await writeMessage(page, message);
      // The boxes are measured once for all controls, so the cards have to be there first.
      await expect(page.getByRole('article')).toHaveCount(10);
      await expect(page.getByRole('img', { name: 'Glimmeroo Photo' }).first()).toBeVisible();

      const smallCamera = page.getByRole('button', { name: 'Take a photo' });
      const controls: Array<[string, Locator]> = [
        ['small camera', smallCamera],
        ['library', page.getByRole('button', { name: 'Choose a photo' })],
        ['message', page.getByRole('button', { name: 'Write a message' })],
        ['upload', uploadButton(page)],
      ];
      const covers = await coverings(page, { x: 0, y: 0, ...viewport });
      // With no card in sight the overlap check would pass without testing a card.
      expect(covers.filter((c) => c.name.startsWith('card')).length).toBeGreaterThan(0);
      for (const [name, control] of controls) {
        await expect(control, name).toBeVisible();
        const box = (await control.boundingBox())!;
        // Collecting names instead of a yes or no makes a failure say what covers the control.
        const over = covers.filter((c) => overlaps(c.box, box)).map((c) => c.name);
        expect(over, `${name} is covered`).toEqual([]);
        expect(await tapsLandOn(control), `taps on ${name}`).toEqual([
          true,
          true,
          true,
          true,
          true,
        ]);
      }

      // A tap sends touch events and needs a browser context with touch turned on.
      await smallCamera.tap();
      await expect(page.locator('pwa-camera video')).toBeVisible();
    });
  });
}
