// npm start: builds the app when its build is missing or older than its sources, compiles the party
// server and runs it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIsStale } from './build-staleness.mjs';
import { buildServer } from './build-server.mjs';
import { serverArgs, serverEnv } from './server-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const wwwIndex = path.join(
  process.env.WWW_DIR ? path.resolve(process.env.WWW_DIR) : path.join(root, 'www'),
  'index.html',
);

/**
 * A folder named by WWW_DIR is used as it is: the empty reason skips the build. Otherwise the text
 * from buildIsStale both triggers the build and is printed as its cause.
 */
const reason = process.env.WWW_DIR ? '' : buildIsStale();
if (reason) {
  console.log(`Building the app (${reason}): npm run build`);
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  // The status is null when npm cannot be started or a signal ends it, so that counts as a failed
  // build too.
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

let entry;
try {
  entry = await buildServer();
} catch (err) {
  console.error('The party server does not compile:', err.message);
  process.exit(1);
}
const server = spawn(process.execPath, serverArgs(entry), {
  cwd: root,
  env: serverEnv(),
  stdio: 'inherit',
});
// A handler replaces Node's own exit on these signals, so this process stays until the server has
// stopped and its exit code can be passed on.
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
// A server ended by a signal has a null code and gives 1; a code of 0 stays 0.
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
