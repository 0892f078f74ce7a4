// Three moments of a start on a throttled phone, for this app and for the blank Ionic app (the
// floor of our stack), measured the same way, interleaved, each session with a fresh cache:
// - usable start: navigation to the first tap on the first screen's button that works;
// - tap to next screen: that tap to the moment a tap on the next screen works (code entry's
//   field here, the alert's field in the blank app);
// - warm start: the usable start of a second visit with the same cache.
// Both are served by the party server, so they get the same compression and caching headers.
//
//   node bench/startup.mjs [runs]
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumArgs, chromiumPath, median, repoRoot, startPartyServer } from './lib/party-server.mjs';

const runs = Number(process.argv[2] ?? 7);
const MOBILE_PROFILE = {
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
  cpuSlowdown: 4,
};
const BARS = { tapToNext: 2, usable: 1.15, warm: 1.3 };

// Beside the checkout (../shared), or beside the worktrees' parent; BLANK_APP names another.
const blankSource = [
  process.env.BLANK_APP,
  path.resolve(repoRoot, '..', 'shared', 'bench', 'ionic-blank'),
  path.resolve(repoRoot, '..', '..', 'shared', 'bench', 'ionic-blank'),
].find((dir) => dir && fs.existsSync(path.join(dir, 'index.html')));
if (!blankSource) throw new Error('The blank Ionic app was not found: set BLANK_APP to its folder');
const blankDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-blank-'));
fs.cpSync(blankSource, blankDir, { recursive: true });
for (const file of fs.readdirSync(blankDir)) fs.chmodSync(path.join(blankDir, file), 0o644);
execFileSync(process.execPath, [path.join(repoRoot, 'scripts', 'prepare-www.mjs'), '--www', blankDir, '--compress-only']);

const app = await startPartyServer();
const blank = await startPartyServer({ WWW_DIR: blankDir });

const targets = [
  {
    name: 'glimmeroo',
    url: `${app.url}/`,
    button: (page) => page.getByRole('button', { name: 'Join Party' }),
    field: (page) => page.getByRole('textbox', { name: 'Party code' }),
  },
  {
    name: 'ionic-blank',
    url: `${blank.url}/`,
    button: (page) => page.getByRole('button', { name: 'Join party' }),
    field: (page) => page.locator('ion-alert input').first(),
  },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/**
 * Where a tap on the element would land on the element itself (drawn, on top), with the page's
 * clock (milliseconds since its navigation started); undefined while it would not.
 */
async function probe(locator) {
  // evaluateAll does not wait for the element: a missing one is an answer too.
  return locator
    .evaluateAll((els) => {
      const el = els[0];
      if (!el) return undefined;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') return undefined;
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      const hit = document.elementFromPoint(x, y);
      if (!hit) return undefined;
      // The hit may be the element, something inside it, or the shadow host it is drawn in (an
      // Ionic button); an ancestor means the tap would go past it (a page still in transition).
      let onTop = el.contains(hit);
      for (let root = el.getRootNode(); root.host; root = root.host.getRootNode()) {
        if (root.host === hit) onTop = true;
      }
      let opacity = 1;
      for (let node = el; node; node = node.parentNode ?? node.host) {
        if (node.nodeType === Node.ELEMENT_NODE) opacity *= Number(getComputedStyle(node).opacity);
      }
      // Fading in: it counts once it is at least half drawn.
      if (!onTop || opacity < 0.5) return undefined;
      return { x, y, at: performance.now() };
    })
    .catch(() => undefined);
}

/** Taps the field of the next screen as soon as a tap would reach it; the time of the tap that focused it. */
async function nextScreenReady(page, target, timeoutMs) {
  const field = target.field(page);
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const spot = await probe(field);
    if (spot) {
      await page.touchscreen.tap(spot.x, spot.y);
      const focused = await field
        .evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
        .catch(() => false);
      if (focused) return spot.at;
    }
    await page.waitForTimeout(10);
  }
  return undefined;
}

