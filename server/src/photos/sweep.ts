import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import {
  photoArea,
  photoKey,
  renditionArea,
  stagingArea,
  videoUploadsFolder,
  type ObjectStore,
} from './object-store.ts';
import { parseRenditionName, stemOf } from './photo-names.ts';
import type { PartyStore } from '../store/party-store.ts';

export interface SweepResult {
  /** Named uploads whose row was written: moved into place. */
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
 * How long a staged object without a row may wait in a shared store: another process may be between
 * storing it and writing its row. Only a moment passes there (the upload itself is on local disk).
 */
export const stagingGraceMs = 15 * 60_000;

export interface SweepOptions {
  /**
   * False for a database other processes share, whose photos may be in their data folders: a row
   * is then never removed for a photo missing here, only this store is tidied.
   */
  forgetRows?: boolean;
  now?: number;
}

/**
 * Brings photos and rows together again after a crash. A photo's row is written before it leaves
 * the staging area, so a row whose photo still waits there is finished, whatever its age. Runs
 * before the server takes requests.
 *
 * In a store of this process's own (the data folder) the staging area is where its uploads arrive:
 * everything else staged there is an unfinished upload, and anything kept that is not both a row and
 * a photo is undone. A shared store (a bucket) is used by other processes meanwhile: a staged object
 * without a row goes only once it is older than any upload under way could be, and uploads left in
 * this process's own folder go. Its kept photos are not listed (a bucket may hold millions): a row is
 * written only once its photo is staged whole, so a row without a photo cannot arise from a crash.
 */
export async function sweepPhotos(
  store: PartyStore,
  objects: ObjectStore,
  localTempDir: string,
  { forgetRows = true, now = Date.now() }: SweepOptions = {},
): Promise<SweepResult> {
  const result = emptySweep();
  const { shared } = objects;
  if (shared) {
    for (const file of existsSync(localTempDir) ? readdirSync(localTempDir) : []) {
      if (file === videoUploadsFolder) continue;
      rmSync(path.join(localTempDir, file), { recursive: true, force: true });
      result.removedStaged++;
    }
  }
  // A shared store is asked about each staged name; a store of its own is read once, whole.
  const named = shared ? undefined : await store.namedPhotoFiles();
  const isNamed = async (name: string) => named?.has(name) ?? (await store.photoIsNamed(name));
  const stale = shared
    ? new Set(await objects.staleStagingKeys(new Date(now - stagingGraceMs)))
    : undefined;
  for (const key of await objects.staleStagingKeys(new Date(now + 60_000))) {
    const name = key.slice(stagingArea.length);
    if (name.startsWith(`${videoUploadsFolder}/`)) continue;
    if (!name.includes('/') && (await isNamed(name))) {
      if ((await objects.size(photoKey(name))) === undefined) {
        await objects.move(key, photoKey(name));
        result.finished++;
        continue;
      }
      await objects.delete(key);
      if (!shared) result.removedStaged++;
    } else if (!stale) {
      await objects.delete(key);
      result.removedStaged++;
    } else if (stale.has(key)) {
      await objects.delete(key);
      result.removedFiles++;
    }
  }
  if (!named) return result;

  const present = new Set<string>();
  for (const key of await objects.keysStartingWith(photoArea)) {
    const name = key.slice(photoArea.length);
    if (named.has(name)) present.add(name);
    else {
      await objects.delete(key);
      result.removedFiles++;
    }
  }
  // Renditions are made again from their photo when missing; one whose photo has no row goes.
  const stems = new Set([...present].map((name) => stemOf(name)));
  for (const key of await objects.keysStartingWith(renditionArea)) {
    const stem = parseRenditionName(key.slice(renditionArea.length))?.stem;
    if (stem === undefined || !stems.has(stem)) {
      await objects.delete(key);
      result.removedFiles++;
    }
  }

  if (!forgetRows) return result;
  const missing = [...named].filter((name) => !present.has(name));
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
