import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const builtApp = path.join(__dirname, '..', '..', 'www');

/**
 * A copy of the app's build that says which build it is: its entry script first sets
 * `globalThis.glimmerooBuild` to the mark. The script gets a new name, as a changed file of a new
 * build does, and index.html and the service worker's list follow it, so two copies stand for an
 * old build and the next one. Without the precompressed copies, which would still hold the old bytes.
 */
export async function markedBuild(mark: string, source = builtApp): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), `glimmeroo-build-${mark}-`));
  cpSync(source, dir, { recursive: true, filter: (file) => !/\.(?:br|gz)$/.test(file) });
  const indexFile = path.join(dir, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  const entry = /<script src="(main-[\w]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error(`No entry script in ${indexFile}`);
  const renamed = `main-${mark.toUpperCase().padEnd(8, '0').slice(0, 8)}.js`;
  const code = readFileSync(path.join(dir, entry), 'utf8');
  writeFileSync(
    path.join(dir, renamed),
    `globalThis.glimmerooBuild=${JSON.stringify(mark)};${code}`,
  );
  rmSync(path.join(dir, entry));
  writeFileSync(indexFile, html.replaceAll(entry, renamed));
  const listFile = path.join(dir, 'ngsw.json');
  writeFileSync(listFile, readFileSync(listFile, 'utf8').replaceAll(`/${entry}"`, `/${renamed}"`));
  const { refreshWorkerManifest } = await import('../../scripts/worker-manifest.mjs');
  if (!refreshWorkerManifest(dir))
    throw new Error(`No ngsw.json in ${source}: build with npm run build`);
  return dir;
}

/** The version name the service worker gives a build: the SHA-1 of its list as JSON. */
export function workerVersionOf(dir: string): string {
  const list = JSON.parse(readFileSync(path.join(dir, 'ngsw.json'), 'utf8'));
  return createHash('sha1').update(JSON.stringify(list)).digest('hex');
}
