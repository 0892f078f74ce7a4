/*
 * Takes photos through the live camera view, fed by the browser's fake device. The first test
 * works the view with the pointer and follows the shot to the server; the others work it from the
 * keyboard, with the photo library allowed and off, and stop once the shot is staged.
 */
import { expect, test } from '@playwright/test';
import { chromiumLaunchOptions } from './support/chromium';
import { createParty, postsOf, storedPhoto } from './support/parties';
import { alert, closeAlert, joinAndSignIn, uploadButton } from './support/photo-screen';

// Chromium's fake camera: a moving test pattern, and no permission prompt.
test.use({
  launchOptions: chromiumLaunchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
  ]),
});

test('the capture button opens a live camera view, and the shot is posted', async ({ page }) => {
  const party = await createParty();
  await joinAndSignIn(page, party.code, 'Ann');
  await page.getByRole('button', { name: 'New Glimm', exact: true }).click();

  // The camera view of @ionic/pwa-elements draws its shutter and confirm controls as unnamed
  // elements with no role, so they can only be found by the names the library gives them.
  const camera = page.locator('pwa-camera');
  // The picture must be running before the shutter is pressed. Playwright's locators look inside
  // open shadow roots, so the view's inner elements can be reached from here.
  await expect(camera.locator('video')).toBeVisible();
  await camera.locator('.shutter').click();
  await camera.locator('.accept-use').click();
  await expect(page.locator('pwa-camera-modal-instance')).toHaveCount(0);

  await expect(uploadButton(page)).toBeVisible();
  await uploadButton(page).click();
  await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
  await closeAlert(page, 'Close');

  // The party is new, so its first post is this shot.
  const [stored] = await postsOf(party.code);
  expect(stored.photo).toMatch(/\.(jpg|png)$/);
  // A size above 1000 bytes rules out an empty or cut-off file.
  expect(storedPhoto(stored.photo).length).toBeGreaterThan(1000);
});

// The title carries the setting, which keeps the names of the two tests apart.
for (const allowUploadsLocal of [true, false]) {
  test(`the camera view names its controls and takes keys, library ${allowUploadsLocal ? 'allowed' : 'off'}`, async ({
    page,
  }) => {
    const party = await createParty({ allowUploadsLocal });
    await joinAndSignIn(page, party.code, 'Ann');
    const newGlimm = page.getByRole('button', { name: 'New Glimm', exact: true });
    await newGlimm.click();
    await expect(page.locator('pwa-camera video')).toBeVisible();
    for (const name of ['Close the camera', 'Switch camera', 'Take the photo'])
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();

    // Closed by the keyboard, the view is gone and nothing is staged.
    await page.getByRole('button', { name: 'Close the camera' }).press('Enter');
    await expect(page.locator('pwa-camera-modal-instance')).toHaveCount(0);
    // The capture button is back in place of the upload button, which is how a screen with nothing
    // staged shows itself.
    await expect(newGlimm).toBeVisible();

    await newGlimm.click();
    await expect(page.locator('pwa-camera video')).toBeVisible();
    // Space here and Enter elsewhere, so both keys that work a button are tried.
    await page.getByRole('button', { name: 'Take the photo' }).press(' ');
    // The offer to retake shows that the shot was made, so the next key press confirms a picture
    // that exists.
    await expect(page.getByRole('button', { name: 'Take it again', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Use this photo' }).press('Enter');
    await expect(page.locator('pwa-camera-modal-instance')).toHaveCount(0);
    await expect(uploadButton(page)).toBeVisible();
  });
}
