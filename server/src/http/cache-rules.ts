import path from 'node:path';

/** Build output named by its content (Angular's 8-character hash); a change gets a new name. */
const hashedName = /-[A-Z0-9]{8}\.(?:js|css|mjs)$/;

/**
 * The Cache-Control of a file of the built app, by its path on disk (a precompressed copy counts
 * as the file it was made from). The page itself is always asked for again, so a new build is
 * seen at the next start; what it names by hash is kept for a year without asking. Other files
 * (icons, images) keep their names across builds: a day covers a party without a request.
 */
export function cacheControlFor(file: string): string {
  const name = path.basename(file).replace(/\.(?:br|gz)$/, '');
  if (name === 'index.html') return 'no-cache';
  if (hashedName.test(name) || file.split(path.sep).includes('media')) {
    return 'public, max-age=31536000, immutable';
  }
  return 'public, max-age=86400';
}
