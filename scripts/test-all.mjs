// npm test: the unit tests, the server tests and the browser journeys, one after
// the other, each streamed as it runs; then a summary of the three and one line
// with the totals. Exits non-zero when any part failed.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scripts = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts ?? {};
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const stripAnsi = (text) => text.replace(/\u001b\[[0-9;]*m/g, '');
const last = (text, pattern) => [...text.matchAll(pattern)].at(-1);

/** Counts from each runner's closing lines; undefined when the runner printed none. */
export const parsers = {
  // Vitest:  Tests  2 failed | 40 passed | 1 skipped (43)
  vitest(output) {
    const line = last(output, /^\s*Tests\s+(.+\(\d+\))\s*$/gm)?.[1];
    if (!line) return undefined;
    const count = (word) => Number(new RegExp(`(\\d+) ${word}`).exec(line)?.[1] ?? 0);
    return { passed: count('passed'), failed: count('failed'), skipped: count('skipped') + count('todo') };
  },
  // node --test:  ℹ pass 40 / ℹ fail 2 / ℹ skipped 1 / ℹ todo 0
  node(output) {
    const count = (word) => last(output, new RegExp(`^\\S*\\s*${word} (\\d+)\\s*$`, 'gm'))?.[1];
    if (count('pass') === undefined) return undefined;
    return {
      passed: Number(count('pass')),
      failed: Number(count('fail') ?? 0) + Number(count('cancelled') ?? 0),
      skipped: Number(count('skipped') ?? 0) + Number(count('todo') ?? 0),
    };
  },
  // Playwright:  2 failed / 1 flaky / 40 passed (31.2s) / 1 skipped
  playwright(output) {
    const count = (word) => Number(last(output, new RegExp(`^\\s*(\\d+) ${word}\\b`, 'gm'))?.[1] ?? 0);
    const counts = {
      passed: count('passed') + count('flaky'),
      failed: count('failed') + count('interrupted'),
      skipped: count('skipped') + count('did not run'),
    };
    return counts.passed + counts.failed + counts.skipped > 0 ? counts : undefined;
  },
};

const parts = [
  { name: 'unit tests', script: 'test:unit', parser: 'vitest' },
  { name: 'server tests', script: 'test:server', parser: 'node' },
  // The journeys run against a fresh build of the current sources.
  { name: 'browser tests', script: 'test:e2e', parser: 'playwright', before: 'build' },
];

function run(script) {
  return new Promise((resolve) => {
    console.log(`\n=== npm run ${script}\n`);
    const child = spawn(npm, ['run', '--silent', script], { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const tee = (target) => (chunk) => {
      target.write(chunk);
      output += chunk;
    };
    child.stdout.on('data', tee(process.stdout));
    child.stderr.on('data', tee(process.stderr));
    child.on('error', (error) => resolve({ code: 1, output: `${output}\n${error.message}` }));
    child.on('close', (code) => resolve({ code: code ?? 1, output: stripAnsi(output) }));
  });
}

async function main() {
  const results = [];
  for (const part of parts) {
    if (!scripts[part.script]) {
      results.push({ ...part, note: `skipped: package.json has no "${part.script}" script yet` });
      continue;
    }
    if (part.before && scripts[part.before]) {
      const built = await run(part.before);
      if (built.code !== 0) {
        results.push({ ...part, failedRun: true, note: `npm run ${part.before} failed, so they did not run` });
        continue;
      }
    }
    const { code, output } = await run(part.script);
    const counts = parsers[part.parser](output);
    results.push({
      ...part,
      counts,
      failedRun: code !== 0 || !counts || counts.failed > 0,
      note: counts ? undefined : `exited with ${code} and reported no counts`,
    });
  }

  const total = { passed: 0, failed: 0, skipped: 0 };
  console.log('\n=== Summary');
  for (const result of results) {
    const { counts } = result;
    if (counts) for (const key of Object.keys(total)) total[key] += counts[key];
    const line = counts
      ? `${counts.passed} passed, ${counts.failed} failed${counts.skipped ? `, ${counts.skipped} skipped` : ''}`
      : '';
    const state = result.failedRun ? 'FAIL' : result.counts ? 'ok  ' : '--  ';
    console.log(`${state} ${result.name.padEnd(14)} ${[line, result.note].filter(Boolean).join('; ')}`);
  }
  console.log(
    `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
  );
  process.exitCode = results.some((result) => result.failedRun) ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
