// A progress value that one component follows (through useSyncExternalStore) while the screen
// that owns it stays as it is drawn.

export interface TransferProgressState {
  done: number;
  total: number;
  /** Notes read out for an export, rather than files or notes taken in. */
  exporting?: boolean;
}

export interface ProgressSource {
  get(): TransferProgressState | null;
  set(value: TransferProgressState | null): void;
  subscribe(listener: () => void): () => void;
}

export function createProgressSource(): ProgressSource {
  let value: TransferProgressState | null = null;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      value = next;
      for (const listener of listeners) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
