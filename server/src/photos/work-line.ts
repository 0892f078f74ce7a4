/**
 * At most `width` jobs run at once; the rest wait in line, first come first served, unless one is
 * called to the front. A finished job hands its place straight to the next in line, so none is
 * taken twice in between.
 */
export class WorkLine {
  private running = 0;
  private readonly waiting: Array<{ key?: string; start: () => void }> = [];

  constructor(private readonly width: number) {}

  /** Runs `work` in its turn; with `first`, it goes to the front of the line rather than the back. */
  async run<T>(work: () => Promise<T>, key?: string, first = false): Promise<T> {
    if (this.running >= this.width) {
      await new Promise<void>((start) => {
        if (first) this.waiting.unshift({ key, start });
        else this.waiting.push({ key, start });
      });
    } else this.running++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next.start();
      else this.running--;
    }
  }

  /** Moves the waiting job run with `key` to the front; false when none such waits. */
  hurry(key: string): boolean {
    const at = this.waiting.findIndex((job) => job.key === key);
    if (at < 0) return false;
    this.waiting.unshift(...this.waiting.splice(at, 1));
    return true;
  }
}
