import { createWriteStream } from 'node:fs';
import { link, unlink } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { UnreadableImage } from '../common/domain-errors.ts';
import type { DecodeBounds } from './decode-bounds.ts';
import {
  boundsOf,
  cardDecodesApart,
  checkImage,
  decodeRendition,
  decodeRenditions,
  removeMade,
  type MadeRenditions,
} from './decode-renditions.ts';
import {
  photoArea,
  photoKey,
  renditionArea,
  renditionKey,
  stagingKey,
  type ObjectStore,
} from './object-store.ts';
import { newFileName } from '../common/secrets.ts';
import {
  canRender,
  extensionOf,
  isHeif,
  renditionName,
  renditionUses,
  type RenditionUse,
} from './photo-names.ts';
import { WorkLine } from './work-line.ts';

/**
 * Most images decoded at once (RENDITION_WORKERS, whose default the settings hold). Each decode runs
 * on a thread of libuv's pool, which file reads and writes share, so the server is started with a
 * pool of 8 (scripts/server-env.mjs).
 */
const defaultConcurrency = 2;

/** The line's name for the decode that makes `use` of a stored photo, so that `hurry` finds it. */
function lineKey(stored: string, use: RenditionUse): string {
  return use === 'card' && cardDecodesApart(extensionOf(stored)) ? `${stored}#card` : stored;
}

/**
 * The smallest share of the line's memory a decode is counted for: a camera photo's decode held
 * about 30 MB, a fifth of what one at its format's limit holds.
 */
const minDecodeShare = 0.2;

/**
 * A decode's share of the line's memory, read from its header: each format's limit was chosen so
 * that one decode at it stays under 250 MB with the server's 90 MB at rest, so a decode takes the
 * part of its limit its pixels are, and decodes at once never hold more than one at a limit would.
 * A header that does not read takes the whole line (its decode fails at once anyway).
 */
export function decodeShare(bounds: DecodeBounds | undefined): number {
  if (!bounds) return 1;
  return Math.min(1, Math.max(minDecodeShare, bounds.pixels / bounds.maxPixels));
}

/**
 * Decodes of one photo this server starts, over restarts: a photo whose decode failed or took the
 * process down with it is tried once more, then shown with the no-preview picture for good.
 */
export const maxRenditionAttempts = 2;

/** Where the decodes of a stored photo are counted: its post's row, so a crash cannot lose the count. */
export interface RenditionAttempts {
  /** Counts a decode of `stored` about to start; false when it has had `max` already. */
  begin(stored: string, max: number): Promise<boolean>;
}

/**
 * The line renditions are made in: it makes, stores and finds them, one job a photo however many ask,
 * a photo someone waits for first. Decoding runs on libuv's pool through sharp (HEIC/HEIF on a
 * thread of its own first), never on the event loop; at most `width` images are decoded at once,
 * within the memory budget of `decodeShare`, the rest wait in line.
 */
export class Renditions {
  private readonly line: WorkLine;
  /** Photos asked for before their job reached the line. */
  private readonly urgent = new Set<string>();
  /** Renditions being made for a stem, so that requests arriving together share one job. */
  private readonly making = new Map<string, Promise<boolean>>();
  /** For the jobs under way: true once the photo's card is in place, though its screen picture may not be. */
  private readonly cards = new Map<string, Promise<boolean>>();
  /** Photos whose picture data did not decode, so each is decoded once rather than at every request. */
  private readonly unreadable = new Set<string>();
  private closed = false;

  /** `tempDir` is a local folder where an original from a bucket is put while it is decoded. */
  constructor(
    readonly objects: ObjectStore,
    private readonly tempDir: string,
    private readonly attempts?: RenditionAttempts,
    private readonly width = defaultConcurrency,
  ) {
    this.line = new WorkLine(width);
  }

  /**
   * Runs `work` when there is room in the line every decode waits in: a free place and its `share`
   * of the memory (decodeShare); work of no stated share takes the whole line. `stored` and `use`
   * name the photo and rendition it makes, for `hurry`.
   */
  queue<T>(
    work: () => Promise<T>,
    stored?: string,
    share = 1,
    use: RenditionUse = 'screen',
  ): Promise<T> {
    const key = stored === undefined ? undefined : lineKey(stored, use);
    const first = key !== undefined && this.urgent.delete(key);
    return this.line.run(work, { key, first, share });
  }

  /**
   * Moves the decode that makes a photo's `use` to the front of the line: someone is waiting for it.
   * Without it, a guest's picture waits for every photo posted before it, half a minute after a burst.
   */
  hurry(stored: string, use: RenditionUse = 'card'): void {
    // Not in line yet (still checking for its renditions, or fetching its original): it goes to the
    // front when it gets there.
    const key = lineKey(stored, use);
    if (this.making.has(stored) && !this.line.hurry(key)) this.urgent.add(key);
  }

