// Time to a working first screen on a throttled phone: this app against a blank
// Ionic app (the floor of our stack) and a static copy of the home screen (the
// physical floor), interleaved, each run with a cold cache.
//
//   node bench/startup.mjs [runs]
import { chromium } from '@playwright/test';
import path from 'node:path';
import { chromiumArgs, chromiumPath, median, repoRoot, startPartyServer } from './lib/party-server.mjs';
import { startStaticServer } from './lib/static-server.mjs';

const runs = Number(process.argv[2] ?? 7);
const MOBILE_PROFILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};

const party = await startPartyServer();
const blank = await startStaticServer(path.resolve(repoRoot, '..', 'shared', 'bench', 'ionic-blank'));
const staticHome = await startStaticServer(path.join(repoRoot, 'bench', 'static-home'), {
  mounts: { '/assets/': path.join(repoRoot, 'src', 'assets') + '/' },
});

const targets = [
  {
    name: 'glimmeroo',
    url: `${party.url}/`,
    button: 'Join Party',
    reached: (page) => page.waitForURL(/\/code$/, { timeout: 3000 }),
  },
  {
    name: 'ionic-blank',
    url: `${blank.url}/`,
    button: 'Join party',
    reached: (page) => page.locator('ion-alert, ion-modal').first().waitFor({ state: 'attached', timeout: 3000 }),
  },
  {
    name: 'static-home',
    url: `${staticHome.url}/index.html`,
    button: 'Join Party',
    reached: (page) => page.waitForURL(/code\.html$/, { timeout: 3000 }),
  },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** Milliseconds from navigation start to the first tap on the button that reached its target. */
async function measure(target) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_PROFILE.latency,
    downloadThroughput: MOBILE_PROFILE.downloadThroughput,
    uploadThroughput: MOBILE_PROFILE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_PROFILE.cpuSlowdown });
  try {
    await page.goto(target.url, { waitUntil: 'commit' });
    const button = page.getByRole('button', { name: target.button });
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (await button.isVisible().catch(() => false)) {
        const at = await page.evaluate(() => performance.now());
        await button.tap({ timeout: 2000, noWaitAfter: true }).catch(() => undefined);
        if (await target.reached(page).then(() => true, () => false)) return at;
      }
      await page.waitForTimeout(25);
    }
    throw new Error(`${target.name}: the button never worked`);
  } finally {
    await context.close();
  }
}

const times = Object.fromEntries(targets.map((t) => [t.name, []]));
for (let run = 1; run <= runs; run++) {
  for (const target of targets) {
    const ms = await measure(target);
    times[target.name].push(ms);
  }
  console.log(`run ${run}: ` + targets.map((t) => `${t.name} ${times[t.name].at(-1).toFixed(0)} ms`).join(', '));
}

await browser.close();
await Promise.all([party.close(), blank.close(), staticHome.close()]);

const medians = Object.fromEntries(targets.map((t) => [t.name, median(times[t.name])]));
console.log('');
console.log(`median over ${runs} runs (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU x4):`);
for (const t of targets) console.log(`  ${t.name.padEnd(12)} ${medians[t.name].toFixed(0)} ms`);
const toBlank = medians.glimmeroo / medians['ionic-blank'];
const toStatic = medians.glimmeroo / medians['static-home'];
console.log(`  glimmeroo / ionic-blank = ${toBlank.toFixed(3)} (bar: at most 1.15)`);
console.log(`  glimmeroo / static-home = ${toStatic.toFixed(3)}`);
process.exitCode = toBlank <= 1.15 ? 0 : 1;
