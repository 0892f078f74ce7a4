// Whether www/ holds a build of the current sources: npm start and the browser tests rebuild when not.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What the app build reads besides node_modules; the built-in translations come from the server's tables. */
const sources = [
  'src',
  'public',
  'server/translations',
  'angular.json',
  'ngsw-config.json',
  'tsconfig.json',
  'tsconfig.app.json',
  'scripts/prepare-www.mjs',
  'scripts/worker-manifest.mjs',
];

function newestMtime(file) {
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(file))
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

/** Why the build in wwwDir must be made again, or the empty text when it is current. */
export function buildIsStale(wwwDir = path.join(root, 'www')) {
  const index = path.join(wwwDir, 'index.html');
  if (!existsSync(index)) return `no build in ${path.relative(root, wwwDir) || wwwDir}/ yet`;
  const built = statSync(index).mtimeMs;
  const changed = sources.find((name) => {
    const full = path.join(root, name);
    return existsSync(full) && newestMtime(full) > built;
  });
  return changed ? `${changed} changed since the last build` : '';
}