async function visit(context, target) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE_PROFILE.latency,
    downloadThroughput: MOBILE_PROFILE.downloadThroughput,
    uploadThroughput: MOBILE_PROFILE.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE_PROFILE.cpuSlowdown });
  // What went over the network, not served from the cache.
  const sent = new Map();
  cdp.on('Network.requestWillBeSent', (e) => sent.set(e.requestId, new URL(e.request.url).pathname));
  cdp.on('Network.requestServedFromCache', (e) => sent.delete(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) sent.delete(e.requestId);
  });
  try {
    await page.goto(target.url, { waitUntil: 'commit' });
    const button = target.button(page);
    const deadline = Date.now() + 60_000;
    let visible;
    while (Date.now() < deadline) {
      const spot = await probe(button);
      if (spot) {
        visible ??= spot.at;
        await page.touchscreen.tap(spot.x, spot.y);
        const ready = await nextScreenReady(page, target, 3000);
        if (ready !== undefined) {
          // Whatever the first seconds start (the other screens' preloads, the dialogs' code a
          // moment later) lands in the cache, as it would for a guest who stays a little.
          const stay = 4000 - (await page.evaluate(() => performance.now()));
          if (stay > 0) await page.waitForTimeout(stay);
          await page.waitForLoadState('networkidle').catch(() => undefined);
          return { visible, usable: spot.at, tapToNext: ready - spot.at, requests: [...sent.values()] };
        }
      }
      await page.waitForTimeout(25);
    }
    throw new Error(`${target.name}: the button never worked`);
  } finally {
    await page.close();
  }
}

async function session(target) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const cold = await visit(context, target);
    const warm = await visit(context, target);
    return { ...cold, warm: warm.usable, warmRequests: warm.requests };
  } finally {
    await context.close();
  }
}

const results = Object.fromEntries(targets.map((t) => [t.name, []]));
const ms = (v) => `${v.toFixed(0)} ms`;
for (let run = 1; run <= runs; run++) {
  for (const target of targets) results[target.name].push(await session(target));
  console.log(
    `run ${run}: ` +
      targets
        .map((t) => {
          const r = results[t.name].at(-1);
          return `${t.name} visible ${ms(r.visible)}, usable ${ms(r.usable)}, tap to next ${ms(r.tapToNext)}, warm ${ms(r.warm)} (${r.warmRequests.length} requests)`;
        })
        .join('; '),
  );
}

await browser.close();
await Promise.all([app.close(), blank.close()]);
fs.rmSync(blankDir, { recursive: true, force: true });

const moments = ['visible', 'usable', 'tapToNext', 'warm'];
const medians = Object.fromEntries(
  targets.map((t) => [t.name, Object.fromEntries(moments.map((m) => [m, median(results[t.name].map((r) => r[m]))]))]),
);
console.log('');
console.log(`median over ${runs} runs (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU x4):`);
console.log(`  ${''.padEnd(12)} ${moments.map((m) => m.padStart(10)).join('')}`);
for (const t of targets) {
  console.log(`  ${t.name.padEnd(12)} ${moments.map((m) => ms(medians[t.name][m]).padStart(10)).join('')}`);
}
let pass = true;
for (const m of moments) {
  const ratio = medians.glimmeroo[m] / medians['ionic-blank'][m];
  const bar = BARS[m];
  if (bar !== undefined && ratio > bar) pass = false;
  console.log(`  ${m.padEnd(10)} glimmeroo / ionic-blank = ${ratio.toFixed(3)}${bar ? ` (bar: at most ${bar})` : ''}`);
}
// A second visit may ask again for the page (it is never kept) and call the API, nothing else.
const warmExtras = [...new Set(results.glimmeroo.flatMap((r) => r.warmRequests))];
const uncached = warmExtras.filter((p) => p !== '/' && p !== '/index.html' && !p.startsWith('/api/'));
if (uncached.length) pass = false;
console.log(`  second visits of glimmeroo went to the network for: ${warmExtras.join(', ') || 'nothing'}`);
console.log(`  of that, not the page or the API (bar: none): ${uncached.join(', ') || 'none'}`);
process.exitCode = pass ? 0 : 1;