  /**
   * Resolves true once the photo's rendition `use` exists, making what is missing and calling it to
   * the front of the line; false when it cannot be made.
   */
  ready(stored: string, use: RenditionUse): Promise<boolean> {
    const made = this.ensure(stored);
    // A screen picture made apart waits for its photo's card, which is made first.
    if (use === 'screen') this.hurry(stored, 'card');
    this.hurry(stored, use);
    return (use === 'card' && this.cards.get(stored)) || made;
  }

  /**
   * Refuses (UnreadableImage) bytes that are no image decodable within its format's bounds, before
   * anything is kept. Headers only, so a post is answered without waiting for a decode slot; picture
   * data damaged behind a sound header fails later, where the no-preview picture is shown instead.
   */
  async check(file: string, extension: string): Promise<void> {
    await checkImage(file, extension);
  }

  /**
   * Decodes an image file in its turn and writes every rendition of it. Refuses bytes that do not
   * decode (UnreadableImage); gives undefined for HEIC/HEIF with sound boxes whose picture does not
   * decode (past its limit, or damaged), which is kept and shows the no-preview picture.
   */
  async render(file: string, extension: string): Promise<MadeRenditions | undefined> {
    if (isHeif(extension)) await checkImage(file, extension);
    const bounds: DecodeBounds | undefined = await boundsOf(file, extension).catch(() => undefined);
    const made = this.queue(
      () => decodeRenditions(file, extension, this.tempDir, bounds),
      undefined,
      decodeShare(bounds),
    );
    if (!isHeif(extension)) return made;
    return made.catch((err) => {
      if (err instanceof UnreadableImage) return undefined;
      throw err;
    });
  }

  /**
   * Stores made renditions under the stored photo's name and takes their files; each rendition
   * appears whole or not at all.
   */
  async store(stored: string, made: Partial<MadeRenditions>): Promise<void> {
    try {
      await Promise.all(
        renditionUses.map(async (use) => {
          if (!made[use]) return;
          const partial = stagingKey(newFileName('partial'));
          try {
            await this.objects.putFile(partial, made[use]!);
            await this.objects.move(partial, renditionKey(renditionName(stored, use)), {
              contentType: 'image/webp',
            });
          } catch (err) {
            await this.objects.delete(partial).catch(() => undefined);
            throw err;
          }
        }),
      );
    } finally {
      await removeMade(made);
    }
  }

  async remove(stored: string): Promise<void> {
    await Promise.all(
      renditionUses.map((use) =>
        this.objects.delete(renditionKey(renditionName(stored, use))).catch(() => undefined),
      ),
    );
  }

  async has(stored: string): Promise<boolean> {
    return (await this.missing(stored)).length === 0;
  }

  /** The renditions of a stored photo that are not in the store. */
  private async missing(stored: string): Promise<RenditionUse[]> {
    const sizes = await Promise.all(
      renditionUses.map((use) => this.objects.size(renditionKey(renditionName(stored, use)))),
    );
    return renditionUses.filter((_, i) => sizes[i] === undefined);
  }

  /** The stored photo with this stem, if there is one. */
  async storedFor(stem: string): Promise<string | undefined> {
    const extensions = ['jpg', 'png', 'webp', 'gif', 'heic', 'heif'];
    const key = await this.objects.firstPresent(
      extensions.map((ext) => photoKey(`${stem}.${ext}`)),
    );
    return key?.slice(photoArea.length);
  }

  /**
   * Makes the `missing` renditions of a stored original when their turn comes, from its file on this
   * machine or from a local copy of it (`local`, which is removed afterwards, or one fetched out of
   * the bucket first), and stores each as it is made; `cardMade` is called once the card is in place.
   * Resolves false when they were not made: work still in line when the server closes is dropped
   * (the backfill or a first request makes it later), and so is a photo past its decodes.
   */
  private async makeStored(
    stored: string,
    missing: RenditionUse[],
    local: string | undefined,
    cardMade: () => void,
  ): Promise<boolean> {
    const extension = extensionOf(stored);
    let counted = false;
    const mayDecode = async () => {
      if (this.closed) return false;
      if (counted || !this.attempts) return true;
      // Counted once a photo, before its first decode starts, so a decode that takes the process
      // down counts too.
      counted = true;
      if (await this.attempts.begin(stored, maxRenditionAttempts)) return true;
      this.rememberUnreadable(stored);
      return false;
    };
    try {
      let file = this.objects.localFile(photoKey(stored));
      if (!file) {
        if (!local) {
          const object = await this.objects.read(photoKey(stored));
          if (!object) return false;
          local = path.join(this.tempDir, newFileName('original'));
          await pipeline(object.body, createWriteStream(local));
        }
        file = local;
      }
      const original = file;
      const bounds: DecodeBounds | undefined = await boundsOf(original, extension).catch(
        () => undefined,
      );
      const share = decodeShare(bounds);
      if (!cardDecodesApart(extension)) {
        const made = await this.queue(
          async () =>
            (await mayDecode())
              ? decodeRenditions(original, extension, this.tempDir, bounds)
              : undefined,
          stored,
          share,
        );
        if (!made || this.closed) {
          if (made) await removeMade(made);
          return false;
        }
        await this.store(stored, made);
        cardMade();
        return true;
      }
      for (const use of renditionUses) {
        if (!missing.includes(use)) continue;
        let made: string | undefined;
        try {
          made = await this.queue(
            async () =>
              (await mayDecode())
                ? decodeRendition(original, extension, use, this.tempDir, bounds)
                : undefined,
            stored,
            share,
            use,
          );
        } catch (err) {
          // A photo has both renditions or neither, as when they are made together.
          await this.remove(stored);
          throw err;
        }
        if (!made || this.closed) {
          if (made) await removeMade({ [use]: made });
          return false;
        }
        await this.store(stored, { [use]: made });
        if (use === 'card') cardMade();
      }
      return true;
    } finally {
      if (local) await unlink(local).catch(() => undefined);
    }
  }

