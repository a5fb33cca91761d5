/** How long a screen waits on one read or write before it shows its error state. */
export const DEFAULT_TIME_LIMIT_MS = 10_000;

export class TimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

/**
 * Resolves or rejects as `work` does, or rejects with a `TimeoutError` after `ms`. The work itself
 * goes on; a caller that timed out must ignore what it later yields.
 */
export function withTimeout<T>(work: Promise<T>, ms: number = DEFAULT_TIME_LIMIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(ms)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
