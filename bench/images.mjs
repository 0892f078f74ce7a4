// What the slider's pictures cost a guest on a throttled phone, originals against renditions, and
// whether the party server keeps answering while it turns uploads into renditions.
//
//   node bench/images.mjs [runs]      (after npm run build)
//
// 1. Four posts with 4032x3024 camera photos. A phone restores the party (cold cache) and opens the
//    photo screen; measured: time to the first slider picture and the picture bytes received by then.
//    The originals side is the same app and server with the slider's addresses turned to the
//    uploaded files on a plain static server (the card requests sent on there), so only the
//    pictures differ.
//    The list call is the page's own, under the throttle, on both sides.
// 2. Latest-posts latency as phones feel it: four pages on the same throttled profile, each asking
//    one request at a time, idle against while 20 such photos are being posted (by another client,
//    not through the phones' links) and processed.
// 3. A burst: 50 such photos posted at once and a HEIC post, against a server decoding one photo at
//    a time (RENDITION_WORKERS=1, as before) and one with the default width; measured: when the last
//    card is served (bar 6 s with the default), the server's peak memory until the last screen
//    picture is served too (bar 350 MB), and that the HEIC's card is a real picture.
//    `node bench/images.mjs --only=burst` runs this part alone.
import { chromium } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { cachedCameraPhotos } from './lib/photos.mjs';
import {
  chromiumArgs,
  chromiumPath,
  loginGuest,
  median,
  startPartyServer,
} from './lib/party-server.mjs';
import { PHONE_CONTEXT, throttleLikeThePhone } from './lib/phone-profile.mjs';
import { machineLoad } from './lib/machine-load.mjs';
import { startStaticServer } from './lib/static-server.mjs';

/** Phones polling the latest posts at once during the latency rounds, and each idle round's length. */
const PHONES = 4;
const IDLE_MS = 5000;

async function postPhoto(url, code, token, bytes, message) {
  const form = new FormData();
  form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), 'IMG.jpg');
  form.append('api_token', token);
  form.append('message', message);
  const res = await fetch(`${url}/api/timeline/${code}/glimm`, { method: 'POST', body: form });
  if (res.status !== 201) throw new Error(`post failed: ${res.status} ${await res.text()}`);
  return res.json();
}

if (!isMainThread) {
  // The uploader runs on its own thread so that sending 80 MB does not delay the latency probes.
  const { url, code, token, files } = workerData;
  const photos = files.map((f) => fs.readFileSync(f));
  parentPort.on('message', async () => {
    const started = performance.now();
    const answered = [];
    // A post is answered before its renditions are made; it counts as processed when its card is served.
    const times = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const { photo } = await postPhoto(url, code, token, photos[i % photos.length], `busy ${i}`);
        answered.push(performance.now() - started);
        const card = await fetch(photo);
        if (card.headers.get('content-type') !== 'image/webp')
          throw new Error(`no card for busy ${i}`);
        await card.arrayBuffer();
        return performance.now() - started;
      }),
    );
    parentPort.postMessage({ times, answered });
  });
} else if (process.argv.includes('--only=burst')) {
  process.exitCode = (await bursts()) ? 0 : 1;
} else {
  await main();
}

