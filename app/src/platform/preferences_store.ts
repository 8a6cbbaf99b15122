import { debugLog } from './debug_log';
import { storeBackend } from './store_backend';
import type { StoreBackend, StoredValue } from './store_backend_types';

/**
 * The key-value store that outlives the app. Everything is loaded into memory on the first
 * obtain; reads answer from memory, and writes change memory at once and reach the device in
 * the background, one after the other, so a later write never loses to an earlier one.
 */
export class PreferencesStore {
  private persisting: Promise<void> = Promise.resolve();

  private constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly backend: StoreBackend,
  ) {}

  static async load(backend: StoreBackend): Promise<PreferencesStore> {
    return new PreferencesStore(await backend.loadAll(), backend);
  }

  private static shared: Promise<PreferencesStore> | undefined;

  /** The store of this process; the first call loads it, later calls give the same one. */
  static obtain(): Promise<PreferencesStore> {
    if (!PreferencesStore.shared) {
      PreferencesStore.shared = PreferencesStore.load(storeBackend);
      // A failed load is not remembered, so a later obtain may still succeed.
      PreferencesStore.shared.catch(() => (PreferencesStore.shared = undefined));
    }
    return PreferencesStore.shared;
  }

  /** Drops the loaded store, as if the process ended; tests use it to start a new process. */
  static forgetLoadedStore(): void {
    PreferencesStore.shared = undefined;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): void {
    this.values.set(key, value);
    this.persist(() => this.backend.write(key, value));
  }

  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
    this.persist(() => this.backend.write(key, value));
  }

  remove(key: string): void {
    this.values.delete(key);
    this.persist(() => this.backend.remove(key));
  }

  /** Settles once every change made so far has reached the device. */
  flushed(): Promise<void> {
    return this.persisting;
  }

  private persist(change: () => Promise<void>): void {
    this.persisting = this.persisting.then(change).catch((error: unknown) => {
      debugLog(`Could not save a preference: ${String(error)}`);
    });
  }
}
