import { expect, test, type Page } from '@playwright/test';
import { chromiumLaunchOptions } from './support/chromium';
import { createParty } from './support/parties';
import { captureButton, joinAndSignIn, uploadButton } from './support/photo-screen';

// The browser camera view (@ionic/pwa-elements) offers the photo library twice: a gallery icon
// beside the shutter, and "Choose image" when it finds no camera. It names neither by role, so
// they are found by the names the library gives them. The "library on" rows show the locators
// find them where they are, so the "off" rows cannot pass for want of a match.
// Chromium's fake camera; a context without the camera permission finds none it may use.
test.use({ launchOptions: chromiumLaunchOptions(['--use-fake-device-for-media-stream']) });

const cameras = [
  {
    name: 'with a camera',
    permissions: ['camera'],
    // The footer with the shutter, and the gallery icon beside it, comes once the view has found the camera.
    ready: (page: Page) => expect(page.locator('pwa-camera .shutter')).toBeVisible(),
    chooser: (page: Page) => page.locator('pwa-camera .pick-image'),
    // Camera only, the shot still reaches the screen.
    shoot: async (page: Page) => {
      await page.locator('pwa-camera .shutter').click();
      await page.locator('pwa-camera .accept-use').click();
      await expect(uploadButton(page)).toBeVisible();
    },
  },
  {
    name: 'without a camera',
    permissions: [],
    ready: (page: Page) =>
      expect(page.getByRole('heading', { name: 'No camera found' })).toBeVisible(),
    chooser: (page: Page) => page.locator('pwa-camera .no-device label'),
    shoot: undefined,
  },
];

for (const camera of cameras) {
  test.describe(camera.name, () => {
    test.use({ permissions: camera.permissions });

    for (const library of [true, false]) {
      test(`the camera view ${library ? 'offers' : 'has no way into'} the photo library when the party says ${library}`, async ({
        page,
      }) => {
        const party = await createParty({ allowUploadsLocal: library });
        await joinAndSignIn(page, party.code, 'Ann');
        let choosers = 0;
        page.on('filechooser', () => choosers++);
        await captureButton(page).click();
        await camera.ready(page);

        if (library) {
          await expect(camera.chooser(page)).toBeVisible();
          return;
        }
        await expect(camera.chooser(page)).toBeHidden();
        await expect(page.getByText('Choose image')).toBeHidden();
        // Every file field on the page, the view's own included, is out of reach.
        for (const input of await page.locator('input[type=file]').all())
          await expect(input).toBeHidden();
        await expect(page.getByRole('button', { name: 'Choose a photo' })).toHaveCount(0);
        expect(choosers).toBe(0);
        await camera.shoot?.(page);
      });
    }
  });
}
