/**
 * A map that holds at most `budget` worth of values, by the size that `sizeOf` gives each (one
 * apiece by default), and lets the least recently used go first to stay within it.
 */
export class Lru<K, V> {
  readonly #entries = new Map<K, { value: V; size: number }>();
  readonly #budget: number;
  readonly #sizeOf: (value: V) => number;
  #used = 0;

  constructor(budget: number, sizeOf: (value: V) => number = () => 1) {
    this.#budget = budget;
    this.#sizeOf = sizeOf;
  }

  /** The total size held, never above the budget. */
  get used(): number {
    return this.#used;
  }

  get(key: K): V | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    // A Map iterates in order of insertion: moving the entry to the end marks it as recent.
    this.#entries.delete(key);
    this.#entries.set(key, entry);
    return entry.value;
  }

  /** The value, without marking it as recently used. */
  peek(key: K): V | undefined {
    return this.#entries.get(key)?.value;
  }

  /** Keeps the value unless it alone is larger than the whole budget. */
  set(key: K, value: V): void {
    this.delete(key);
    const size = this.#sizeOf(value);
    if (size > this.#budget) return;
    this.#entries.set(key, { value, size });
    this.#used += size;
    for (const [oldest, entry] of this.#entries) {
      if (this.#used <= this.#budget) break;
      this.#entries.delete(oldest);
      this.#used -= entry.size;
    }
  }

  delete(key: K): void {
    const entry = this.#entries.get(key);
    if (entry === undefined) return;
    this.#entries.delete(key);
    this.#used -= entry.size;
  }
}
