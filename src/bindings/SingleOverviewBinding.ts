/*
 * Makes the guestbooks, entries and users controllers available to the route. The registrations
 * are untagged, like the app-wide ones, so controllers already in the container are kept with
 * their state and the factories serve as a fallback.
 */
import { container } from '../app/container';
import type { Binding } from '../app/navigator';
import { EntriesController } from '../controllers/EntriesController';
import { GuestbooksController } from '../controllers/GuestbooksController';
import { UsersController } from '../controllers/UsersController';

/** Route "singleOverview". */
export class SingleOverviewBinding implements Binding {
  dependencies(): void {
    container.putIfAbsent(GuestbooksController, () => new GuestbooksController());
    container.putIfAbsent(EntriesController, () => new EntriesController());
    container.putIfAbsent(UsersController, () => new UsersController());
  }
}
