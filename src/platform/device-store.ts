/** The device shell's persistent store. Values keep their JSON type. */
export abstract class DeviceStore {
  /** Rejects when the key is missing or the read fails, as the shell reports it. */
  abstract get<T = unknown>(key: string): Promise<T>;
  abstract set(key: string, value: unknown): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
