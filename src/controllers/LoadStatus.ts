/**
 * Load status of a controller: loading until it is first set, then success, empty or error.
 * Screens show a spinner while it is loading.
 */
export type LoadStatus = 'loading' | 'success' | 'empty' | 'error';

export const LoadStatus = {
  loading: 'loading',
  success: 'success',
  empty: 'empty',
  error: 'error',
} as const satisfies Record<LoadStatus, LoadStatus>;
