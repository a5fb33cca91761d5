/*
 * Checks the counting of wake lock holders against a driver that records each "on" and "off".
 * Holders and queue are module state, so each case installs its own driver, which also resets
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { allowSleep, holdWakeLock, keepAwake, setKeepAwakeDriver, wakeLockHolders } from './keepAwake';

function recordingDriver(fail: { keepAwake?: boolean } = {}) {
  const calls: string[] = [];
  setKeepAwakeDriver({
    async keepAwake() {
      // Recorded before the failure, so a refused attempt still shows in the list.
      calls.push('on');
      if (fail.keepAwake) throw new Error('not supported here');
    },
    async allowSleep() {
      calls.push('off');
    },
  });
  return calls;
}

afterEach(() => setKeepAwakeDriver(null));

describe('the wake lock', () => {
  it('stays on while any holder keeps it, and goes off once, with the last', async () => {
    const calls = recordingDriver();
    const sending = await holdWakeLock();
    const pictures = await holdWakeLock();
    expect(calls).toEqual(['on']);

    // The second release must not count: otherwise two holders would drop to zero and the screen
    // could sleep while `pictures` still holds.
    await sending();
    await sending();
    expect(calls).toEqual(['on']);
    expect(wakeLockHolders()).toBe(1);

    await pictures();
    expect(calls).toEqual(['on', 'off']);
    expect(wakeLockHolders()).toBe(0);
  });

  it('keepAwake and allowSleep hold it beside the other holders', async () => {
    const calls = recordingDriver();
    // Both calls share one hold, so the first `allowSleep` ends it and the second finds nothing;
    // `sending` remains the last holder.
    await keepAwake();
    await keepAwake();
    const sending = await holdWakeLock();
    await allowSleep();
    await allowSleep();
    expect(calls).toEqual(['on']);
    await sending();
    expect(calls).toEqual(['on', 'off']);
  });

  it('is held and let go without failing where the device has none', async () => {
    const calls = recordingDriver({ keepAwake: true });
    const release = await holdWakeLock();
    await release();
    expect(calls).toEqual(['on', 'off']);

    // A failed "on" must not block the queue: the next first holder tries the driver again.
    const again = await holdWakeLock();
    expect(calls).toEqual(['on', 'off', 'on']);
    await again();
  });
});
