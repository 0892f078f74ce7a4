// npm test: the linter, the unit tests, the server tests and the browser journeys,
// one after the other, each streamed as it runs; then a summary of the parts,
// counted from each runner's JSON report, and one line with the totals. Exits
// non-zero when any part failed.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const scripts = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).scripts ?? {};
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Each runner writes a machine report into a file of its own beside its streamed output; these read
 * the counts from it.
 */
export const reports = {
  // ESLint's JSON formatter; each file linted counts as one check, failed when it has an error.
  eslint: {
    args: (file) => ['--', '--format=json', `--output-file=${file}`],
    counts: (report) => ({
      passed: report.filter((f) => f.errorCount === 0).length,
      failed: report.filter((f) => f.errorCount > 0).length,
      skipped: 0,
    }),
    // The JSON goes only to the file, so the findings are printed from it.
    show: (report) => {
      for (const { filePath, messages } of report) {
        for (const m of messages) {
          const level = m.severity === 2 ? 'error' : 'warning';
          console.log(
            `${path.relative(root, filePath)}:${m.line ?? 0}:${m.column ?? 0}  ${level}  ${m.message}  ${m.ruleId ?? ''}`,
          );
        }
      }
      console.log(`${report.length} files linted`);
    },
  },
  // Vitest's JSON reporter, asked for through the Angular CLI; it writes to the first reporter's file.
  vitest: {
    args: (file) => ['--', '--reporters=json', '--reporters=default', `--output-file=${file}`],
    counts: (report) => ({
      passed: report.numPassedTests,
      failed: report.numFailedTests,
      skipped: report.numPendingTests + report.numTodoTests,
    }),
  },
  // node --test takes extra reporters from NODE_OPTIONS: the script's own file list stays as it is.
  node: {
    env: (file) => ({
      NODE_OPTIONS: [
        process.env.NODE_OPTIONS,
        '--test-reporter=spec --test-reporter-destination=stdout',
        // Quoted whole, as NODE_OPTIONS wants a value with spaces.
        `"--test-reporter=${path.join(root, 'scripts', 'node-test-report.mjs')}" "--test-reporter-destination=${file}"`,
      ]
        .filter(Boolean)
        .join(' '),
    }),
    counts: (report) => report,
  },
  // Playwright's JSON reporter, which the config adds beside its own when GLIMMEROO_E2E_REPORT names a file.
  playwright: {
    env: (file) => ({ GLIMMEROO_E2E_REPORT: file }),
    counts: ({ stats }) => ({
      passed: stats.expected + stats.flaky,
      failed: stats.unexpected,
      skipped: stats.skipped,
    }),
  },
};

const parts = [
  { name: 'lint', script: 'lint', report: 'eslint' },
  { name: 'unit tests', script: 'test:unit', report: 'vitest' },
  { name: 'server tests', script: 'test:server', report: 'node' },
  // Again on PostgreSQL when a throwaway cluster can be started; otherwise it says it was skipped.
  { name: 'server on PG', script: 'test:server:postgres', report: 'node' },
  // The journeys run against a fresh build of the current sources.
  { name: 'browser tests', script: 'test:e2e', report: 'playwright', before: 'build' },
];

function run(script, { args = [], env = {} } = {}) {
  return new Promise((resolve) => {
    console.log(`\n=== npm run ${script}\n`);
    const child = spawn(npm, ['run', '--silent', script, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', (error) => {
      console.error(error.message);
      resolve(1);
    });
    child.on('close', (code) => resolve(code ?? 1));
  });
}

/** The counts in the runner's report, or undefined when it wrote none that can be read. */
function readCounts(reader, file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'));
    reader.show?.(report);
    const counts = reader.counts(report);
    return Object.values(counts).every(Number.isInteger) ? counts : undefined;
  } catch {
    return undefined;
  }
}

/** Debian's packages the tests need, installed where this user may; false when they are missing still. */
function testPackages() {
  return new Promise((resolve) => {
    const child = spawn('bash', [path.join(root, 'scripts', 'test-packages.sh')], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('error', (error) => {
      console.error(error.message);
      resolve(false);
    });
    child.on('close', (code) => resolve(code === 0));
  });
}

async function main() {
  if (!(await testPackages())) {
    process.exitCode = 1;
    return;
  }
  const reportDir = mkdtempSync(path.join(tmpdir(), 'glimmeroo-test-reports-'));
  const results = [];
  for (const part of parts) {
    if (!scripts[part.script]) {
      results.push({ ...part, note: `skipped: package.json has no "${part.script}" script yet` });
      continue;
    }
    if (part.before && scripts[part.before]) {
      if ((await run(part.before)) !== 0) {
        results.push({
          ...part,
          failedRun: true,
          note: `npm run ${part.before} failed, so they did not run`,
        });
        continue;
      }
    }
    const reader = reports[part.report];
    const file = path.join(reportDir, `${part.script.replace(/\W/g, '-')}.json`);
    // A part that needs a service this machine lacks writes why into this file instead of running.
    const skipFile = `${file}.skipped`;
    const env = { ...reader.env?.(file), GLIMMEROO_SKIP_REPORT: skipFile };
    const code = await run(part.script, { args: reader.args?.(file), env });
    if (code === 0 && existsSync(skipFile)) {
      results.push({ ...part, note: `skipped: ${readFileSync(skipFile, 'utf8').trim()}` });
      continue;
    }
    const counts = readCounts(reader, file);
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
    console.log(
      `${state} ${result.name.padEnd(14)} ${[line, result.note].filter(Boolean).join('; ')}`,
    );
  }
  console.log(
    `${total.passed} passed, ${total.failed} failed${total.skipped ? `, ${total.skipped} skipped` : ''}`,
  );
  rmSync(reportDir, { recursive: true, force: true });
  process.exitCode = results.some((result) => result.failedRun) ? 1 : 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
