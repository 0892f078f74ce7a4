import { UnreadableImage } from '../common/domain-errors.ts';
import type { MadeRenditions } from './decode-renditions.ts';
import { photoKey, type ObjectStore } from './object-store.ts';
import type { Renditions } from './renditions.ts';
import type { ReceivedForm } from './uploads.ts';

/** Renditions decoded before anything is kept, by file field; undefined for HEIC/HEIF. */
export type MadeByField = Map<string, MadeRenditions | undefined>;

export interface KeepSteps<Row> {
  /** Renditions made already (`renderNow`): stored before the row. Without it they are made after the answer. */
  made?: MadeByField;
  /** Told each file's stored name as soon as it has one. */
  named?: (name: string) => void;
  /** Writes the row that names the files: stored name by field, each field of `fields` present. */
  row: (names: Map<string, string>) => Promise<Row>;
  /** Takes the row back when its files could not be put in place. */
  undo?: (row: Row) => Promise<void>;
}

/**
 * Takes a received form's photos into the object store around the row that names them, in the one
 * order a crash can be recovered from: name, renditions made beforehand, staging, the row, then the
 * files in place. The start-up sweep finishes a row whose files are still staged and removes files
 * without a row; the backfill makes the renditions a crash left unmade.
 */
export class PhotoIntake {
  constructor(
    private readonly objects: ObjectStore,
    private readonly renditions: Renditions,
  ) {}

  /**
   * Decodes every file of the form now, in the decode line, so that a damaged one is refused before
   * any is kept. The renditions' files go with the form's unless they are stored. `unreadable` lists
   * the fields whose file does not decode.
   */
  async renderNow(form: ReceivedForm): Promise<{ made: MadeByField; unreadable: string[] }> {
    const made: MadeByField = new Map();
    const unreadable: string[] = [];
    for (const [field, file] of form.files) {
      try {
        const renditions = await this.renditions.render(file.tempPath, file.kind.extension);
        for (const rendition of Object.values(renditions ?? {})) form.track(rendition);
        made.set(field, renditions);
      } catch (err) {
        if (!(err instanceof UnreadableImage)) throw err;
        unreadable.push(field);
      }
    }
    return { made, unreadable };
  }

  /**
   * Keeps the form's files in `fields` (those it holds) under new names and writes their row. When
   * anything before the row fails, renditions stored for them are removed; when placing the files
   * fails, `undo` takes the row back. Photos without renditions made beforehand join the line.
   */
  async keep<Row>(form: ReceivedForm, fields: string[], steps: KeepSteps<Row>): Promise<Row> {
    const names = new Map<string, string>();
    const locals = new Map<string, string>();
    let row: Row;
    try {
      for (const field of fields) {
        if (!form.files.has(field)) continue;
        const name = await form.name(field);
        names.set(field, name);
        locals.set(name, form.files.get(field)!.tempPath);
        steps.named?.(name);
        const made = steps.made?.get(field);
        if (made) await this.renditions.store(name, made);
      }
      await form.stage([...names.values()], this.objects);
      row = await steps.row(names);
    } catch (err) {
      if (steps.made)
        await Promise.all([...names.values()].map((name) => this.renditions.remove(name)));
      throw err;
    }
    try {
      await form.place([...names.values()], this.objects);
    } catch (err) {
      await steps.undo?.(row);
      this.discardPlaced([...names.values()]);
      throw err;
    }
    if (!steps.made) for (const [name, local] of locals) await this.renditions.later(name, local);
    return row;
  }

  /**
   * A move the bucket carried out but whose answer was lost (the connection cut just then) leaves a
   * file whose row was taken back: it is deleted, again and again for a while when the bucket is
   * away, and after that by the next start-up sweep.
   */
  private discardPlaced(names: string[]): void {
    const attempt = async (waitMs: number): Promise<void> => {
      try {
        await Promise.all(names.map((name) => this.objects.delete(photoKey(name))));
      } catch {
        if (waitMs <= maxDiscardWaitMs) setTimeout(() => void attempt(waitMs * 2), waitMs).unref();
      }
    };
    void attempt(500);
  }
}

/** The last wait between deletes of a file left by a failed move: about a minute of tries in all. */
const maxDiscardWaitMs = 32_000;
