// Start-up as a guest feels it, for this app and for the blank Ionic app (the floor of our stack),
// measured the same way, interleaved, each session with a fresh cache: from navigation until the
// code field takes a keystroke. For the app: open, tap "Join Party" as soon as a tap would land on
// it, tap the code field as soon as one would land there, type a character; for the blank app the
// same with its one button and the text field of the alert it opens. Each tap that does not take
// is tried again; the moment is the page's own clock at the input event of the typed character.
// Cold is a first visit, warm a second visit with the same cache. Both are served by the party
// server, so they get the same compression and caching headers.
//
//   node bench/startup.mjs [runs]
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chromiumArgs,
  chromiumPath,
  median,
  repoRoot,
  startPartyServer,
} from './lib/party-server.mjs';
import { PHONE_CONTEXT, throttleLikeThePhone } from './lib/phone-profile.mjs';
import { tapSpot } from './lib/tap-spot.mjs';

const runs = Number(process.argv[2] ?? 7);
const BARS = { cold: 1.1, warm: 1.1 };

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
execFileSync(process.execPath, [
  path.join(repoRoot, 'scripts', 'prepare-www.mjs'),
  '--www',
  blankDir,
  '--compress-only',
]);

const app = await startPartyServer();
const blank = await startPartyServer({ WWW_DIR: blankDir });

const targets = [
  {
    name: 'glimmeroo',
    url: `${app.url}/`,
    button: (page) => page.getByRole('button', { name: 'Join Party' }),
    // Found by a CSS selector as the blank app's field is: a query by role walks the accessibility
    // tree, which on the slowed CPU costs the side that uses it about 100 ms more.
    field: (page) => page.locator('app-dots input').first(),
  },
  {
    name: 'ionic-blank',
    url: `${blank.url}/`,
    button: (page) => page.getByRole('button', { name: 'Join party' }),
    field: (page) => page.locator('ion-alert input').first(),
  },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

/** Taps the element as soon as a tap would reach it, until `took` says it took; the time of that tap. */
async function tapUntil(page, locator, took, timeoutMs) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const spot = await tapSpot(locator);
    if (spot) {
      await page.touchscreen.tap(spot.x, spot.y);
      if (await took()) return spot.at;
    }
    await page.waitForTimeout(10);
  }
  return undefined;
}

async function visit(context, target) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await throttleLikeThePhone(cdp);
  // What went over the network, not served from the cache.
  const sent = new Map();
  cdp.on('Network.requestWillBeSent', (e) =>
    sent.set(e.requestId, new URL(e.request.url).pathname),
  );
  cdp.on('Network.requestServedFromCache', (e) => sent.delete(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromPrefetchCache) sent.delete(e.requestId);
  });
  // The page's clock at the first character a text field takes.
  await page.addInitScript(() => {
    document.addEventListener(
      'input',
      (e) => {
        if (e.target instanceof HTMLInputElement && e.target.value !== '')
          window.__typedAt ??= performance.now();
      },
      true,
    );
  });
  try {
    await page.goto(target.url, { waitUntil: 'commit' });
    const field = target.field(page);
    // Asked without Playwright's waiting, whose retries back off to half a second: that would
    // time when it looked again, not when the field came.
    const fieldShows = () => field.evaluateAll((els) => els.length > 0).catch(() => false);
    const focused = () =>
      field
        .evaluate((el) => el === document.activeElement || el.contains(document.activeElement))
        .catch(() => false);
    const typed = async () => {
      await page.keyboard.press('KeyA');
      const until = Date.now() + 300;
      while (Date.now() < until) {
        const at = await page.evaluate(() => window.__typedAt);
        if (at !== undefined) return at;
        await page.waitForTimeout(10);
      }
      return undefined;
    };
    const tapped = await tapUntil(
      page,
      target.button(page),
      async () => {
        // The next screen (or alert) is on its way once its field exists.
        const until = Date.now() + 1000;
        while (Date.now() < until) {
          if (await fieldShows()) return true;
          await page.waitForTimeout(10);
        }
        return false;
      },
      60_000,
    );
    if (tapped === undefined) throw new Error(`${target.name}: the button never worked`);
    let typedAt;
    const fieldTapped = await tapUntil(
      page,
      field,
      async () => (await focused()) && (typedAt = await typed()) !== undefined,
      10_000,
    );
    if (fieldTapped === undefined)
      throw new Error(`${target.name}: the field never took a keystroke`);
    // Whatever the first seconds start (the other screens' preloads, the dialogs' code a
    // moment later) lands in the cache, as it would for a guest who stays a little.
    const stay = 8000 - (await page.evaluate(() => performance.now()));
    if (stay > 0) await page.waitForTimeout(stay);
    await page.waitForLoadState('networkidle').catch(() => undefined);
    return { button: tapped, field: fieldTapped, typed: typedAt, requests: [...sent.values()] };
  } finally {
    await page.close();
  }
}

async function session(target) {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const cold = await visit(context, target);
    const warm = await visit(context, target);
    return {
      ...cold,
      cold: cold.typed,
      warm: warm.typed,
      warmButton: warm.button,
      warmField: warm.field,
      warmRequests: warm.requests,
    };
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
          return `${t.name} cold ${ms(r.cold)} (button ${ms(r.button)}, field ${ms(r.field)}), warm ${ms(r.warm)} (button ${ms(r.warmButton)}, field ${ms(r.warmField)}; ${r.warmRequests.length} requests)`;
        })
        .join('; '),
  );
}

await browser.close();
await Promise.all([app.close(), blank.close()]);
fs.rmSync(blankDir, { recursive: true, force: true });

const moments = ['button', 'field', 'cold', 'warm'];
const medians = Object.fromEntries(
  targets.map((t) => [
    t.name,
    Object.fromEntries(moments.map((m) => [m, median(results[t.name].map((r) => r[m]))])),
  ]),
);
console.log('');
console.log(
  `median over ${runs} runs (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up, CPU x4), from navigation:`,
);
console.log(
  '  button: the tap on the first button that took; field: the tap on the field that took; cold, warm: the keystroke taken',
);
console.log(`  ${''.padEnd(12)} ${moments.map((m) => m.padStart(10)).join('')}`);
for (const t of targets) {
  console.log(
    `  ${t.name.padEnd(12)} ${moments.map((m) => ms(medians[t.name][m]).padStart(10)).join('')}`,
  );
}
let pass = true;
for (const m of moments) {
  const ratio = medians.glimmeroo[m] / medians['ionic-blank'][m];
  const spread = results.glimmeroo.map((r, i) => r[m] / results['ionic-blank'][i][m]);
  const bar = BARS[m];
  if (bar !== undefined && ratio > bar) pass = false;
  console.log(
    `  ${m.padEnd(10)} glimmeroo / ionic-blank = ${ratio.toFixed(3)} (runs ${Math.min(...spread).toFixed(2)} to ${Math.max(...spread).toFixed(2)})${bar ? ` (bar: at most ${bar})` : ''}`,
  );
}
// A second visit may ask again for the page (it is never kept) and call the API, nothing else.
const warmExtras = [...new Set(results.glimmeroo.flatMap((r) => r.warmRequests))];
const uncached = warmExtras.filter(
  (p) => p !== '/' && p !== '/index.html' && !p.startsWith('/api/'),
);
if (uncached.length) pass = false;
console.log(
  `  second visits of glimmeroo went to the network for: ${warmExtras.join(', ') || 'nothing'}`,
);
console.log(`  of that, not the page or the API (bar: none): ${uncached.join(', ') || 'none'}`);
process.exitCode = pass ? 0 : 1;
