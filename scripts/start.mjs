// npm start: builds the app when its build is missing or older than its sources, then runs the party server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale } from './build-staleness.mjs';
import { serverEnv } from './server-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wwwIndex = path.join(
  process.env.WWW_DIR ? path.resolve(process.env.WWW_DIR) : path.join(root, 'www'),
  'index.html',
);

const reason = process.env.WWW_DIR ? '' : buildIsStale();
if (reason) {
  console.log(`Building the app (${reason}): npm run build`);
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    if (!existsSync(wwwIndex)) {
      console.error(
        'The app build failed and there is no earlier build; the server starts without the app.',
      );
    } else {
      console.error('The app build failed; serving the earlier build from www/.');
    }
  }
}

const server = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'server', 'src', 'main.ts')],
  {
    cwd: root,
    env: serverEnv(),
    stdio: 'inherit',
  },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
