// Lighthouse's mobile profile (slow 4G, CPU x4) on the home screen as the
// party server serves it. Prints the performance and accessibility scores.
//
//   node bench/lighthouse.mjs
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath, startPartyServer } from './lib/party-server.mjs';

const party = await startPartyServer();
const flags = ['--headless=new', ...chromiumArgs];
// Chromium refuses to start as root without it; users' machines do not need it.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });

try {
  const result = await lighthouse(`${party.url}/`, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance', 'accessibility'],
  });
  const { categories, audits } = result.lhr;
  const performance = Math.round(categories.performance.score * 100);
  const accessibility = Math.round(categories.accessibility.score * 100);
  console.log(`performance   ${performance} (bar: at least 95)`);
  console.log(`accessibility ${accessibility} (bar: at least 95)`);
  for (const id of ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index']) {
    console.log(`  ${audits[id].title}: ${audits[id].displayValue}`);
  }
  if (process.env.LH_DEBUG) console.log(Object.keys(audits).filter((k) => /lcp|largest|render-block|critical|network-dep/.test(k)));
  const lcpDetails = audits['largest-contentful-paint-element']?.details;
  if (process.env.LH_DEBUG) for (const k of ['largest-contentful-paint-element','render-blocking-resources']) console.log(k, JSON.stringify(audits[k]).slice(0, 3000));
  const lcpElement = lcpDetails?.items?.[0]?.items?.[0]?.node;
  if (lcpElement) console.log(`  largest contentful element: ${lcpElement.snippet}`);
  const failing = Object.values(audits).filter(
    (a) => a.score !== null && a.score < 1 && result.lhr.categories.accessibility.auditRefs.some((r) => r.id === a.id),
  );
  for (const audit of failing) console.log(`  accessibility: ${audit.title}`);
  process.exitCode = performance >= 95 && accessibility >= 95 ? 0 : 1;
} finally {
  await chrome.kill();
  await party.close();
}
