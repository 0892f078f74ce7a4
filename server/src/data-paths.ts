import path from 'node:path';

/** The folders below the data folder: originals kept, what guests are shown of them, and uploads still being checked. */
export function dataPaths(dataDir: string) {
  return {
    dbFile: path.join(dataDir, 'glimmeroo.sqlite'),
    photosDir: path.join(dataDir, 'photos'),
    renditionsDir: path.join(dataDir, 'renditions'),
    tempDir: path.join(dataDir, 'tmp'),
  };
}
