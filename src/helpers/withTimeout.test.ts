/*
 * Checks the three ways the race can end: an answer, a failure, or the time limit. Only the last
 * needs fake timers, which are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError, withTimeout } from './withTimeout';

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('passes on the answer or the failure that comes in time', async () => {
    await expect(withTimeout(Promise.resolve(7), 50)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('boom')), 50)).rejects.toThrow('boom');
  });

  it('rejects with a TimeoutError when no answer comes', async () => {
    vi.useFakeTimers();
    const never = new Promise<number>(() => {});
    const result = withTimeout(never, 10_000);
    // The handler is attached before the clock moves, so the rejection is never left unhandled;
    // 9,999 ms plus 1 ms reaches the limit.
    const caught = result.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    vi.advanceTimersByTime(1);
    const error = await caught;
    expect(error).toBeInstanceOf(TimeoutError);
    expect((error as TimeoutError).ms).toBe(10_000);
  });
});
