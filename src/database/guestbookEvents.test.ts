/*
 * Subscribes to the whole guestbooks node on one instance and changes it from another, recording
 * the events as pairs of kind and record. The two guestbooks are stored before the subscription
 * starts, so the later update and removal are the only expected events. A separate table checks
 * how the owner is read from records of arbitrary shape.
 */
import { push, ref, remove, set, update } from 'firebase/database';
import { describe, expect, it } from 'vitest';
import { sharedTestApp } from '../../test-support/backend';
import { listenToGuestbookChanges, ownerOfRecord, type GuestbookEventKind } from './guestbookEvents';

const app = sharedTestApp();

/** Resolves once `events` holds `count` entries. */
function until(events: unknown[], count: number): Promise<void> {
  return new Promise((resolve) => {
    // Looks again every 10 ms and never rejects, so an event that fails to arrive ends in the
    // test's timeout.
    const check = () => (events.length >= count ? resolve() : setTimeout(check, 10));
    check();
  });
}

describe('listenToGuestbookChanges', () => {
  it('reports changed and removed guestbooks of any owner with their records, and nothing after it ends', async () => {
    // Written by another device, so the events come from the server.
    const writer = app.other.db;
    const mine = push(ref(writer, 'guestbooks'));
    const theirs = push(ref(writer, 'guestbooks'));
    await set(mine, { id: mine.key, owner: 'host-a', title: 'Mine' });
    await set(theirs, { id: theirs.key, owner: 'host-b', title: 'Theirs' });

    const events: [GuestbookEventKind, unknown][] = [];
    const stop = listenToGuestbookChanges((kind, record) => events.push([kind, record]));
    // Let the initial sync finish: existing children are neither changes nor removals.
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toEqual([]);

    await update(mine, { imagePath: 'featured/do_new.jpg' });
    await until(events, 1);
    // A removal event carries the record as it was before deletion, so the owner can still be read
    // from it.
    await remove(theirs);
    await until(events, 2);
    expect(events).toEqual([
      ['changed', { id: mine.key, owner: 'host-a', title: 'Mine', imagePath: 'featured/do_new.jpg' }],
      ['removed', { id: theirs.key, owner: 'host-b', title: 'Theirs' }],
    ]);

    stop();
    // The second call must return early on the cleared active flag.
    stop();
    await update(mine, { title: 'Renamed' });
    // An absent event cannot be awaited, so a fixed pause gives a late one time to arrive; it
    // would be a third entry.
    await new Promise((r) => setTimeout(r, 200));
    expect(events).toHaveLength(2);
  });
});

describe('ownerOfRecord', () => {
  it.each([
    [{ owner: 'host-a' }, 'host-a'],
    [{ title: 'x' }, null],
    [{ owner: 7 }, null],
    [null, null],
    ['text', null],
  ])('%j gives %j', (record, owner) => {
    expect(ownerOfRecord(record)).toBe(owner);
  });
});
