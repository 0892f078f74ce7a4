import { Unsubscribe } from '../platform/unsubscribe';

/** A set of listeners that a fake port can call and count. */
export class Listeners<A extends unknown[] = [], R = void> {
  private readonly items = new Set<(...args: A) => R>();

  add(listener: (...args: A) => R): Unsubscribe {
    this.items.add(listener);
    return () => this.items.delete(listener);
  }

  emit(...args: A): void {
    for (const listener of [...this.items]) listener(...args);
  }

  /** The listeners in the order they were added. */
  get all(): ((...args: A) => R)[] {
    return [...this.items];
  }

  get count(): number {
    return this.items.size;
  }
}
