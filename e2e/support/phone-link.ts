import type { Page } from '@playwright/test';

/** The phone link of the benchmarks: 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const PHONE_LINK = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Throttles the page's own requests to the phone link, through the browser's network emulation. */
export async function onPhoneLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...PHONE_LINK });
}
