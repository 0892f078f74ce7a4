// Bundles the scripts of the organiser's pages, server/organiser-scripts/*.ts, into
// server/dist/organiser/<name>.js: one classic script per page, which the server serves at
// /organiser/ beside the style sheets of server/organiser/. They import the constants they share
// with the server (the big screen's interval bounds), so the bundle carries the server's values.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sourceDir = path.join(root, 'server', 'organiser-scripts');

/** Where the bundles go; server/src/server-paths.ts names the same folder for the server. */
export const organiserScriptsDir = path.join(root, 'server', 'dist', 'organiser');

export async function buildOrganiserScripts() {
  // Every file there is one page's script; what they share they import from elsewhere.
  const entryPoints = readdirSync(sourceDir)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => path.join(sourceDir, name));
  const { outputFiles } = await build({
    entryPoints,
    outdir: organiserScriptsDir,
    bundle: true,
    // Loaded by <script defer>, not as modules; each runs in a scope of its own.
    format: 'iife',
    platform: 'browser',
    // The organiser's phones and the venue's TV browser, some years old.
    target: 'es2020',
    // Fetched over the venue's network; about half the size of the commented sources.
    minify: true,
    logLevel: 'warning',
    write: false,
  });
  mkdirSync(organiserScriptsDir, { recursive: true });
  for (const file of outputFiles) {
    // An unchanged bundle keeps its file, and so its ETag: browsers keep their copy.
    if (existsSync(file.path) && readFileSync(file.path).equals(file.contents)) continue;
    // Written beside the served folder and renamed in, so a running server never sends half a file.
    const partial = path.join(
      path.dirname(organiserScriptsDir),
      `${path.basename(file.path)}.${process.pid}.partial`,
    );
    writeFileSync(partial, file.contents);
    renameSync(partial, file.path);
  }
  // A script whose source is gone is no longer served.
  const built = new Set(outputFiles.map((file) => path.basename(file.path)));
  for (const name of readdirSync(organiserScriptsDir))
    if (!built.has(name)) rmSync(path.join(organiserScriptsDir, name), { force: true });
  return outputFiles.map((file) => file.path);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const built = await buildOrganiserScripts();
  console.log(`Built ${built.map((file) => path.relative(root, file)).join(', ')}`);
}
