// What every part of bench/abuse.mjs shares: the bar line, a server in its own process held to an
// open-file limit, and the small request helpers.
import { spawn } from 'node:child_process';
import { compiledServer, freePort, repoRoot } from './party-server.mjs';
import { serverArgs } from '../../scripts/server-env.mjs';
import { waitForServer } from '../../scripts/wait-for-server.mjs';

/**
 * Filled by `bar`, which records a failed check and returns instead of throwing, so the checks
 * after it still run.
 */
export const failures = [];
export const bar = (ok, text) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (!ok) failures.push(text);
};
export const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/** The server in its own process, its open files held to `openFiles`; the data folder is kept on stop. */
export async function startServer(dataDir, env = {}, openFiles = 1024) {
  const port = await freePort();
  // The shell lowers its own limit, then `exec` replaces it with Node, so `child.pid` and the
  // signals from `stop` belong to the server itself. Node's path and arguments travel as `$0` and
  // `$@`, which needs no quoting.
  const child = spawn(
    '/bin/sh',
    [
      '-c',
      `ulimit -n ${openFiles} && exec "$0" "$@"`,
      process.execPath,
      ...serverArgs(await compiledServer()),
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        LOG_REQUESTS: '',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  // Listening from the start lets `stop` resolve even when the server exited earlier.
  const exited = new Promise((r) => child.once('exit', r));
  const url = `http://127.0.0.1:${port}`;
  await waitForServer(url, child, () => output, { intervalMs: 50 });
  // Either line ends the wait; after the warning alone, `demoCode` is undefined.
  while (!/Demo party code: \w+|Warning: the demo party could not/.test(output)) await sleep(20);
  return {
    url,
    pid: child.pid,
    output: () => output,
    demoCode: /Demo party code: (\w+)/.exec(output)?.[1],
    async stop(signal = 'SIGTERM') {
      // A process ended by a signal keeps a null `exitCode`, so both fields are checked.
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

export const postJson = (url, body) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

export function photoForm(bytes, token, message) {
  const form = new FormData();
  form.append('photo', new Blob([bytes], { type: 'image/jpeg' }), `GLIMM_${Date.now()}.jpeg`);
  form.append('api_token', token);
  form.append('message', message);
  return form;
}

export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: of 10 values, p 50 takes index 4 and p 95 takes index 9.
  // An empty list gives undefined.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
};
