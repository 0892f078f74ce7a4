// Lighthouse's mobile profile (slow 4G, CPU x4) on the home screen as the
// party server serves it. Prints the performance and accessibility scores of
// each run and their medians (single Lighthouse runs vary by several points).
//
//   node bench/lighthouse.mjs [runs]
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath, median, startPartyServer } from './lib/party-server.mjs';

const runs = Number(process.argv[2] ?? 3);

const party = await startPartyServer();
const flags = ['--headless=new', ...chromiumArgs];
// Chromium refuses to start as root without it; users' machines do not need it.
if (process.getuid?.() === 0) flags.push('--no-sandbox');
const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: flags });

try {
  const scores = [];
  for (let run = 1; run <= runs; run++) {
    const result = await lighthouse(`${party.url}/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const { categories, audits } = result.lhr;
    const score = {
      performance: Math.round(categories.performance.score * 100),
      accessibility: Math.round(categories.accessibility.score * 100),
    };
    scores.push(score);
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'speed-index',
      'cumulative-layout-shift',
    ]
      .map((id) => `${audits[id].title.replace(/ /g, '')}: ${audits[id].displayValue}`)
      .join(', ');
    console.log(
      `run ${run}: performance ${score.performance}, accessibility ${score.accessibility} (${metrics})`,
    );
    const accessibilityIds = new Set(categories.accessibility.auditRefs.map((ref) => ref.id));
    for (const audit of Object.values(audits)) {
      if (accessibilityIds.has(audit.id) && audit.score !== null && audit.score < 1)
        console.log(`  accessibility: ${audit.title}`);
    }
  }
  const performance = median(scores.map((s) => s.performance));
  const accessibility = median(scores.map((s) => s.accessibility));
  console.log(`performance   ${performance} (median of ${runs}; bar: at least 95)`);
  console.log(`accessibility ${accessibility} (median of ${runs}; bar: at least 95)`);
  process.exitCode = performance >= 95 && accessibility >= 95 ? 0 : 1;
} finally {
  await chrome.kill();
  await party.close();
}
