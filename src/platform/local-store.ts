/** A synchronous store of texts that every platform has. Reads never throw. */
export abstract class LocalStore {
  /** The text under the key, or null when there is none or storage is unavailable. */
  abstract getItem(key: string): string | null;
  abstract setItem(key: string, value: string): void;
  abstract removeItem(key: string): void;
}
