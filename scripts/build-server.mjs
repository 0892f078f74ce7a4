// Compiles the party server into one CommonJS file, server/dist/main.cjs, which `npm start` runs.
// Compiled ahead, a server process holds no TypeScript compiler: tsx at run time kept a loader
// thread of its own and about 20 MB more memory in every process. Packages stay outside the file.
// The organiser's pages' scripts are bundled with it (build-organiser-scripts.mjs).
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { buildOrganiserScripts } from './build-organiser-scripts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The compiled entry; its folder sits beside server/src, so paths found from `__filename` hold. */
export const serverEntry = path.join(root, 'server', 'dist', 'main.cjs');

/** `npm run admin-link`: a new admin link from the command line (admin-link.mjs). */
export const adminLinkEntry = path.join(root, 'server', 'dist', 'admin-link.cjs');

/** The HEIC/HEIF decoder's worker thread, a file of its own beside the server (server-paths.ts). */
const heifThreadEntry = path.join(root, 'server', 'dist', 'heif-decode-thread.cjs');

/** Compiles the server and bundles the organiser's scripts; resolves to the server's entry. */
export async function buildServer() {
  await Promise.all([
    compileServer(path.join('server', 'src', 'main.ts'), serverEntry),
    compileServer(path.join('server', 'src', 'photos', 'heif-decode-thread.ts'), heifThreadEntry),
    buildOrganiserScripts(),
  ]);
  return serverEntry;
}

/** Compiles the command that makes a new admin link; resolves to its entry. */
export async function buildAdminLink() {
  await compileServer(path.join('server', 'src', 'admin-link.ts'), adminLinkEntry);
  return adminLinkEntry;
}

async function compileServer(source, outfile) {
  const { outputFiles } = await build({
    entryPoints: [path.join(root, source)],
    outfile,
    bundle: true,
    platform: 'node',
    target: `node${process.versions.node.split('.')[0]}`,
    format: 'cjs',
    packages: 'external',
    logLevel: 'warning',
    write: false,
  });
  // Written aside and renamed, so a server starting meanwhile (another bench, the journeys) never
  // reads half a file.
  mkdirSync(path.dirname(outfile), { recursive: true });
  const partial = `${outfile}.${process.pid}.partial`;
  writeFileSync(partial, outputFiles[0].contents);
  renameSync(partial, outfile);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildServer();
  console.log(`Built ${path.relative(root, serverEntry)} and the organiser's scripts`);
}
