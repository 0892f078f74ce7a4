import { Unsubscribe } from '../platform/unsubscribe';

/** A set of listeners that a fake port can call and count. */
export class Listeners<A extends unknown[] = []> {
  private readonly items = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    this.items.add(listener);
    return () => this.items.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.items]) listener(...args);
  }

  get count(): number {
    return this.items.size;
  }
}
