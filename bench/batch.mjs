// A batch of camera photos picked at once in the browser app and posted, one photo after another.
//
//   node bench/batch.mjs [photos, default 20] [runs, default 1]      (after npm run build)
//
// A phone-sized Chromium opens the demo party's photo screen of the built app against the compiled
// server, picks 4032x3024 camera JPEGs (about 4 MB each) in one file chooser and taps Upload. For a
// batch of 2 and a batch of the given size: the time from the tap to the success alert, the time
// per photo, the posts that arrived, and the resident memory of the page's renderer processes above
// what they held before the pick, 2 s after the pick (the staged screen with its strip) and at its
// peak while posting. The strip shows small copies and each photo is scaled just before it is
// sent, so the peak should hardly grow with the size of the batch. Bars: every photo arrives
// exactly once, and the large batch's peak stays under 1.5 times the small one's.
//
// Then the batch of the phone journey on the phone link (150 ms latency, 1.6 Mbit/s down, 750 kbit/s
// up, through Chromium's network emulation, as bench/startup.mjs): twelve small photos of different
// sizes (JPEGs, a PNG, the HEIC fixture, which goes as it is, and one panorama wider than the
// capture box, which the app scales), picked at once and posted, against the same twelve each
// picked alone and posted through the same app on the same link, each timed from the tap to the
// success alert. Like with like: the same browser, page, throttle and requests, so the batch's
// own cost (keeping the batch on the device, noting each photo, scaling just before the send) is
// what the ratio shows. A photo picked alone is scaled at the pick, before the tap, while the batch
// scales the panorama just before its send, inside the timed span: the comparison is the harder
// one for the batch. Bar: the batch takes at most 1.1 times the sum of the single posts.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { cachedCameraPhotos } from './lib/photos.mjs';
import {
  chromiumArgs,
  chromiumPath,
  loginGuest,
  median,
  repoRoot,
  startPartyServer,
} from './lib/party-server.mjs';
import { MOBILE_PROFILE, PHONE_CONTEXT } from './lib/phone-profile.mjs';

const size = Math.min(Math.max(Number(process.argv[2] ?? 20), 2), 20);
const runs = Math.max(Number(process.argv[3] ?? 1), 1);
const MB = 1024 * 1024;
const PHONE_LINK = {
  offline: false,
  latency: MOBILE_PROFILE.latency,
  downloadThroughput: MOBILE_PROFILE.downloadThroughput,
  uploadThroughput: MOBILE_PROFILE.uploadThroughput,
};
const PHONE_RATIO_BAR = 1.1;

/** Noise, so a picture does not compress to nothing. */
function noise(width, height) {
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#336699',
      noise: { type: 'gaussian', mean: 128, sigma: 30 },
    },
  });
}

/** The twelve photos of the phone journey (e2e/photo-batch-phone.spec.ts), written to a folder. */
async function phoneJourneyPhotos() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-batch-phone-'));
  const photos = [];
  for (let i = 0; i < 9; i++) {
    const bytes = await noise(120 + i * 40, 90 + i * 25)
      .jpeg({ quality: 70 })
      .toBuffer();
    photos.push([`IMG_${100 + i}.jpg`, bytes]);
  }
  photos.splice(3, 0, ['drawing.png', await noise(96, 64).png().toBuffer()]);
  photos.splice(6, 0, [
    'IMG_0200.heic',
    fs.readFileSync(path.join(repoRoot, 'server', 'test', 'fixtures', 'tiny.heic')),
  ]);
  photos.push(['panorama.jpg', await noise(3200, 100).jpeg({ quality: 60 }).toBuffer()]);
  return photos.map(([name, bytes]) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, bytes);
    return file;
  });
}

