import { useSyncExternalStore } from 'react';

/** A list that lives outside every component and redraws the components that read it. */
export interface WatchedList<Item> {
  readonly items: () => readonly Item[];
  set(items: readonly Item[]): void;
  /** The list as the calling component draws it, redrawn at each change. */
  useItems(): readonly Item[];
}

export function watchedList<Item>(): WatchedList<Item> {
  let items: readonly Item[] = [];
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => listeners.delete(listener);
  };
  return {
    items: () => items,
    set(next) {
      items = next;
      for (const listener of listeners) listener();
    },
    useItems: () => useSyncExternalStore(subscribe, () => items),
  };
}
