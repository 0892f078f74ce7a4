/** How a job joins the line. */
export interface LineTicket {
  /** Names the job, so that `hurry` can call it to the front. */
  key?: string;
  /** Goes to the front of the line rather than the back. */
  first?: boolean;
  /** Its share of the line's budget, 0 (the default: only the width counts) to 1 (the whole line). */
  share?: number;
}

/**
 * At most `width` jobs run at once, and together they take at most the whole budget (shares add up
 * to 1 at most; a job runs alone whatever its share). The rest wait in line, first come first
 * served, unless one is called to the front; the job at the front waits for room rather than being
 * passed by smaller ones, so a large job is never starved. A finished job hands its room straight
 * to those in line, so none is taken twice in between.
 */
export class WorkLine {
  private running = 0;
  private used = 0;
  private readonly waiting: Array<{ key?: string; share: number; start: () => void }> = [];

  constructor(private readonly width: number) {}

  private fits(share: number): boolean {
    return this.running === 0 || (this.running < this.width && this.used + share <= 1 + 1e-9);
  }

  /** Starts the jobs at the front of the line for as long as they fit. */
  private pump(): void {
    while (this.waiting.length && this.fits(this.waiting[0].share)) {
      const next = this.waiting.shift()!;
      this.running++;
      this.used += next.share;
      next.start();
    }
  }

  /** Runs `work` in its turn. A string or undefined is the key alone (`first` as the third argument). */
  async run<T>(work: () => Promise<T>, ticket?: string | LineTicket, first = false): Promise<T> {
    const {
      key,
      share: asked,
      first: front = first,
    } = typeof ticket === 'object' ? ticket : { key: ticket, first };
    const share = Math.min(1, Math.max(0, asked ?? 0));
    if (this.waiting.length === 0 && this.fits(share)) {
      this.running++;
      this.used += share;
    } else {
      await new Promise<void>((start) => {
        if (front) this.waiting.unshift({ key, share, start });
        else this.waiting.push({ key, share, start });
      });
    }
    try {
      return await work();
    } finally {
      this.running--;
      this.used -= share;
      this.pump();
    }
  }

  /** Moves the waiting job run with `key` to the front; false when none such waits. */
  hurry(key: string): boolean {
    const at = this.waiting.findIndex((job) => job.key === key);
    if (at < 0) return false;
    this.waiting.unshift(...this.waiting.splice(at, 1));
    this.pump();
    return true;
  }
}