async function firstPicture(browser, { party, record, originals, side }) {
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    // The originals live on another origin; the page's image policy is not what is measured.
    bypassCSP: true,
  });
  await context.addInitScript((record) => {
    localStorage.setItem('timeline', JSON.stringify(record));
    localStorage.setItem('user', 'Bench guest');
    localStorage.setItem('name', 'Bench guest');
    localStorage.setItem('terms_accepted', 'true');
    // Polled rather than listened for: the slider's images do not deliver their load events to a window listener.
    const poll = setInterval(() => {
      const img = [...document.querySelectorAll('swiper-slide img')].find(
        (i) => i.complete && i.naturalWidth > 0,
      );
      if (!img) return;
      clearInterval(poll);
      const list = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/getAllGlimms/'));
      window.__firstPicture = {
        at: performance.now(),
        afterList: performance.now() - (list?.responseEnd ?? 0),
        list: list ? list.responseEnd - list.startTime : NaN,
      };
    }, 50);
  }, record);
  // The page makes the list call itself, under the throttle. The originals side is the same
  // request for a slider picture sent on to the uploaded file instead; both sides are routed alike.
  await context.route('**/photos/*-card.webp', (route) => {
    const stem = /\/photos\/([^/]+)-card\.webp$/.exec(new URL(route.request().url()).pathname)?.[1];
    const original = side === 'originals' ? originals.get(stem) : undefined;
    return route.continue(original ? { url: original } : undefined);
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await throttleLikeThePhone(cdp);
  const pictures = new Map();
  const isPicture = (url) => /\/photos\/|\/camera-\d\.jpg$/.test(url);
  cdp.on(
    'Network.requestWillBeSent',
    (e) => isPicture(e.request.url) && pictures.set(e.requestId, 0),
  );
  cdp.on('Network.dataReceived', (e) => {
    if (pictures.has(e.requestId))
      pictures.set(e.requestId, pictures.get(e.requestId) + e.encodedDataLength);
  });
  try {
    await page.goto(`${party.url}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => window.__firstPicture, null, {
      polling: 200,
      timeout: 300_000,
    });
    const { at, afterList, list } = await handle.jsonValue();
    const bytes = [...pictures.values()].reduce((a, b) => a + b, 0);
    return { ms: at, afterList, list, bytes };
  } finally {
    await context.close();
  }
}

/** Untimed requests from here, so the route is compiled before any phone times it. */
async function warmUp(url, code, token, count) {
  const body = JSON.stringify({ api_token: token });
  for (let i = 0; i < count; i++) {
    const res = await fetch(`${url}/api/timeline/${code}/getAllGlimms/10`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    await res.arrayBuffer();
  }
}

/**
 * Guests' phones, each a page of the party server's origin on its own throttled link (the mobile
 * profile, CPU too), so a list call is timed as a phone feels it.
 */
async function openPhones(browser, url, count) {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const context = await browser.newContext({ ...PHONE_CONTEXT, deviceScaleFactor: 1 });
      const page = await context.newPage();
      // A small answer of the same origin, so the page runs no app of its own beside the probes.
      await page.goto(`${url}/api/health`);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await throttleLikeThePhone(cdp);
      return { page, close: () => context.close() };
    }),
  );
}

/** Each phone asks for the latest posts one request at a time, as the slider does, until stopped. */
async function startPolling(phones, code, token) {
  await Promise.all(
    phones.map(({ page }) =>
      page.evaluate(
        ({ code, token }) => {
          const poll = { times: [], stop: false };
          window.__poll = poll;
          poll.done = (async () => {
            // The first request may open the connection; it is not counted.
            for (let first = true; !poll.stop; first = false) {
              const t = performance.now();
              const res = await fetch(`/api/timeline/${code}/getAllGlimms/10`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ api_token: token }),
              });
              await res.arrayBuffer();
              if (res.status !== 200) throw new Error(`latest posts answered ${res.status}`);
              if (!first && !poll.stop) poll.times.push(performance.now() - t);
            }
          })().catch((err) => (poll.error = String(err)));
        },
        { code, token },
      ),
    ),
  );
}

/** Stops the phones' polling; the times of the requests they finished, in ms. */
async function stopPolling(phones) {
  const results = await Promise.all(
    phones.map(({ page }) =>
      page.evaluate(async () => {
        const poll = window.__poll;
        poll.stop = true;
        // The request under way finishes first, so the next round starts on a quiet link.
        await poll.done;
        return { times: poll.times, error: poll.error };
      }),
    ),
  );
  const failed = results.find((r) => r.error);
  if (failed) throw new Error(failed.error);
  return results.flatMap((r) => r.times);
}

/** 50 photos and a HEIC posted at once to a fresh server; seconds until the last card is served. */
async function burst(files, width) {
  const party = await startPartyServer(width ? { RENDITION_WORKERS: String(width) } : {});
  try {
    const code = party.demoCode;
    const token = await loginGuest(party.url, code, 'Burst');
    const photos = files.map((f) => fs.readFileSync(f));
    const heic = fs.readFileSync(
      path.join(import.meta.dirname, '..', 'server', 'test', 'fixtures', 'tiny.heic'),
    );
    const rss = () =>
      Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${party.pid}/status`, 'utf8'))[1]) *
      1024;
    let peak = rss();
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10);
    const started = performance.now();
    const card = async (bytes, message) => {
      const { photo } = await postPhoto(party.url, code, token, bytes, message);
      const res = await fetch(photo);
      const body = Buffer.from(await res.arrayBuffer());
      return {
        photo,
        type: res.headers.get('content-type'),
        body,
        at: performance.now() - started,
      };
    };
    const cards = await Promise.all([
      ...Array.from({ length: 50 }, (_, i) => card(photos[i % photos.length], `burst ${i}`)),
      card(heic, 'heic'),
    ]);
    const last = Math.max(...cards.map((c) => c.at)) / 1000;
    // Screen pictures are made after the cards: memory is sampled until the last one is served.
    await Promise.all(
      cards.map(async ({ photo }) =>
        (await fetch(photo.replace('-card.', '-screen.'))).arrayBuffer(),
      ),
    );
    const screens = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, rss());
    const heicCard = cards.at(-1);
    const { default: sharp } = await import('sharp');
    const meta = heicCard.type === 'image/webp' ? await sharp(heicCard.body).metadata() : {};
    return {
      last,
      screens,
      webp: cards.filter((c) => c.type === 'image/webp').length,
      heic: heicCard.type === 'image/webp' && meta.width === 64 && meta.height === 48,
      peakMb: peak / 1024 / 1024,
    };
  } finally {
    await party.close();
  }
}

