// A new guest's whole journey on the throttled phone, against its floor, interleaved, each run with a
// fresh cache: the join link opened cold, code entry's "Let's Celebrate", the welcome screen, the
// photo screen's "New Glimm", the profile dialog, a 4 MB library photo, the message dialog, the
// upload, until "Posted!". The floor is what no app can beat on the same link: a static page of the
// same server that makes the same API calls the moment it runs and posts the very bytes the app
// sent, in the same multipart form, with the same browser, link and CPU throttle.
//
//   node bench/journey.mjs [runs]      (after `npm run build`)
//
// Prints every run, then the medians of the journey's phases (page clock, milliseconds from
// navigation) and the ratio app / floor (bar: at most 1.35).
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cachedCameraPhotos } from './lib/photos.mjs';
import {
  chromiumArgs,
  chromiumPath,
  createPartyByForm,
  median,
  repoRoot,
  startPartyServer,
} from './lib/party-server.mjs';
import { PHONE_CONTEXT, throttleLikeThePhone } from './lib/phone-profile.mjs';
import { untilTappable } from './lib/tap-spot.mjs';

const runs = Number(process.argv[2] ?? 5);
const BAR = 1.35;
const www = path.join(repoRoot, 'www');
if (!fs.existsSync(path.join(www, 'index.html'))) {
  console.error('No app build in www/: run `npm run build` first.');
  process.exit(1);
}

// The floor page lives beside the app, so it is served by the same server with the same headers.
const served = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-journey-'));
fs.cpSync(www, served, { recursive: true });
fs.writeFileSync(
  path.join(served, 'floor.html'),
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Floor</title>' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<script src="floor.js"></script></head><body><input type="file" aria-label="Photo"></body></html>',
);
// What the app asks of the API before its post, made at once; then the post once the photo is in.
fs.writeFileSync(
  path.join(served, 'floor.js'),
  `(() => {
  const q = new URLSearchParams(location.search);
  const api = '/api/';
  const code = q.get('code');
  const calls = JSON.parse(q.get('calls'));
  const token = Promise.all(calls.map((c) => fetch(api + c.path.replace('{code}', code), c.body ? {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(c.body),
  } : {}).then((r) => r.json()))).then((answers) => {
    window.__apiDone = performance.now();
    return answers.find((a) => a && a.api_token).api_token;
  });
  const photo = new Promise((resolve) => document.addEventListener('change', (e) => resolve(e.target.files[0]), true));
  Promise.all([token, photo]).then(async ([apiToken, file]) => {
    const form = new FormData();
    form.append('photo', file, file.name);
    form.append('api_token', apiToken);
    form.append('message', 'Hello from the floor');
    window.__postStart = performance.now();
    const res = await fetch(api + 'timeline/' + code + '/glimm', { method: 'POST', body: form });
    if (res.status !== 201) throw new Error('post ' + res.status);
    const h = document.createElement('h2');
    h.textContent = 'Posted!';
    document.body.append(h);
    window.__posted = performance.now();
  });
})();`,
);

const server = await startPartyServer({
  WWW_DIR: served,
  LOGINS_PER_MINUTE: '100000',
  LOGINS_PER_PARTY_MINUTE: '100000',
});

// A started party with welcome content and library uploads, as the organiser's form makes it.
const { code } = await createPartyByForm(server.url, {
  name: 'Journey party',
  welcome_header: 'Welcome!',
  welcome_text: 'Share your photos of tonight.',
  allow_uploads_local: 'on',
});
const [libraryPhoto] = await cachedCameraPhotos(1);
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

async function phonePage() {
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await throttleLikeThePhone(cdp);
  // Bytes that arrived (compressed, as on the wire), by path, and the API calls in order.
  const arrived = new Map();
  const api = [];
  const paths = new Map();
  cdp.on('Network.requestWillBeSent', (e) => {
    const url = new URL(e.request.url);
    paths.set(e.requestId, url.pathname);
    if (url.pathname.startsWith('/api/'))
      api.push({ method: e.request.method, path: url.pathname, at: e.timestamp });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const p = paths.get(e.requestId);
    if (p) arrived.set(p, (arrived.get(p) ?? 0) + e.encodedDataLength);
  });
  // Taps as the page feels them: the page's clock at each trusted click, with what was tapped.
  await page.addInitScript(() => {
    const w = window;
    w.__taps = [];
    document.addEventListener(
      'click',
      (e) => {
        if (!e.isTrusted) return;
        // Ionic moves a button's aria-label into its shadow root: the path holds both.
        let label = '';
        for (const node of e.composedPath()) {
          if (!(node instanceof Element)) continue;
          label = node.getAttribute('aria-label') ?? '';
          if (!label && /^(ION-BUTTON|BUTTON)$/.test(node.tagName)) label = node.textContent ?? '';
          if (label.trim()) break;
        }
        w.__taps.push({ at: performance.now(), label: label.trim() });
      },
      true,
    );
    document.addEventListener(
      'change',
      (e) => {
        if (e.target instanceof HTMLInputElement && e.target.type === 'file')
          w.__picked = performance.now();
      },
      true,
    );
    document.addEventListener('ionAlertWillPresent', () => (w.__posted ??= performance.now()));
  });
  return { context, page, arrived, api };
}

