/*
 * Makes sure a users controller is registered for the route, keeping one already there.
 */
import { container } from '../app/container';
import type { Binding } from '../app/navigator';
import { UsersController } from '../controllers/UsersController';

/** Route "more". */
export class MoreBinding implements Binding {
  dependencies(): void {
    container.putIfAbsent(UsersController, () => new UsersController());
  }
}
