/*
 * Checks that the storage facade runs its calls as one queue: in order, one at a time, and past a
 * failure. The facade is module state, so each test installs its own driver and the hook
 * afterwards drops it. Ordering is made visible by a driver that holds each write or wipe until
 * the test releases it, while the other tests use plain memory.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStorageDriver, secureStorage, setSecureStorageDriver } from './secureStorage';

/** Memory storage whose calls finish only when the test lets them, to show the order of service. */
class GatedDriver extends MemorySecureStorageDriver {
  readonly log: string[] = [];
  /**
   * Resolvers of the calls now held, oldest first; releasing one lets that call go on to change
   * the data.
   */
  private gates: Array<() => void> = [];

  private gate(name: string): Promise<void> {
    this.log.push(`start ${name}`);
    return new Promise<void>((resolve) => this.gates.push(resolve)).then(() => {
      this.log.push(`end ${name}`);
    });
  }
  /**
   * Releases the oldest held call, and does nothing when none is held.
   */
  openNext(): void {
    this.gates.shift()?.();
  }
  get pending(): number {
    return this.gates.length;
  }
  override async clear(): Promise<void> {
    await this.gate('clear');
    await super.clear();
  }
  override async set(key: string, value: string): Promise<void> {
    await this.gate(`set ${key}`);
    await super.set(key, value);
  }
}

/**
 * A timer fires after the promise callbacks already queued, so by then the queue has started
 * whatever it can.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('secureStorage', () => {
  afterEach(() => setSecureStorageDriver(null));

  it('serves calls one at a time in the order issued: a wipe not awaited never erases a later write', async () => {
    const driver = new GatedDriver({ mirevo51288_id: 'old', username: 'Anna' });
    setSecureStorageDriver(driver);
    const wipe = secureStorage.clear();
    const write = secureStorage.set('mirevo51288_id', 'new');
    await tick();
    expect(driver.log).toEqual(['start clear']); // the write waits for the wipe
    driver.openNext();
    await wipe;
    await tick();
    expect(driver.log).toEqual(['start clear', 'end clear', 'start set mirevo51288_id']);
    driver.openNext();
    await write;
    // `username` is gone and the new id remains, which holds only if the wipe finished before the
    // write began.
    expect(Object.fromEntries(driver.data)).toEqual({ mirevo51288_id: 'new' });
  });

  it('a failing call does not stop the calls after it', async () => {
    const driver = new MemorySecureStorageDriver();
    driver.get = async () => {
      throw new Error('keystore unavailable');
    };
    setSecureStorageDriver(driver);
    const failing = secureStorage.get('x');
    // Issued before the failure is observed, so it is already chained behind the rejecting call.
    const next = secureStorage.set('x', '1');
    await expect(failing).rejects.toThrow('keystore unavailable');
    await next;
    expect(driver.data.get('x')).toBe('1');
  });

  it('reads what was written, null for an absent key, and forgets everything on clear', async () => {
    setSecureStorageDriver(new MemorySecureStorageDriver());
    expect(await secureStorage.get('username')).toBeNull();
    await secureStorage.set('username', '123');
    expect(await secureStorage.get('username')).toBe('123');
    await secureStorage.set('sumOfDownloadProcessesOnMedia', '2');
    expect((await secureStorage.keys()).sort()).toEqual(['sumOfDownloadProcessesOnMedia', 'username']);
    await secureStorage.clear();
    expect(await secureStorage.keys()).toEqual([]);
  });
});
