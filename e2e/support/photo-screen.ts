import { expect, type Locator, type Page, type Request } from '@playwright/test';
import path from 'node:path';

/** Steps of the photo screen's journeys, located as a guest sees them. */

/** The photo the journeys post: a real PNG of photo size, the app's own code background. */
export const samplePhoto = path.join(
  __dirname,
  '..',
  '..',
  'src',
  'assets',
  'images',
  'code_background.png',
);

/** Types a code on code entry, reached from home, and confirms it, as a guest does. */
export async function enterCode(page: Page, code: string): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Join Party' }).click();
  await expect(page).toHaveURL(/\/code$/);
  const field = page.getByRole('textbox', { name: 'Party code' });
  await field.click();
  await field.pressSequentially(code);
  await page.getByRole('button', { name: "Let's Celebrate" }).click();
}

/** Joins by code; `ready` waits for the capture button, which a dialog opened at once would hide. */
export async function joinParty(page: Page, code: string, ready = true): Promise<void> {
  await enterCode(page, code);
  await expect(page).toHaveURL(/\/photo$/);
  if (ready) await expect(captureButton(page)).toBeVisible();
}

export function captureButton(page: Page): Locator {
  return page.getByRole('button', { name: 'New Glimm', exact: true });
}

export function uploadButton(page: Page): Locator {
  return page.getByRole('button', { name: /^Upload/ });
}

export function alert(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Fills the profile dialog and continues; resolves with the sign-in request it sets off. */
export async function fillProfile(
  page: Page,
  name: string,
  options: { email?: string } = {},
): Promise<Request> {
  // Ionic slots a dialog's contents into the modal's shadow root, outside the element with the
  // dialog role: they are looked up on the page, which is all the guest can reach while it is open.
  await expect(page.getByRole('heading', { name: 'About you' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Your name' }).fill(name);
  if (options.email !== undefined)
    await page.getByRole('textbox', { name: 'Your email address' }).fill(options.email);
  await page.getByRole('checkbox', { name: /terms of use/ }).check();
  const login = page.waitForRequest((r) => r.url().endsWith('/login') && r.method() === 'POST');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
  return login;
}

/** A guest who has joined, named themselves, accepted the terms and is signed in. */
export async function joinAndSignIn(page: Page, code: string, name: string): Promise<void> {
  await joinParty(page, code);
  await captureButton(page).click();
  const login = await fillProfile(page, name);
  await login.response();
}

export async function writeMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Write a message' }).click();
  await expect(page.getByRole('heading', { name: 'Your message' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Your message' }).fill(text);
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();
}

/** Picks a file through the browser's file chooser, as the library icon opens it. */
export async function pickFromLibrary(
  page: Page,
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(file);
  await expect(uploadButton(page)).toBeVisible();
}

export async function closeAlert(page: Page, button: string): Promise<void> {
  await alert(page).getByRole('button', { name: button }).click();
  await expect(alert(page)).toBeHidden();
}
