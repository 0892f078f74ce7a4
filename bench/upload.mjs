// Photo upload from the app against a plain POST of the same bytes, both over a 10 Mbit/s upload link.
//
//   node bench/upload.mjs [runs]
//
// Starts the party server on loopback with a fresh data folder and the built app (run `npm run build`
// first), makes a 4 MB PNG, and for each run measures in Chromium the time from the tap on the upload
// button to the success alert, with the upload throttled through CDP; then a Node POST of the same
// multipart form to the same endpoint, its request stream paced to the same rate. Prints both medians,
// their ratio (bar: at most 1.10) and the JS heap growth during the app's upload (bar: at most 1.5x the
// photo's size).
import { chromium } from '@playwright/test';
import http from 'node:http';
import fs from 'node:fs';
import { randomFillSync } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import sharp from 'sharp';
import {
  chromiumArgs,
  chromiumPath,
  median,
  repoRoot,
  startPartyServer,
} from './lib/party-server.mjs';
import { PHONE_CONTEXT } from './lib/phone-profile.mjs';

const RUNS = Number(process.argv[2] ?? 3);
const UPLOAD_BYTES_PER_SECOND = (10 * 1000 * 1000) / 8;
const PHOTO_BYTES = 4 * 1024 * 1024;
const RATIO_BAR = 1.1;
const HEAP_BAR = 1.5;

if (!fs.existsSync(path.join(repoRoot, 'www', 'index.html'))) {
  console.error('No app build in www/: run `npm run build` first.');
  process.exit(1);
}

