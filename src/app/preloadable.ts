/** A loader that loads once and, once it has, also answers at once. */
export interface Preloadable<T> {
  (): Promise<T>;
  /** What was loaded, when it has been. */
  loaded(): T | undefined;
}

/** Wraps `load` so that it runs once (again after a failure) and keeps what it loaded. */
export function preloadable<T>(load: () => Promise<T>): Preloadable<T> {
  let pending: Promise<T> | null = null;
  let value: { ready: true; value: T } | null = null;
  const run = () =>
    (pending ??= load().then(
      (result) => {
        value = { ready: true, value: result };
        return result;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    ));
  return Object.assign(run, { loaded: () => value?.value });
}
