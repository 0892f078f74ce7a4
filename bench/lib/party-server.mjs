import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from '../../scripts/build-server.mjs';
import { serverArgs, serverEnv } from '../../scripts/server-env.mjs';
import { waitForServer } from '../../scripts/wait-for-server.mjs';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Signs a guest in as the app does and gives its token. */
export async function loginGuest(url, code, name) {
  const res = await fetch(`${url}/api/timeline/${code}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      name,
      device_id: `bench-${name}`,
      model: 'Bench',
      platform: 'web',
      version: '1',
    }),
  });
  return (await res.json()).api_token;
}

/**
 * Creates a party through the organiser's form, as a host does; its admin address, its code and
 * the admin page's markup. Start date, time, theme and a slider of 10 unless `fields` say otherwise.
 */
export async function createPartyByForm(url, fields) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    start_date: '2026-01-01',
    start_time: '20:00',
    theme_id: '1',
    show_glimm_slider: 'on',
    amount_glimm_slider: '10',
    ...fields,
  }))
    form.append(k, v);
  const res = await fetch(`${url}/buy-direct`, { method: 'POST', body: form, redirect: 'manual' });
  if (res.status !== 303) throw new Error(`party form: ${res.status}`);
  const admin = res.headers.get('location');
  const page = await (await fetch(url + admin)).text();
  const code = /data-testid="party-code">([A-Z0-9]+)</.exec(page)[1];
  return { admin, code, page };
}

/** A loopback port that was free a moment ago. */
export async function freePort() {
  const probe = net.createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

let compiled;
/** The compiled server, built once per bench from the sources as they are now. */
export function compiledServer() {
  compiled ??= buildServer();
  return compiled;
}

/** The party server in its own process as npm start runs it, with a fresh data folder; resolves once it answers. */
export async function startPartyServer(extraEnv = {}) {
  const entry = await compiledServer();
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'glimmeroo-bench-'));
  const child = spawn(process.execPath, serverArgs(entry), {
    cwd: repoRoot,
    env: serverEnv({
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ...extraEnv,
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const url = `http://127.0.0.1:${port}`;
  await waitForServer(url, child, () => output);
  const demoCode = /Demo party code: (\w+)/.exec(output)?.[1];
  const demoAdminPath = /Demo party admin link: \S*?(\/admin\/[A-Za-z0-9_-]+)/.exec(output)?.[1];
  return {
    url,
    pid: child.pid,
    demoCode,
    demoAdminPath,
    dataDir,
    /** What the server wrote to stdout so far: its log lines among them. */
    output: () => output,
    async close() {
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode !== null ? r() : child.once('exit', r)));
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath() {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

export const chromiumArgs = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
