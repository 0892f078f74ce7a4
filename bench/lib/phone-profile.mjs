/**
 * The phone every benchmark that measures a guest runs on: a venue's weak network (150 ms latency,
 * 1.6 Mbit/s down, 750 kbit/s up) and an older phone's CPU (four times slower than this machine).
 */
export const MOBILE_PROFILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

/** Puts a page's CDP session (with `Network.enable` sent) on that phone's network and CPU. */
export async function throttleLikeThePhone(cdp) {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_PROFILE.latency,
    downloadThroughput: MOBILE_PROFILE.downloadThroughput,
    uploadThroughput: MOBILE_PROFILE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_PROFILE.cpuSlowdown });
}

/**
 * The browser context of that phone. Service workers are blocked: the network throttle, set on
 * the page, does not reach a worker's own requests, so with the app's worker in charge its files
 * and its page would come at the machine's speed while the blank app's come through the throttle.
 */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  serviceWorkers: 'block',
};
