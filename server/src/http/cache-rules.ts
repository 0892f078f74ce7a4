import path from 'node:path';

/**
 * Build output named by its content: an 8-character hash (of either case and with "_" or "-" where
 * the build merged chunks); a change gets a new name.
 */
const hashedName = /-[\w-]{8}\.(?:js|css|mjs)$/;

/**
 * Files that keep their names from build to build yet must be seen new at once: the page, the web
 * manifest, and the service worker with its list of the build, which it compares at each visit to
 * find a new build. A day's cache of the list would hide a new build for that day.
 */
const askedEveryTime = new Set([
  'index.html',
  'manifest.webmanifest',
  'offline-worker.js',
  'ngsw-worker.js',
  'ngsw.json',
  'safety-worker.js',
  'worker-basic.min.js',
]);

/**
 * The Cache-Control of a file of the built app, by its path on disk (a precompressed copy counts
 * as the file it was made from). The page itself is always asked for again, so a new build is
 * seen at the next start; what it names by hash is kept for a year without asking. Other files
 * (icons, images) keep their names across builds: a day covers a party without a request.
 */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  if (askedEveryTime.has(name)) return 'no-cache';
  if (hashedName.test(name) || file.split(path.sep).includes('media')) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=86400';
}
