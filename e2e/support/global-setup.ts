import { spawn, spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { FullConfig } from '@playwright/test';

const root = path.resolve(__dirname, '..', '..');

/** Builds the app when there is no build or it is older than the sources, then starts the party server on the chosen port and data folder. */
export default async function globalSetup(_config: FullConfig): Promise<() => Promise<void>> {
  const wwwDir = path.join(root, 'www');
  const { buildIsStale } = await import('../../scripts/build-staleness.mjs');
  const stale = buildIsStale(wwwDir);
  if (stale) {
    console.log(`Building the app (${stale}): npm run build`);
    const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) throw new Error('The app does not build, so the journeys cannot run');
  }
  const port = process.env.GLIMMEROO_E2E_PORT!;
  const dataDir = process.env.GLIMMEROO_E2E_DATA!;
  // The server as npm start runs it: compiled, with its node options and allocator settings.
  const { buildServer } = await import('../../scripts/build-server.mjs');
  const { serverArgs, serverEnv } = await import('../../scripts/server-env.mjs');
  const server = spawn(process.execPath, serverArgs(await buildServer()), {
    cwd: root,
    env: serverEnv({
      ...process.env,
      PORT: port,
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WWW_DIR: wwwDir,
      // The party helpers make every journey's party through the form, all from loopback.
      PARTIES_PER_HOUR: '100000',
    }),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  server.stdout!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const { waitForServer } = await import('../../scripts/wait-for-server.mjs');
  await waitForServer(`http://127.0.0.1:${port}`, server, () => output);

  return async () => {
    server.kill('SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };
}
