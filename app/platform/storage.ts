/** Durable key-value persistence; values are JSON texts. */
export interface StoragePort {
  /** Every stored entry; read once before the first screen. */
  loadAll(): Promise<Record<string, string>>;
  set(key: string, json: string): void;
  remove(key: string): void;
}
