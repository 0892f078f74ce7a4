import { Injectable } from '@angular/core';

export type TimerHandle = ReturnType<typeof setTimeout>;

/** UI-thread timers; tests drive them with Vitest's fake timers. */
@Injectable({ providedIn: 'root' })
export class Timers {
  after(ms: number, callback: () => void): TimerHandle {
    return setTimeout(callback, ms);
  }

  every(ms: number, callback: () => void): TimerHandle {
    return setInterval(callback, ms);
  }

  /** Stops either kind: browsers and Node keep one pool of ids, so clearInterval clears a time-out too. */
  stop(handle: TimerHandle): void {
    clearInterval(handle);
  }
}
