export type StoredValue = string | boolean;

/** Where the preferences store keeps its values on the device. */
export interface StoreBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  remove(key: string): Promise<void>;
}
