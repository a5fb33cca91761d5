/*
 * Checks how the container keeps, finds and removes instances by class and tag, and when it runs
 * their life cycle hooks. The registry is shared by the whole module, so each group clears it
 * before every test.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import { container } from './container';

class Counter {
  value = 0;
}

describe('container', () => {
  // `clear` forgets the entries without running `onClose`.
  beforeEach(() => container.clear());

  it('keeps one instance per type and tag', () => {
    const plain = container.put(new Counter());
    const tagged = container.put(new Counter(), { tag: 'newEntry' });
    expect(container.find(Counter)).toBe(plain);
    expect(container.find(Counter, 'newEntry')).toBe(tagged);
    expect(container.maybeFind(Counter, 'other')).toBeUndefined();
    expect(() => container.find(Counter, 'other')).toThrow(/Counter \(tag "other"\)/);
  });

  it('putIfAbsent keeps the registered instance and its values', () => {
    const first = container.putIfAbsent(Counter, () => new Counter());
    // The changed value proves that the second call returned the first object and not a new one,
    // which would hold 0.
    first.value = 7;
    const second = container.putIfAbsent(Counter, () => new Counter());
    expect(second).toBe(first);
    expect(second.value).toBe(7);
  });

  it('removes a permanent registration only when forced', () => {
    container.put(new Counter(), { tag: 'newEntry', permanent: true });
    // A refused removal answers false and leaves the entry in place, as the next line confirms.
    expect(container.remove(Counter, 'newEntry')).toBe(false);
    expect(container.isRegistered(Counter, 'newEntry')).toBe(true);
    expect(container.remove(Counter, 'newEntry', { force: true })).toBe(true);
    expect(container.isRegistered(Counter, 'newEntry')).toBe(false);
  });
});

describe('container life cycle', () => {
  beforeEach(() => container.clear());

  class Tracked {
    events: string[] = [];
    onInit() {
      this.events.push('init');
    }
    onClose() {
      this.events.push('close');
    }
  }

  it('starts a controller once when it is registered and ends it when removed', () => {
    const first = container.putIfAbsent(Tracked, () => new Tracked());
    const dropped = new Tracked();
    // `dropped` is created but never registered, since the type already has an entry, so its
    // `onInit` must not run.
    container.putIfAbsent(Tracked, () => dropped);
    expect(first.events).toEqual(['init']);
    expect(dropped.events).toEqual([]);
    container.remove(Tracked);
    expect(first.events).toEqual(['init', 'close']);
  });
});
