import path from 'node:path';

/**
 * The server's own folders, found from this file: it sits at the top of `server/src`, and the
 * compiled bundle sits in `server/dist`, so one level up is the server's folder from either.
 */
export const serverRoot = path.resolve(path.dirname(__filename), '..');
export const repoRoot = path.dirname(serverRoot);
export const stockImagesDir = path.join(serverRoot, 'public', 'images');
export const stockAppImagesDir = path.join(stockImagesDir, 'app');
/** The style sheets of the organiser's pages, served at /organiser/. */
export const organiserSheetsDir = path.join(serverRoot, 'organiser');
/**
 * Their scripts, served beside the sheets: bundled from server/organiser-scripts by
 * scripts/build-organiser-scripts.mjs, which `npm start` and `npm run build:server` run.
 */
export const organiserScriptsDir = path.join(serverRoot, 'dist', 'organiser');
/**
 * The HEIC/HEIF decoder's thread: compiled beside the server's bundle (build-server.mjs), or its
 * source when the server runs from source (the tests, under tsx).
 */
export const heifDecodeThreadFile = __filename.endsWith('.ts')
  ? path.join(serverRoot, 'src', 'photos', 'heif-decode-thread.ts')
  : path.join(serverRoot, 'dist', 'heif-decode-thread.cjs');