async function bursts() {
  const files = await cachedCameraPhotos(4);
  const loadBefore = machineLoad();
  const before = await burst(files, 1);
  const after = await burst(files);
  console.log(
    `the machine during the bursts: ${loadBefore} at the start, ${machineLoad()} at the end`,
  );
  for (const [name, r] of [
    ['one decode at a time (RENDITION_WORKERS=1)', before],
    ['the default width', after],
  ])
    console.log(
      `burst of 50 4032x3024 photos and a HEIC, ${name}: last card after ${r.last.toFixed(1)} s (screen pictures ${r.screens.toFixed(1)} s), ${r.webp}/51 cards WebP, the HEIC's a 64x48 picture: ${r.heic}, peak RSS ${r.peakMb.toFixed(0)} MB`,
    );
  console.log(`  last card with the default width within 6 s: ${after.last <= 6} (bar 6 s)`);
  console.log(`  peak RSS with the default width under 350 MB: ${after.peakMb < 350}`);
  return after.last <= 6 && after.webp === 51 && after.heic && after.peakMb < 350;
}

function p95(values) {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
}

async function main() {
  const runs = Number(process.argv[2] ?? 3);
  const files = await cachedCameraPhotos(4);
  const dir = path.dirname(files[0]);
  const loadBefore = machineLoad();
  const party = await startPartyServer();
  const originalsServer = await startStaticServer(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const code = party.demoCode;
    const token = await loginGuest(party.url, code, 'Poster');
    const originals = new Map();
    for (const [i, file] of files.entries()) {
      const { photo } = await postPhoto(
        party.url,
        code,
        token,
        fs.readFileSync(file),
        `card ${i + 1}`,
      );
      // By the stored photo's stem, which its card's address carries.
      const stem = /\/photos\/([^/]+)-card\.webp$/.exec(photo)?.[1];
      if (!stem) throw new Error(`unexpected card address ${photo}`);
      originals.set(stem, `${originalsServer.url}/${path.basename(file)}`);
    }
    const record = await (await fetch(`${party.url}/api/timeline/${code}`)).json();
    const originalBytes = files.map((f) => fs.statSync(f).size);
    console.log(
      `4 posts of 4032x3024 photos, ${(originalBytes.reduce((a, b) => a + b) / 1e6).toFixed(2)} MB of originals`,
    );

    const sides = ['renditions', 'originals'];
    const results = Object.fromEntries(sides.map((s) => [s, []]));
    for (let run = 1; run <= runs; run++) {
      for (const side of sides)
        results[side].push(await firstPicture(browser, { party, record, originals, side }));
      console.log(
        `run ${run}: ` +
          sides
            .map((s) => {
              const r = results[s].at(-1);
              return `${s} ${(r.ms / 1000).toFixed(2)} s (the list call ${r.list.toFixed(0)} ms, ${(r.afterList / 1000).toFixed(2)} s after its answer), ${(r.bytes / 1024).toFixed(0)} KB`;
            })
            .join('; '),
      );
    }

    // Latency: idle and busy rounds interleaved, so load from other work on the machine hits both.
    const worker = new Worker(new URL(import.meta.url), {
      workerData: { url: party.url, code, token, files },
    });
    const phones = await openPhones(browser, party.url, PHONES);
    const idle = [];
    const busy = [];
    // Warm-up: the first requests pay for compiling the route.
    await warmUp(party.url, code, token, 300);
    try {
      for (let round = 0; round < runs; round++) {
        await startPolling(phones, code, token);
        await new Promise((r) => setTimeout(r, IDLE_MS));
        idle.push(...(await stopPolling(phones)));
        const done = new Promise((resolve) => worker.once('message', resolve));
        await startPolling(phones, code, token);
        worker.postMessage('go');
        const { times, answered } = await done;
        busy.push(...(await stopPolling(phones)));
        console.log(
          `latency round ${round + 1}: 20 photos posted at once, answered in ${(Math.max(...answered) / 1000).toFixed(1)} s, all cards served after ${(Math.max(...times) / 1000).toFixed(1)} s`,
        );
      }
    } finally {
      await Promise.all(phones.map((p) => p.close()));
    }
    await worker.terminate();

    const m = (side, key) => median(results[side].map((r) => r[key]));
    const byteRatio = m('renditions', 'bytes') / m('originals', 'bytes');
    const idleMedian = median(idle);
    const busyMedian = median(busy);
    const latencyRatio = busyMedian / idleMedian;
    const renditionsMs = m('renditions', 'ms');
    console.log('');
    console.log(
      `first slider picture, medians of ${runs} (150 ms, 1.6 Mbit/s down, 750 kbit/s up, CPU x4; cold cache, from navigation):`,
    );
    for (const side of sides) {
      console.log(
        `  ${side.padEnd(10)} ${(m(side, 'ms') / 1000).toFixed(2)} s (the list call ${m(side, 'list').toFixed(0)} ms, ${(m(side, 'afterList') / 1000).toFixed(2)} s after its answer), ${(m(side, 'bytes') / 1024).toFixed(0)} KB of pictures received by then`,
      );
    }
    console.log(
      `  bytes renditions / originals = ${(byteRatio * 100).toFixed(2)} % (bar: at most 5 %)`,
    );
    console.log(
      `  renditions visible after ${(renditionsMs / 1000).toFixed(2)} s (bar: at most 5 s)`,
    );
    console.log(
      `latest posts on ${PHONES} throttled phones (as above), while 20 photos are posted and processed (${idle.length} idle, ${busy.length} busy requests):`,
    );
    console.log(
      `  idle median ${idleMedian.toFixed(1)} ms, busy median ${busyMedian.toFixed(1)} ms; p95 idle ${p95(idle).toFixed(1)} ms, busy ${p95(busy).toFixed(1)} ms`,
    );
    console.log(`  busy / idle = ${latencyRatio.toFixed(2)} (bar: at most 3)`);
    console.log(
      `the machine: ${loadBefore} at the start, ${machineLoad()} after the latency rounds`,
    );
    const burstOk = await bursts();
    process.exitCode =
      byteRatio <= 0.05 && renditionsMs <= 5000 && latencyRatio <= 3 && burstOk ? 0 : 1;
  } finally {
    await browser.close();
    await Promise.all([party.close(), originalsServer.close()]);
  }
}
