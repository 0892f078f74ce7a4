/*
 * Scans the photo screen with axe in the states a guest meets, dialogs and alerts included, and
 * checks what the offer after a reload contains. Each scan follows an assertion that the state is
 * on screen, since axe judges the page as it stands at that moment. The reload tests come from a
 * table: an entry stages a post, then one shared body holds its request, reloads, compares the
 * offer with the entry and sends it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { createParty } from './support/parties';
import path from 'node:path';
import {
  alert,
  captureButton,
  joinAndSignIn,
  joinParty,
  pickFromLibrary,
  samplePhoto,
  uploadButton,
  writeMessage,
} from './support/photo-screen';

/** Serious and critical findings only; each listed with the elements it names. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Flattened to strings so that a failing toEqual([]) prints the rule and its elements: a finding
  // on two nodes reads like "color-contrast: .title, .hint". Minor and moderate findings are
  // dropped here and fail no test.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

test.describe('the photo screen for assistive technology', () => {
  test('names the dialogs', async ({ page }) => {
    const party = await createParty();
    await joinParty(page, party.code);
    // The guest has joined but not signed in, so the click is expected to bring up the dialog
    // about them.
    await captureButton(page).click();
    await expect(page.getByRole('dialog', { name: 'About you' })).toBeVisible();
  });

  test('names every icon control and passes axe on the screen and both dialogs', async ({
    page,
  }) => {
    const party = await createParty({ themeId: 5, allowUploadsLocal: true });
    await joinAndSignIn(page, party.code, 'Ann');
    await writeMessage(page, 'Hello');
    for (const name of [
      'Back',
      'Your name and email',
      'Take a photo',
      'Choose a photo',
      'Write a message',
    ]) {
      // Without exact, a name also matches as a part of a longer one, and two matches would fail
      // the strict locator.
      await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
    }
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: 'Your name and email' }).click();
    await expect(page.getByRole('textbox', { name: 'Your name' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Close' }).click();
    // The profile has to be gone before the next step, or the later scan could cover two dialogs
    // at once.
    await expect(page.getByRole('dialog')).toBeHidden();

    await page.getByRole('button', { name: 'Write a message' }).click();
    await expect(page.getByRole('textbox', { name: 'Your message' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the profile dialog with its terms and email field passes axe', async ({ page }) => {
    const party = await createParty({ showEmail: true });
    await joinParty(page, party.code, false);
    // A party that asks for an email opens the profile at once.
    await expect(page.getByRole('textbox', { name: 'Your email address' })).toBeVisible();
    await expect(page.getByRole('checkbox', { name: /terms of use/ })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('the success and retry alerts pass axe', async ({ page }) => {
    const party = await createParty();
    await joinAndSignIn(page, party.code, 'Ann');
    await writeMessage(page, 'Hello');
    await uploadButton(page).click();
    await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    await alert(page).getByRole('button', { name: 'Close' }).click();

    // The screen is back at its start, so the second message is staged afresh.
    await expect(captureButton(page)).toBeVisible();
    await writeMessage(page, 'Again');
    // Added only now, so the first post went through. The abort gives the page a broken connection
    // instead of a server's answer.
    await page.route('**/api/timeline/*/glimm', (route) => route.abort('connectionreset'));
    await uploadButton(page).click();
    await expect(alert(page).getByRole('heading', { name: 'Upload failed' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/**
 * Built from this file's own folder, so the directory the tests are started from does not matter.
 */
const images = path.join(__dirname, '..', 'src', 'assets', 'images');

test.describe('the offer of posts a reload left unsent shows what it would send', () => {
  // A case without a picture asserts that the offer draws none; a case without a message or badge
  // leaves that part unchecked.
  const cases: {
    what: string;
    stage: (page: Page) => Promise<void>;
    title: string;
    picture?: { name: string; badge?: string };
    message?: string;
  }[] = [
    {
      what: 'a photo with a message',
      stage: async (page) => {
        await pickFromLibrary(page, samplePhoto);
        await writeMessage(page, 'Before the reload');
      },
      title: 'Your Glimm was not sent',
      picture: { name: 'The unsent photo' },
      message: 'Before the reload',
    },
    {
      what: 'a message alone',
      stage: (page) => writeMessage(page, 'Only words'),
      title: 'Your Glimm was not sent',
      message: 'Only words',
    },
    {
      what: 'a batch of three photos',
      stage: async (page) => {
        // The wait starts before the click, since a chooser that opens with nobody listening would
        // be missed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: 'Choose a photo' }).click();
        await (
          await chooser
        ).setFiles(
          ['code_background.png', 'logo_glimmeroo.png', 'app_icon.png'].map((f) =>
            path.join(images, f),
          ),
        );
        // Setting the files does not wait for the app to take them in; the upload button shows
        // that they are staged.
        await expect(uploadButton(page)).toBeVisible();
      },
      title: 'Your photos were not sent',
      picture: { name: 'Photo 1 of 3', badge: '+2' },
    },
  ];

  // The case's text is the test's title, so it must be unique within this group.
  for (const { what, stage, title, picture, message } of cases) {
    test(what, async ({ page }) => {
      const party = await createParty({ allowUploadsLocal: true });
      await joinAndSignIn(page, party.code, 'Ann');
      await stage(page);
      // The post is held in the browser and never let go: the reload drops it, kept on the device.
      let held!: () => void;
      // The promise runs its callback at once, so held is assigned before the route below can call
      // it.
      const postHeld = new Promise<void>((resolve) => (held = resolve));
      await page.route('**/api/timeline/*/glimm', () => held());
      await uploadButton(page).click();
      // Without this wait the reload could come before the post had even been tried.
      await postHeld;
      await page.reload();

      const offer = alert(page);
      await expect(offer.getByRole('heading', { name: title })).toBeVisible();
      const shown = offer.getByRole('img');
      if (picture) {
        // This assertion needs exactly one image in the offer. Of the three photos in the batch,
        // the first is drawn as "Photo 1 of 3" and the badge "+2" counts the others.
        await expect(shown).toHaveAccessibleName(picture.name);
        // Drawn, not a broken picture: the kept bytes reached the alert.
        await expect
          .poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
          .toBeGreaterThan(0);
        if (picture.badge)
          await expect(offer.getByText(picture.badge, { exact: true })).toBeVisible();
      } else {
        await expect(shown).toHaveCount(0);
      }
      if (message) await expect(offer.getByText(message, { exact: true })).toBeVisible();
      expect(await seriousViolations(page)).toEqual([]);

      // Routes outlive a reload, so "Send now" would be held as well if this one stayed.
      await page.unroute('**/api/timeline/*/glimm');
      await offer.getByRole('button', { name: 'Send now' }).click();
      await expect(alert(page).getByRole('heading', { name: 'Posted!' })).toBeVisible();
    });
  }
});
