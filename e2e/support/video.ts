import { expect, type Locator } from '@playwright/test';

/**
 * Expects the `<video>` to really play: enough data to go on (HAVE_FUTURE_DATA) and its time moving
 * on, not a poster that merely shows.
 */
export async function expectVideoPlays(video: Locator): Promise<void> {
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
    .toBeGreaterThanOrEqual(3);
  const from = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(from);
}
