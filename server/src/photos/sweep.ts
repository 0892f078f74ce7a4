import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import { photoKey, stagingArea, type ObjectStore } from './object-store.ts';
import { parseRenditionName, stemOf } from './renditions.ts';
import type { PartyStore } from '../store/party-store.ts';

export interface SweepResult {
  /** Named uploads whose row was written: moved into the photo folder. */
  finished: number;
  /** Files no row names (uploads cut short, photos whose row never came, their renditions): removed. */
  removedFiles: number;
  /** Uploads that were still arriving or being checked: removed. */
  removedStaged: number;
  /** Posts naming a photo that is nowhere: removed. */
  removedPosts: number;
  /** Party images naming a file that is nowhere: cleared. */
  clearedImages: number;
}

const emptySweep = (): SweepResult => ({
  finished: 0,
  removedFiles: 0,
  removedStaged: 0,
  removedPosts: 0,
  clearedImages: 0,
});

/**
 * Brings photo files and rows together again after a crash. A photo's row is written before its
 * file leaves the staging folder, so a row whose file still waits there is finished, and anything
 * else that is not both a row and a file is undone. Runs before the server takes requests.
 *
 * With `forgetRows` false (a database other processes share, whose photos may be on their disks)
 * a row is never removed for a file missing here: only this folder is tidied.
 */
export async function sweepPhotos(
  store: PartyStore,
  photosDir: string,
  tempDir: string,
  renditionsDir: string,
  forgetRows = true,
): Promise<SweepResult> {
  const result = emptySweep();
  const named = await store.namedPhotoFiles();
  const list = (dir: string) => (existsSync(dir) ? readdirSync(dir) : []);

  for (const file of list(tempDir)) {
    const from = path.join(tempDir, file);
    if (named.has(file) && !existsSync(path.join(photosDir, file))) {
      renameSync(from, path.join(photosDir, file));
      result.finished++;
    } else {
      rmSync(from, { recursive: true, force: true });
      result.removedStaged++;
    }
  }
  const present = new Set<string>();
  for (const file of list(photosDir)) {
    if (named.has(file)) present.add(file);
    else {
      rmSync(path.join(photosDir, file), { recursive: true, force: true });
      result.removedFiles++;
    }
  }

  // Renditions are made again from their photo when missing; one whose photo has no row goes.
  const stems = new Set([...present].map((name) => stemOf(name)));
  for (const file of list(renditionsDir)) {
    const stem = parseRenditionName(file)?.stem;
    if (stem === undefined || !stems.has(stem)) {
      rmSync(path.join(renditionsDir, file), { recursive: true, force: true });
      result.removedFiles++;
    }
  }

  const missing = [...named].filter((name) => !present.has(name));
  if (!forgetRows) return result;
  const forgotten = await store.forgetPhotoFiles(missing);
  result.removedPosts = forgotten.removedPosts;
  result.clearedImages = forgotten.clearedImages;
  return result;
}

export function describeSweep(r: SweepResult): string | undefined {
  const parts = [
    r.finished && `moved ${r.finished} accepted photo(s) into place`,
    r.removedFiles && `removed ${r.removedFiles} photo file(s) without a post`,
    r.removedStaged && `removed ${r.removedStaged} unfinished upload(s)`,
    r.removedPosts && `removed ${r.removedPosts} post(s) whose photo was never stored`,
    r.clearedImages && `cleared ${r.clearedImages} missing party image(s)`,
  ].filter(Boolean);
  return parts.length ? `Start-up sweep: ${parts.join(', ')}` : undefined;
}

/**
 * How long a staged object without a row may wait in a bucket: another process may be between
 * storing it and writing its row. Only a moment passes there (the upload itself is on local disk).
 */
export const stagingGraceMs = 15 * 60_000;

/**
 * The sweep for photos in a bucket, which other processes use at the same time. Staged photos whose
 * row was written are moved into place, whatever their age; other staged objects go once they are
 * older than any upload under way could be; uploads left in this process's own staging folder go.
 * The bucket's kept photos are not listed (a bucket may hold millions): a row is written only once
 * its photo is staged whole, so a row without a photo cannot arise from a crash.
 */
export async function sweepBucket(
  store: PartyStore,
  objects: ObjectStore,
  localTempDir: string,
  now = Date.now(),
): Promise<SweepResult> {
  const result = emptySweep();
  for (const file of existsSync(localTempDir) ? readdirSync(localTempDir) : []) {
    rmSync(path.join(localTempDir, file), { recursive: true, force: true });
    result.removedStaged++;
  }
  const stale = new Set(await objects.staleStagingKeys(new Date(now - stagingGraceMs)));
  for (const key of await objects.staleStagingKeys(new Date(now + 60_000))) {
    const name = key.slice(stagingArea.length);
    if (!name.includes('/') && (await store.photoIsNamed(name))) {
      if ((await objects.size(photoKey(name))) === undefined) {
        await objects.move(key, photoKey(name));
        result.finished++;
      } else await objects.delete(key);
    } else if (stale.has(key)) {
      await objects.delete(key);
      result.removedFiles++;
    }
  }
  return result;
}