/** A real PNG of noise, which does not compress: its file is about 4 MB. */
async function makePhoto() {
  const width = 1448;
  const height = Math.ceil(PHOTO_BYTES / (width * 3));
  const pixels = randomFillSync(Buffer.alloc(width * height * 3));
  const png = await sharp(pixels, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
  const file = path.join(
    fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-upload-')),
    'party-photo.png',
  );
  fs.writeFileSync(file, png);
  return { file, bytes: png };
}

async function login(baseUrl, code, name) {
  const res = await fetch(`${baseUrl}/api/timeline/${code}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name,
      device_id: `bench-${name}`,
      fcm_token: null,
      model: 'bench',
      platform: 'node',
      version: '1',
    }),
  });
  if (!res.ok) throw new Error(`login failed: ${res.status}`);
  return (await res.json()).api_token;
}

/** The form the app sends: photo, api_token, message, in that order. */
function multipart(photo, token, message) {
  const boundary = `----glimmeroo${Date.now().toString(16)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="GLIMM_${Date.now()}.png"\r\n` +
      'Content-Type: image/png\r\n\r\n',
  );
  const tail = Buffer.from(
    `\r\n--${boundary}\r\nContent-Disposition: form-data; name="api_token"\r\n\r\n${token}` +
      `\r\n--${boundary}\r\nContent-Disposition: form-data; name="message"\r\n\r\n${message}\r\n--${boundary}--\r\n`,
  );
  return {
    body: Buffer.concat([head, photo, tail]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A request body that leaves no faster than the link allows. */
function pacedStream(body, bytesPerSecond) {
  const chunk = 16 * 1024;
  let sent = 0;
  const start = performance.now();
  return new Readable({
    read() {
      if (sent >= body.length) return void this.push(null);
      const due = start + (sent / bytesPerSecond) * 1000;
      const wait = Math.max(0, due - performance.now());
      setTimeout(() => {
        const piece = body.subarray(sent, sent + chunk);
        sent += piece.length;
        this.push(piece);
      }, wait);
    },
  });
}

async function nodePost(baseUrl, code, token, photo) {
  const { body, type } = multipart(photo, token, 'bench from node');
  const url = new URL(`${baseUrl}/api/timeline/${code}/glimm`);
  const started = performance.now();
  const status = await new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: { 'content-type': type, 'content-length': body.length },
    });
    request.on('response', (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode));
    });
    request.on('error', reject);
    pacedStream(body, UPLOAD_BYTES_PER_SECOND).pipe(request);
  });
  if (status !== 201) throw new Error(`node post answered ${status}`);
  return performance.now() - started;
}

async function signInInApp(page, baseUrl, code) {
  await page.goto(baseUrl);
  await page.getByRole('button', { name: 'Join Party' }).click();
  const field = page.getByRole('textbox', { name: 'Party code' });
  await field.click();
  await field.pressSequentially(code);
  await page.getByRole('button', { name: "Let's Celebrate" }).click();
  await page.getByRole('button', { name: 'New Glimm', exact: true }).click();
  await page.getByRole('textbox', { name: 'Your name' }).fill('Bench');
  await page.getByRole('checkbox', { name: /terms/ }).check();
  const login = page.waitForResponse((r) => r.url().endsWith('/login'));
  await page.getByRole('button', { name: 'Continue' }).click();
  await login;
}

/** One upload through the app: pick the file, tap upload, wait for the success alert. */
async function appUpload(page, cdp, file) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose a photo' }).click();
  await (await chooser).setFiles(file);
  const upload = page.getByRole('button', { name: /^Upload/ });
  await upload.waitFor();

  await cdp.send('HeapProfiler.collectGarbage');
  const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();

  const posted = page.getByRole('alertdialog').getByRole('heading', { name: 'Posted!' });
  // Timed inside the page, from the tap's click event to the moment the success alert starts to
  // show, so the test driver's own latency is not counted.
  await page.evaluate(() => {
    const w = window;
    w.__uploadTiming = {};
    document.addEventListener('click', () => (w.__uploadTiming.tap ??= performance.now()), {
      capture: true,
      once: true,
    });
    document.addEventListener(
      'ionAlertWillPresent',
      () => (w.__uploadTiming.alert = performance.now()),
      { once: true },
    );
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name.endsWith('/glimm'))
          w.__uploadTiming.request = [entry.requestStart, entry.responseEnd];
      }
    }).observe({ type: 'resource' });
  });
  const driverStart = performance.now();
  await upload.click();
  await posted.waitFor();
  const driverElapsed = performance.now() - driverStart;
  const timing = await page.evaluate(() => window.__uploadTiming);
  const elapsed = timing.alert - timing.tap;
  if (process.env.BENCH_DEBUG && timing.request) {
    const [requestStart, responseEnd] = timing.request;
    console.log(
      `  tap to request ${(requestStart - timing.tap).toFixed(0)} ms, request ${(responseEnd - requestStart).toFixed(0)} ms, answer to alert ${(timing.alert - responseEnd).toFixed(0)} ms`,
    );
  }
  sampling = false;
  await sampler;

  await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
  await page.getByRole('button', { name: 'New Glimm', exact: true }).waitFor();
  return { elapsed, driverElapsed, heapGrowth: peak - before };
}

const server = await startPartyServer();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const { file, bytes } = await makePhoto();
  const code = server.demoCode;
  if (!code) throw new Error('The server printed no demo party code');
  const token = await login(server.url, code, 'NodeBench');

  const context = await browser.newContext({ ...PHONE_CONTEXT, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await signInInApp(page, server.url, code);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: UPLOAD_BYTES_PER_SECOND,
  });

  const app = [];
  const plain = [];
  for (let run = 0; run < RUNS; run++) {
    app.push(await appUpload(page, cdp, file));
    plain.push(await nodePost(server.url, code, token, bytes));
  }

  const appMs = median(app.map((r) => r.elapsed));
  const nodeMs = median(plain);
  const heap = Math.max(...app.map((r) => r.heapGrowth));
  const ratio = appMs / nodeMs;
  const heapRatio = heap / bytes.length;
  const mb = (n) => (n / 1024 / 1024).toFixed(2);
  console.log(`photo: ${mb(bytes.length)} MB PNG, upload link 10 Mbit/s, ${RUNS} runs each`);
  console.log(
    `app, tap on upload to success alert: median ${appMs.toFixed(0)} ms (${app.map((r) => r.elapsed.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  as the test driver sees it (its click and polling included): median ${median(app.map((r) => r.driverElapsed)).toFixed(0)} ms`,
  );
  console.log(
    `node, plain POST of the same form:   median ${nodeMs.toFixed(0)} ms (${plain.map((t) => t.toFixed(0)).join(', ')})`,
  );
  console.log(
    `ratio app/node: ${ratio.toFixed(3)} (bar <= ${RATIO_BAR}) ${ratio <= RATIO_BAR ? 'PASS' : 'FAIL'}`,
  );
  console.log(
    `JS heap growth during the app's upload: peak ${mb(heap)} MB = ${heapRatio.toFixed(3)} x the photo (bar <= ${HEAP_BAR}) ${heapRatio <= HEAP_BAR ? 'PASS' : 'FAIL'}`,
  );
  await context.close();
  fs.rmSync(path.dirname(file), { recursive: true, force: true });
  process.exitCode = ratio <= RATIO_BAR && heapRatio <= HEAP_BAR ? 0 : 1;
} finally {
  await browser.close();
  await server.close();
}
