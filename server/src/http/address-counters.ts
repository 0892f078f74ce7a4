/**
 * Counters kept in this process, each bounded in the number of keys it holds: the key touched
 * longest ago is forgotten first. Forgetting a counter only ever lets its key start afresh.
 */
export class WindowCounters {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys: number,
    private readonly now: () => number,
  ) {}

  private current(key: string): { start: number; count: number } | undefined {
    const window = this.windows.get(key);
    if (!window) return undefined;
    if (this.now() - window.start >= this.windowMs) {
      this.windows.delete(key);
      return undefined;
    }
    return window;
  }

  /** Counted so far in the key's current window. */
  count(key: string): number {
    return this.current(key)?.count ?? 0;
  }

  /** Whole seconds until the key's current window ends (at least 1). */
  secondsLeft(key: string): number {
    const window = this.current(key);
    const left = window ? window.start + this.windowMs - this.now() : this.windowMs;
    return Math.max(1, Math.ceil(left / 1000));
  }

  add(key: string): void {
    const window = this.current(key) ?? { start: this.now(), count: 0 };
    window.count++;
    // Re-inserted so that the map's order is the order of last use.
    this.windows.delete(key);
    this.windows.set(key, window);
    if (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!);
  }
}

/**
 * Party codes that turned out to name a party at an address, each remembered for `keepMs` after
 * its last use there, at most `perAddress` codes per address and `maxAddresses` addresses.
 */
export class KnownCodes {
  private readonly byAddress = new Map<string, Map<string, number>>();

  constructor(
    private readonly keepMs: number,
    private readonly perAddress: number,
    private readonly maxAddresses: number,
    private readonly now: () => number,
  ) {}

  has(address: string, code: string): boolean {
    const until = this.byAddress.get(address)?.get(code);
    return until !== undefined && until > this.now();
  }

  add(address: string, code: string): void {
    const codes = this.byAddress.get(address) ?? new Map<string, number>();
    this.byAddress.delete(address);
    this.byAddress.set(address, codes);
    codes.delete(code);
    codes.set(code, this.now() + this.keepMs);
    if (codes.size > this.perAddress) codes.delete(codes.keys().next().value!);
    if (this.byAddress.size > this.maxAddresses)
      this.byAddress.delete(this.byAddress.keys().next().value!);
  }
}
