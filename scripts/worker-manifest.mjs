// The service worker's list of the build (ngsw.json, written by `ng build`) names each file it
// keeps with the SHA-1 of its bytes, and refuses to keep a file whose bytes differ. Whatever
// rewrites a file after the build (prepare-www's preload links, a phone build's policy) must
// bring the list up to date, or the worker never installs.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The service worker's files: the app's filter in front (from public/) and what `ng build` writes. */
export const workerFiles = [
  'offline-worker.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
];

/** Recomputes every hash in www/ngsw.json from the files as they are now; false without a list. */
export function refreshWorkerManifest(www) {
  const file = path.join(www, 'ngsw.json');
  if (!existsSync(file)) return false;
  const manifest = JSON.parse(readFileSync(file, 'utf8'));
  for (const url of Object.keys(manifest.hashTable)) {
    const local = path.join(www, ...url.split('/').filter(Boolean));
    if (!existsSync(local)) throw new Error(`ngsw.json lists ${url}, which is not in ${www}`);
    manifest.hashTable[url] = createHash('sha1').update(readFileSync(local)).digest('hex');
  }
  writeFileSync(file, JSON.stringify(manifest, null, 2));
  return true;
}
