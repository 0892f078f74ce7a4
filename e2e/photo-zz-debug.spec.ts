/*
 * Saves screenshots of the photo screen at three stages: after sign-in, with a message written and
 * with a picture picked. It makes no assertions of its own, and the fixed file names mean a later
 * run overwrites the earlier pictures.
 */
import { expect, test } from '@playwright/test';
import { createParty, loginGuest, postGlimm } from './support/parties';
import { joinAndSignIn, writeMessage, pickFromLibrary } from './support/photo-screen';
import path from 'node:path';
test('dbg', async ({ page }) => {
  const party = createParty({ name: 'Harbour Party', themeId: 2 });
  const t = await loginGuest(party.code, 'Bo');
  await postGlimm(party.code, t, 'First!');
  await postGlimm(party.code, t, 'Second with a longer message to wrap');
  await joinAndSignIn(page, party.code, 'Ann');
  await page.waitForTimeout(800);
  await page.screenshot({ path: '/tmp/shot-a.png' });
  await writeMessage(page, 'Hello there everyone');
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shot-b.png' });
  // Starting from e2e, ".." leads to the project root, so the picture is one of the app's own
  // assets.
  await pickFromLibrary(
    page,
    path.join(__dirname, '..', 'src', 'assets', 'images', 'code_background.png'),
  );
  await page.waitForTimeout(500);
  await page.screenshot({ path: '/tmp/shot-c.png' });
});
