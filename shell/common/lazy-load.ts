// What only a later service runs is loaded at that service's first use, so
// that a start loads only what it runs before its first page. One load is in
// flight at a time and whoever asks meanwhile shares it; a failed load is
// given to every caller that waited for it and tried again at the next use.

export interface LazyLoad<T> {
  /** The loaded value; the first call starts the load. */
  get(): Promise<T>;
  /** The value once loaded, else null: for what must run synchronously, such as the process's exit. */
  current(): T | null;
}

export function lazyLoad<T>(load: () => Promise<T>): LazyLoad<T> {
  let loaded: { value: T } | null = null;
  let pending: Promise<T> | null = null;
  return {
    get() {
      if (loaded) return Promise.resolve(loaded.value);
      if (!pending) {
        let started: Promise<T>;
        try {
          started = load();
        } catch (error) {
          started = Promise.reject(error);
        }
        pending = started.then(
          (value) => {
            loaded = { value };
            pending = null;
            return value;
          },
          (error: unknown) => {
            pending = null;
            throw error;
          },
        );
      }
      return pending;
    },
    current: () => loaded?.value ?? null,
  };
}