  /**
   * Makes the missing renditions of a stored photo: one just posted, one stored before renditions
   * existed, or one whose renditions were lost. Resolves true when they exist afterwards; a request
   * for a rendition under way waits for it here.
   */
  async ensure(stored: string, local?: string): Promise<boolean> {
    const drop = async () => {
      if (local) await unlink(local).catch(() => undefined);
    };
    if (!canRender(stored) || this.unreadable.has(stored)) {
      await drop();
      return false;
    }
    let job = this.making.get(stored);
    if (job) await drop();
    else {
      let cardMade!: () => void;
      const card = new Promise<boolean>((resolve) => (cardMade = () => resolve(true)));
      // Registered before the first await, so the photo counts as pending from this moment.
      job = (async () => {
        const missing = await this.missing(stored);
        if (missing.length === 0) {
          await drop();
          return true;
        }
        return this.makeStored(stored, missing, local, cardMade);
      })()
        .catch((err) => {
          // A header that passed the check over picture data that does not decode: not tried again.
          if (err instanceof UnreadableImage) this.rememberUnreadable(stored);
          return false;
        })
        .finally(() => {
          this.making.delete(stored);
          this.cards.delete(stored);
          for (const use of renditionUses) this.urgent.delete(lineKey(stored, use));
        });
      this.making.set(stored, job);
      this.cards.set(stored, Promise.race([card, job]));
    }
    return job;
  }

  private rememberUnreadable(stored: string): void {
    if (this.unreadable.size >= 10_000) this.unreadable.clear();
    this.unreadable.add(stored);
  }

  /**
   * Puts a just-accepted photo's renditions in line without waiting for them. `local` is a copy of the
   * upload on this machine that the job may use and removes, so a bucket's photo is not fetched back.
   */
  async later(stored: string, local?: string): Promise<void> {
    let copy: string | undefined;
    if (local && !this.objects.localFile(photoKey(stored))) {
      copy = path.join(this.tempDir, newFileName('original'));
      await link(local, copy).catch(() => (copy = undefined));
    }
    void this.ensure(stored, copy);
  }

  /** True while this process is still making the photo's renditions. */
  pending(stored: string): boolean {
    return this.making.has(stored);
  }

  /**
   * The stored photos that lack a rendition, for `backfill`. Only in a store of this process's own:
   * photos older than renditions were only ever kept in the data folder, and a shared store (which
   * is never listed whole) gets a missing rendition made when it is first asked for.
   */
  async unrendered(): Promise<string[]> {
    if (this.objects.shared) return [];
    try {
      const [photos, made] = await Promise.all(
        [photoArea, renditionArea].map(async (area) =>
          (await this.objects.keysStartingWith(area)).map((key) => key.slice(area.length)),
        ),
      );
      const rendered = new Set(made);
      return photos.filter(
        (name) =>
          canRender(name) && !renditionUses.every((use) => rendered.has(renditionName(name, use))),
      );
    } catch {
      return [];
    }
  }

  /**
   * Makes the renditions of the photos `unrendered` listed, in the background, in line with
   * uploads; undefined when there are none. A few are in line at once, so that the line's width is
   * used; the line itself keeps their decodes to its memory.
   */
  backfill(names: string[]): Promise<{ made: number; of: number } | undefined> {
    if (names.length === 0) return Promise.resolve(undefined);
    return (async () => {
      let made = 0;
      let next = 0;
      // Each photo counts its decodes in its row, so one that failed or crashed twice is skipped.
      const worker = async () => {
        while (next < names.length && !this.closed) if (await this.ensure(names[next++])) made++;
      };
      await Promise.all(Array.from({ length: this.width }, worker));
      return { made, of: names.length };
    })();
  }

  /** Stops starting work and waits for what is under way, so that a closed server writes nothing later. */
  async close(): Promise<void> {
    this.closed = true;
    await this.idle();
  }

  /** Resolves once no renditions are being made or waiting to be. */
  async idle(): Promise<void> {
    while (this.making.size) await Promise.allSettled([...this.making.values()]);
  }
}