/** The journey through the app; the page clock of each of its moments. */
async function appJourney() {
  const { context, page, arrived, api } = await phonePage();
  try {
    await page.goto(`${server.url}/?partycode=${code}`, { waitUntil: 'commit' });
    // Each tap as soon as it would land, looked for by the page once a frame (bench/lib/tap-spot.mjs):
    // Playwright's own waiting backs off to half a second between looks.
    const tap = async (css, label) => {
      const taps = await page.evaluate(() => window.__taps.length);
      const spot = await untilTappable(page, css, { label });
      await page.touchscreen.tap(spot.x, spot.y);
      if ((await page.evaluate(() => window.__taps.length)) === taps)
        throw new Error(`the tap on ${label ?? css} did not reach the page`);
    };
    const field = page.locator('app-dots input');
    // The link fills the code in; the tap on "Let's Celebrate" means something only then.
    for (const until = Date.now() + 60_000; Date.now() < until; await page.waitForTimeout(10)) {
      if ((await field.evaluateAll((els) => els[0]?.value).catch(() => undefined)) === code) break;
    }
    await tap('app-code button.submit', "Let's Celebrate");
    await tap('app-welcome ion-button.proceed');
    await tap('app-photo ion-button.main-button', 'New Glimm');
    const beforePhotoScreen = new Map(arrived);
    await untilTappable(page, 'ion-modal input[name="name"]');
    await page.locator('ion-modal input[name="name"]').fill('Journey');
    await page.locator('ion-modal input[name="terms"]').check();
    await tap('ion-modal ion-button[type="submit"]');
    const chooser = page.waitForEvent('filechooser');
    await tap('app-photo ion-button.icon-control', 'Choose a photo');
    await (await chooser).setFiles(libraryPhoto);
    // The guest sees the photo behind the screen before writing about it.
    const staged = (
      await untilTappable(page, 'app-photo ion-button.main-button', { label: 'Upload' })
    ).at;
    await tap('app-photo ion-button.comment', 'Write a message');
    await untilTappable(page, 'ion-modal textarea');
    await page.locator('ion-modal textarea').fill('Hello from the journey');
    await tap('ion-modal ion-content ion-button', 'Continue');
    await tap('app-photo ion-button.main-button', 'Upload');
    await page
      .getByRole('alertdialog')
      .getByRole('heading', { name: 'Posted!' })
      .waitFor({ timeout: 120_000 });
    const { taps, picked, posted } = await page.evaluate(() => ({
      taps: window.__taps,
      picked: window.__picked,
      posted: window.__posted,
    }));
    const tapOn = (label, from = 0) => {
      const tap = taps.find((t, i) => i >= from && t.label.startsWith(label));
      if (!tap) throw new Error(`no tap on ${label}: ${taps.map((t) => t.label).join(' | ')}`);
      return { at: tap.at, index: taps.indexOf(tap) };
    };
    const first = tapOn("Let's Celebrate");
    const glimm = tapOn('New Glimm', first.index);
    const profileDone = tapOn('Continue', glimm.index);
    const choose = tapOn('Choose a photo', profileDone.index);
    const write = tapOn('Write a message', choose.index);
    const messageDone = tapOn('Continue', write.index);
    const upload = tapOn('Upload', messageDone.index);
    return {
      moments: {
        firstTap: first.at,
        photoScreen: glimm.at,
        profile: profileDone.at,
        choose: choose.at,
        picked,
        staged,
        message: write.at,
        messageDone: messageDone.at,
        upload: upload.at,
        posted,
      },
      beforePhotoScreen,
      api,
    };
  } catch (error) {
    throw new Error(`the app's journey stopped at ${page.url()}: ${error.message.split('\n')[0]}`);
  } finally {
    await context.close();
  }
}

/** The floor: the same calls and the same bytes, from a page that does nothing else. */
async function floorJourney(calls, photo) {
  const { context, page } = await phonePage();
  try {
    const query = new URLSearchParams({ code, calls: JSON.stringify(calls) });
    await page.goto(`${server.url}/floor.html?${query}`, { waitUntil: 'commit' });
    await page.locator('input[type=file]').setInputFiles(photo);
    await page.getByRole('heading', { name: 'Posted!' }).waitFor({ timeout: 120_000 });
    const m = await page.evaluate(() => ({
      apiDone: window.__apiDone,
      postStart: window.__postStart,
      posted: window.__posted,
    }));
    return { moments: { apiDone: m.apiDone, upload: m.postStart, posted: m.posted } };
  } finally {
    await context.close();
  }
}

