/*
 * Runs the bindings against the real shared container and checks which controllers they register,
 * keep or replace. The container is cleared before the first test and after the last, but not
 * between them, so the second test builds on the registrations of the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setupTestApp, type TestApp } from '../../test-support/backend';
import { container } from '../app/container';
import { CommentsController } from '../controllers/CommentsController';
import { EntriesController } from '../controllers/EntriesController';
import { EntryGuestbookController } from '../controllers/EntryGuestbookController';
import { EventsController } from '../controllers/EventsController';
import { GuestbooksController } from '../controllers/GuestbooksController';
import { UsersController } from '../controllers/UsersController';
import { MemorySecureStorageDriver, setSecureStorageDriver } from '../platform/secureStorage';
import { InitialBinding } from './InitialBinding';
import { SingleOverviewBinding } from './SingleOverviewBinding';
import { EntryCreatedBinding } from './EntryCreatedBinding';
import { MoreBinding } from './MoreBinding';
import { NEW_ENTRY_TAG, WriteNewEntryBinding } from './WriteNewEntryBinding';

let app: TestApp;
beforeAll(() => {
  app = setupTestApp();
  // Keeps secure storage in memory for these tests; it is set before any binding creates a
  // controller.
  setSecureStorageDriver(new MemorySecureStorageDriver());
  container.clear();
});
afterAll(async () => {
  container.clear();
  setSecureStorageDriver(null);
  await app.dispose();
});

describe('bindings', () => {
  it('registers the six app-wide controllers once; route bindings keep them', () => {
    new InitialBinding().dependencies();
    const types = [
      GuestbooksController,
      EntriesController,
      UsersController,
      EntryGuestbookController,
      CommentsController,
      EventsController,
    ];
    // Remembers the controllers of the first run, to compare them after the route bindings and a
    // second InitialBinding have run.
    const first = types.map((type) => container.find(type as never));
    expect(container.find(EventsController).currentGuestName).toBe('');

    new SingleOverviewBinding().dependencies();
    new EntryCreatedBinding().dependencies();
    new MoreBinding().dependencies();
    new InitialBinding().dependencies();
    expect(types.map((type) => container.find(type as never))).toEqual(first);
  });

  it('keeps one permanent "newEntry" controller with its content until it is removed by force', () => {
    new WriteNewEntryBinding().dependencies();
    const entry = container.find(EntriesController, NEW_ENTRY_TAG);
    // The tag makes a separate registration. The untagged controller compared here was registered
    // by the test before.
    expect(entry).not.toBe(container.find(EntriesController));
    // A marker value: finding the same controller after the second binding run means that its
    // content survived as well.
    entry.currentVideoUpload = 3;
    new WriteNewEntryBinding().dependencies();
    expect(container.find(EntriesController, NEW_ENTRY_TAG)).toBe(entry);
    // A permanent controller refuses a plain removal and stays registered; only the forced one
    // below takes it out.
    expect(container.remove(EntriesController, NEW_ENTRY_TAG)).toBe(false);
    expect(container.remove(EntriesController, NEW_ENTRY_TAG, { force: true })).toBe(true);
    new WriteNewEntryBinding().dependencies();
    // 0 instead of the marker 3 shows that the binding made a new controller after the forced
    // removal.
    expect(container.find(EntriesController, NEW_ENTRY_TAG).currentVideoUpload).toBe(0);
  });
});