/** Resident bytes of the browser's renderer processes: the descendants of `root` started as renderers. */
function rendererBytes(root) {
  const children = new Map();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const queue = [root];
  while (queue.length > 0) {
    const pid = queue.shift();
    for (const child of children.get(pid) ?? []) {
      queue.push(child);
      try {
        if (!fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').includes('--type=renderer'))
          continue;
        const rss = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child}/status`, 'utf8'));
        total += rss ? Number(rss[1]) * 1024 : 0;
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return total;
}

async function postCount(url, code, token) {
  const res = await fetch(`${url}/api/timeline/${code}/getAllGlimms/100`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ api_token: token }),
  });
  return (await res.json()).glimms.length;
}

async function postBatch(browser, party, record, files, link) {
  const context = await browser.newContext(PHONE_CONTEXT);
  await context.addInitScript((record) => {
    localStorage.setItem('timeline', JSON.stringify(record));
    localStorage.setItem('user', 'Bench guest');
    localStorage.setItem('name', 'Bench guest');
    localStorage.setItem('terms_accepted', 'true');
  }, record);
  const page = await context.newPage();
  try {
    // The sign-in of the restore has answered once the slider has been asked for.
    const signedIn = page.waitForResponse((r) => r.url().includes('/getAllGlimms/'), {
      timeout: 30_000,
    });
    await page.goto(`${party.url}/`);
    const library = page.getByRole('button', { name: 'Choose a photo' });
    await library.waitFor({ timeout: 30_000 });
    await signedIn;
    if (link) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', link);
    }
    const before = rendererBytes(browserPid);
    const chooser = page.waitForEvent('filechooser');
    await library.click();
    await (await chooser).setFiles(files);
    const upload = page.getByRole('button', { name: /^Upload/ });
    await upload.waitFor();
    await new Promise((r) => setTimeout(r, 2000));
    const staged = rendererBytes(browserPid) - before;
    let peak = rendererBytes(browserPid);
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, rendererBytes(browserPid));
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    const started = performance.now();
    await upload.click();
    await page
      .getByRole('alertdialog')
      .getByRole('heading', { name: 'Posted!' })
      .waitFor({ timeout: 600_000 });
    const ms = performance.now() - started;
    sampling = false;
    await sampler;
    return { ms, peakAbove: peak - before, staged };
  } finally {
    await context.close();
  }
}

const files = await cachedCameraPhotos(size);
const megabytes = files.reduce((sum, f) => sum + fs.statSync(f).size, 0) / MB;
const party = await startPartyServer();
// Launched as a server: its process is known, and with it the renderers to measure.
const browserServer = await chromium.launchServer({
  executablePath: chromiumPath(),
  args: chromiumArgs,
});
const browserPid = browserServer.process().pid;
const browser = await chromium.connect(browserServer.wsEndpoint());
let failed = false;
try {
  const code = party.demoCode;
  const record = await (await fetch(`${party.url}/api/timeline/${code}`)).json();
  const token = await loginGuest(party.url, code, 'Counter');
  console.log(`${size} camera photos of 4032x3024, ${megabytes.toFixed(1)} MB in all`);
  const results = { 2: [], [size]: [] };
  for (let run = 1; run <= runs; run++) {
    for (const n of [2, size]) {
      const before = await postCount(party.url, code, token);
      const result = await postBatch(browser, party, record, files.slice(0, n));
      const arrived = (await postCount(party.url, code, token)) - before;
      results[n].push(result);
      console.log(
        `run ${run}, batch of ${n}: ${(result.ms / 1000).toFixed(1)} s, ${(result.ms / n / 1000).toFixed(2)} s a photo, ` +
          `staged ${(result.staged / MB).toFixed(0)} MB, ${arrived} posts arrived, renderer peak ${(result.peakAbove / MB).toFixed(0)} MB above the screen before the pick`,
      );
      if (arrived !== n) failed = true;
    }
  }
  const peak = (n) => median(results[n].map((r) => r.peakAbove));
  const ratio = peak(size) / Math.max(peak(2), 1);
  console.log('');
  console.log(
    `medians of ${runs}: batch of ${size} ${(median(results[size].map((r) => r.ms)) / 1000).toFixed(1)} s; ` +
      `renderer peak ${(peak(size) / MB).toFixed(0)} MB against ${(peak(2) / MB).toFixed(0)} MB for 2 = ${ratio.toFixed(2)}x (bar 1.5)`,
  );
  if (ratio > 1.5) failed = true;

  const phone = await phoneJourneyPhotos();
  const phoneBytes = phone.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  console.log('');
  console.log(
    `phone link (150 ms, 1.6 Mbit/s down, 750 kbit/s up): ${phone.length} photos, ${(phoneBytes / 1024).toFixed(0)} kB picked`,
  );
  const batches = [];
  const sums = [];
  for (let run = 1; run <= runs; run++) {
    const before = await postCount(party.url, code, token);
    const batch = await postBatch(browser, party, record, phone, PHONE_LINK);
    const arrived = (await postCount(party.url, code, token)) - before;
    if (arrived !== phone.length) failed = true;
    let sum = 0;
    for (const file of phone)
      sum += (await postBatch(browser, party, record, [file], PHONE_LINK)).ms;
    batches.push(batch.ms);
    sums.push(sum);
    console.log(
      `run ${run}: batch ${(batch.ms / 1000).toFixed(1)} s, ${arrived} posts arrived; the ${phone.length} posted alone ${(sum / 1000).toFixed(1)} s in all = ${(batch.ms / sum).toFixed(3)}x`,
    );
  }
  const phoneRatio = median(batches) / median(sums);
  console.log(
    `medians of ${runs}: batch ${(median(batches) / 1000).toFixed(1)} s against ${(median(sums) / 1000).toFixed(1)} s posted alone = ${phoneRatio.toFixed(3)}x (bar ${PHONE_RATIO_BAR}) ${phoneRatio <= PHONE_RATIO_BAR ? 'PASS' : 'FAIL'}`,
  );
  // For scale, not a bar: the picked bytes alone at the link's upload rate, no latency, no answers.
  console.log(
    `the picked bytes alone at 750 kbit/s: ${(phoneBytes / PHONE_LINK.uploadThroughput).toFixed(1)} s`,
  );
  if (phoneRatio > PHONE_RATIO_BAR) failed = true;
  fs.rmSync(path.dirname(phone[0]), { recursive: true, force: true });
} finally {
  await browser.close();
  await browserServer.close();
  await party.close();
}
if (failed) {
  console.log(
    'FAILED: a photo did not arrive exactly once, the peak grew with the batch, or the batch was slow on the phone link',
  );
  process.exitCode = 1;
}
