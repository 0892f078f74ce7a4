import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export const builtApp = path.join(__dirname, '..', '..', 'www');

/**
 * A copy of the app's build that says which build it is: its entry script first sets
 * `globalThis.glimmerooBuild` to the mark. Every script gets a new name, as in a new build, where a
 * changed entry script changes the name of each chunk that imports it; index.html, the scripts and
 * the service worker's list follow, so two copies stand for an old build and the next one. Without
 * the precompressed copies, which would still hold the old bytes.
 */
export async function markedBuild(mark: string, source = builtApp): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), `glimmeroo-build-${mark}-`));
  cpSync(source, dir, { recursive: true, filter: (file) => !/\.(?:br|gz)$/.test(file) });
  const indexFile = path.join(dir, 'index.html');
  const entry = /<script src="(main-[\w-]+\.js)"/.exec(readFileSync(indexFile, 'utf8'))?.[1];
  if (!entry) throw new Error(`No entry script in ${indexFile}`);
  const scripts = readdirSync(dir).filter((f) => /^(?:main|chunk)-[\w-]{8}\.js$/.test(f));
  const names = new Map(
    scripts.map((file) => {
      const hash = createHash('sha1').update(`${mark}/${file}`).digest('hex').toUpperCase();
      return [file, `${file.slice(0, file.indexOf('-'))}-${hash.slice(0, 8)}.js`];
    }),
  );
  const rename = (text: string) => {
    for (const [from, to] of names) text = text.replaceAll(from, to);
    return text;
  };
  for (const file of scripts) {
    const code = rename(readFileSync(path.join(dir, file), 'utf8'));
    const marked =
      file === entry ? `globalThis.glimmerooBuild=${JSON.stringify(mark)};${code}` : code;
    writeFileSync(path.join(dir, names.get(file)!), marked);
    rmSync(path.join(dir, file));
  }
  for (const file of [indexFile, path.join(dir, 'ngsw.json')])
    writeFileSync(file, rename(readFileSync(file, 'utf8')));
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