/** The newest photo the server kept: the bytes the app posted. */
function lastPostedPhoto() {
  const photos = [];
  for (const file of fs.readdirSync(server.dataDir, { recursive: true })) {
    const full = path.join(server.dataDir, String(file));
    if (/\.(jpe?g)$/i.test(full) && !/-(card|screen)\./.test(full)) photos.push(full);
  }
  photos.sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs);
  if (!photos.length) throw new Error('the server kept no photo');
  const out = path.join(served, '..', `${path.basename(served)}-posted.jpg`);
  fs.copyFileSync(photos[0], out);
  return out;
}

const ms = (v) => `${(v / 1000).toFixed(2)} s`;
const app = [];
const floor = [];
let calls;
let postedPhoto;
try {
  // A first journey to learn what the app asks of the API and what it posts; not counted.
  const learn = await appJourney();
  postedPhoto = lastPostedPhoto();
  const callsMade = learn.api.filter((c) => !c.path.endsWith('/glimm'));
  calls = callsMade.map((c) => {
    const p = c.path.slice('/api/'.length).replace(code, '{code}');
    return p.endsWith('/login')
      ? {
          path: p,
          body: {
            name: 'Floor',
            device_id: 'bench-floor',
            model: 'Bench',
            platform: 'web',
            version: '1',
          },
        }
      : { path: p };
  });
  console.log(`the app's API calls before its post: ${calls.map((c) => c.path).join(', ')}`);
  console.log(
    `the photo it posted: ${(fs.statSync(postedPhoto).size / 1024).toFixed(0)} KB (picked: ${(fs.statSync(libraryPhoto).size / 1024 / 1024).toFixed(1)} MB)`,
  );
  const early = [...learn.beforePhotoScreen.entries()].sort((a, b) => b[1] - a[1]);
  const total = early.reduce((s, [, n]) => s + n, 0);
  console.log(
    `arrived before the photo screen's first tap: ${(total / 1024).toFixed(0)} KB in ${early.length} responses; largest: ${early
      .slice(0, 5)
      .map(([p, n]) => `${p} ${(n / 1024).toFixed(1)} KB`)
      .join(', ')}`,
  );

  for (let run = 1; run <= runs; run++) {
    // Alternating which goes first, so neither always meets the machine fresher.
    const pair =
      run % 2
        ? [() => appJourney(), () => floorJourney(calls, postedPhoto)]
        : [() => floorJourney(calls, postedPhoto), () => appJourney()];
    let results;
    // A journey that stops is reported; the pair is run again once, so a machine that stalled a
    // browser for a minute does not lose the whole measurement.
    for (let attempt = 1; !results; attempt++) {
      try {
        results = [];
        for (const go of pair) results.push(await go());
      } catch (error) {
        console.log(`run ${run}, attempt ${attempt}: ${error.message}`);
        if (attempt === 2) throw error;
        results = undefined;
      }
    }
    const [a, f] = run % 2 ? results : results.reverse();
    app.push(a.moments);
    floor.push(f.moments);
    console.log(
      `run ${run}: app ${ms(a.moments.posted)} (first tap ${ms(a.moments.firstTap)}, upload tap ${ms(a.moments.upload)}), floor ${ms(f.moments.posted)} (API done ${ms(f.moments.apiDone)}), ratio ${(a.moments.posted / f.moments.posted).toFixed(3)}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(served, { recursive: true, force: true });
  if (postedPhoto) fs.rmSync(postedPhoto, { force: true });
}

const med = (list, key) => median(list.map((m) => m[key]));
const phases = [
  ['open to a working first tap', (m) => m.firstTap],
  ['code, welcome, photo screens', (m) => m.photoScreen - m.firstTap],
  ['profile dialog', (m) => m.profile - m.photoScreen],
  ['to the library tap', (m) => m.choose - m.profile],
  ['library pick', (m) => m.picked - m.choose],
  ['scaling until the photo shows', (m) => m.staged - m.picked],
  ['to the tap on the message', (m) => m.message - m.staged],
  ['message dialog', (m) => m.messageDone - m.message],
  ['to the upload tap', (m) => m.upload - m.messageDone],
  ['upload to "Posted!"', (m) => m.posted - m.upload],
];
console.log('');
console.log(
  `medians of ${runs} interleaved runs (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU x4):`,
);
for (const [name, of] of phases)
  console.log(`  app  ${name.padEnd(36)} ${ms(median(app.map(of))).padStart(8)}`);
console.log(
  `  floor API calls done                         ${ms(med(floor, 'apiDone')).padStart(8)}`,
);
console.log(
  `  floor post start to "Posted!"                ${ms(median(floor.map((m) => m.posted - m.upload))).padStart(8)}`,
);
const ratios = app.map((a, i) => a.posted / floor[i].posted);
const ratio = med(app, 'posted') / med(floor, 'posted');
console.log(
  `  open to "Posted!": app ${ms(med(app, 'posted'))}, floor ${ms(med(floor, 'posted'))}`,
);
console.log(
  `  app / floor = ${ratio.toFixed(3)} (runs ${Math.min(...ratios).toFixed(3)} to ${Math.max(...ratios).toFixed(3)}; bar: at most ${BAR}) ${ratio <= BAR ? 'PASS' : 'FAIL'}`,
);
process.exitCode = ratio <= BAR ? 0 : 1;
