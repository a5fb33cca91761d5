/*
 * Runs the store against an in-memory driver, so that what was persisted can be read straight from
 * the driver's map. Driver, values and queue of writes are module state shared by the tests: each
 * test sets its own driver before opening, and the reset after it drops both driver and values.
 * Writes run in the background, so the driver's map is looked at only after a flush.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  flushLocalStore,
  localStore,
  LocalStoreNotOpenError,
  MemoryLocalStoreDriver,
  openLocalStore,
  setLocalStoreDriver,
} from './localStore';

describe('localStore', () => {
  afterEach(() => setLocalStoreDriver(null));

  it('reads nothing before it is opened', () => {
    setLocalStoreDriver(new MemoryLocalStoreDriver());
    expect(() => localStore.get('newUser')).toThrow(LocalStoreNotOpenError);
  });

  it('opens with every stored key in memory and answers synchronously', async () => {
    // The text `false` parses to a boolean. The entry's text is a JSON string that itself holds
    // JSON: it is parsed once, so the inner array stays a text.
    setLocalStoreDriver(
      new MemoryLocalStoreDriver({ newUser: 'false', entry_text: '"[{\\"insert\\":\\"\\\\n\\"}]"' }),
    );
    await openLocalStore();
    expect(localStore.getBool('newUser')).toBe(false);
    expect(localStore.getString('entry_text')).toBe('[{"insert":"\\n"}]');
    expect(localStore.get('missing')).toBeNull();
  });

  it('changes memory at once and persists the writes in order', async () => {
    const driver = new MemoryLocalStoreDriver();
    setLocalStoreDriver(driver);
    await openLocalStore();
    localStore.set('entry_text', 'a');
    localStore.set('entry_text', 'b');
    localStore.set('newUser', false);
    localStore.remove('entry_text');
    expect(localStore.has('entry_text')).toBe(false);
    expect(localStore.getBool('newUser')).toBe(false);
    await flushLocalStore();
    expect(Object.fromEntries(driver.data)).toEqual({ newUser: 'false' });
    await openLocalStore();
    expect(localStore.get('newUser')).toBe(false);
  });

  it('a failed write is printed and does not stop later ones', async () => {
    const driver = new MemoryLocalStoreDriver();
    // Taken and bound before `set` is replaced: it needs the driver as `this`, and calling
    // `driver.set` from the replacement would recurse.
    const original = driver.set.bind(driver);
    let calls = 0;
    driver.set = async (key, value) => {
      calls += 1;
      if (calls === 1) throw new Error('disk full');
      await original(key, value);
    };
    setLocalStoreDriver(driver);
    await openLocalStore();
    localStore.set('a', 1);
    localStore.set('b', 2);
    await flushLocalStore();
    expect(Object.fromEntries(driver.data)).toEqual({ b: '2' });
  });
});
