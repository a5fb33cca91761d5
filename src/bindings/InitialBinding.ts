/*
 * Fills the shared container with the controllers that the whole app uses. Each goes in through
 * putIfAbsent, so running the binding again keeps the existing controllers and their state, and
 * route bindings that ask for the same types find these.
 */
import { container } from '../app/container';
import type { Binding } from '../app/navigator';
import { CommentsController } from '../controllers/CommentsController';
import { EntriesController } from '../controllers/EntriesController';
import { EntryGuestbookController } from '../controllers/EntryGuestbookController';
import { EventsController } from '../controllers/EventsController';
import { GuestbooksController } from '../controllers/GuestbooksController';
import { UsersController } from '../controllers/UsersController';

/** The app-wide controllers, registered (and started) once when the root app is set up. */
export class InitialBinding implements Binding {
  dependencies(): void {
    container.putIfAbsent(GuestbooksController, () => new GuestbooksController());
    container.putIfAbsent(EntriesController, () => new EntriesController());
    container.putIfAbsent(UsersController, () => new UsersController());
    container.putIfAbsent(EntryGuestbookController, () => new EntryGuestbookController());
    container.putIfAbsent(CommentsController, () => new CommentsController());
    // The empty string becomes the controller's current guest name: no guest is named yet at this
    // point.
    container.putIfAbsent(EventsController, () => new EventsController(''));
  }
}
