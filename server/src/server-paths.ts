import path from 'node:path';

/**
 * The server's own folders, found from this file: it sits at the top of `server/src`, and the
 * compiled bundle sits in `server/dist`, so one level up is the server's folder from either.
 */
export const serverRoot = path.resolve(path.dirname(__filename), '..');
export const repoRoot = path.dirname(serverRoot);
export const stockImagesDir = path.join(serverRoot, 'public', 'images');
export const stockAppImagesDir = path.join(stockImagesDir, 'app');
