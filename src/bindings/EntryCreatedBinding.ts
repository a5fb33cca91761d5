/*
 * Makes the entries and guestbooks controllers available to the route, creating each where none is
 * registered, so that app-wide ones stay in place.
 */
import { container } from '../app/container';
import type { Binding } from '../app/navigator';
import { EntriesController } from '../controllers/EntriesController';
import { GuestbooksController } from '../controllers/GuestbooksController';

/** Route "entryCreated". */
export class EntryCreatedBinding implements Binding {
  dependencies(): void {
    container.putIfAbsent(EntriesController, () => new EntriesController());
    container.putIfAbsent(GuestbooksController, () => new GuestbooksController());
  }
}
