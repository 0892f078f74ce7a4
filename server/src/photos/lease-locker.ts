import { randomBytes } from 'node:crypto';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { LeaseRepository } from '../store/lease-repository.ts';

export interface LeaseLockerOptions {
  /** How long a lease lasts unless renewed: how long a stopped process can hold up an upload. */
  leaseMs?: number;
  /** How often a holder renews its lease and looks whether another request asks for it. */
  checkEveryMs?: number;
  /** How often a waiting request tries again. */
  retryEveryMs?: number;
  /** How long a request waits for the lock before it fails, as tus's own locker does. */
  waitMs?: number;
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

/**
 * tus's lock on an upload, held in the database, so that the processes sharing a bucket take turns
 * on one upload: a HEAD or PATCH that reaches one process while another is still storing the last
 * bytes of a cut request waits for them, and asks that request to stop, as tus's own locker does
 * within one process. A holder renews its lease while it works; a process that stops leaves a lease
 * that runs out.
 */
export class LeaseLocker implements Locker {
  private readonly leaseMs: number;
  private readonly checkEveryMs: number;
  private readonly retryEveryMs: number;
  private readonly waitMs: number;

  constructor(
    private readonly leases: LeaseRepository,
    options: LeaseLockerOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? 20_000;
    this.checkEveryMs = options.checkEveryMs ?? 1000;
    this.retryEveryMs = options.retryEveryMs ?? 50;
    this.waitMs = options.waitMs ?? 30_000;
  }

  /** Drops the lease of an upload that is gone, whoever held it. */
  forget(id: string): Promise<void> {
    return this.leases.forget(id);
  }

  newLock(id: string): Lock {
    return new LeaseLock(id, this.leases, {
      leaseMs: this.leaseMs,
      checkEveryMs: this.checkEveryMs,
      retryEveryMs: this.retryEveryMs,
      waitMs: this.waitMs,
    });
  }
}

class LeaseLock implements Lock {
  private readonly holder = randomBytes(12).toString('base64url');
  private value: string | undefined;
  private checking: NodeJS.Timeout | undefined;

  constructor(
    private readonly name: string,
    private readonly leases: LeaseRepository,
    private readonly options: Required<LeaseLockerOptions>,
  ) {}

  async lock(signal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const { leaseMs, retryEveryMs, waitMs } = this.options;
    const giveUpAt = Date.now() + waitMs;
    let asked = false;
    try {
      for (;;) {
        this.value = await this.leases.take(this.name, this.holder, Date.now(), leaseMs);
        if (this.value) break;
        if (signal.aborted || Date.now() >= giveUpAt) throw ERRORS.ERR_LOCK_TIMEOUT;
        if (!asked) await this.leases.ask(this.name, this.holder);
        asked = true;
        await sleep(retryEveryMs, signal);
      }
    } finally {
      // A request left behind only asks a later holder to let go once more.
      if (asked) await this.leases.withdraw(this.name, this.holder).catch(() => undefined);
    }
    this.keep(requestRelease);
  }

  /** Renews the lease while held, and passes on another request's ask once. */
  private keep(requestRelease: RequestRelease): void {
    const { leaseMs, checkEveryMs } = this.options;
    let renewedAt = Date.now();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      void Promise.resolve(requestRelease()).catch(() => undefined);
    };
    const check = async () => {
      const value = this.value;
      if (!value) return;
      // Renewed at a third of its time, so that a slow database costs no lease.
      if (Date.now() - renewedAt >= leaseMs / 3) {
        const renewed = await this.leases.renew(this.name, value, Date.now(), leaseMs);
        // Lost (the database was away longer than the lease): another request may write now.
        if (!renewed) return release();
        if (this.value === value) this.value = renewed;
        renewedAt = Date.now();
      }
      const asker = await this.leases.asker(this.name);
      if (asker && asker !== this.holder) release();
    };
    let busy = false;
    // One check at a time: two renewals of one value would make the second think the lease lost.
    this.checking = setInterval(() => {
      if (busy) return;
      busy = true;
      void check()
        .catch(() => undefined)
        .finally(() => (busy = false));
    }, checkEveryMs);
    this.checking.unref();
  }

  async unlock(): Promise<void> {
    clearInterval(this.checking);
    const value = this.value;
    this.value = undefined;
    // The request's work is done; a lease the database did not drop runs out by itself.
    if (value) await this.leases.end(this.name, value).catch(() => undefined);
  }
}
