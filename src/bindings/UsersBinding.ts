import type { Binding } from '../app/navigator';

/** Route "updateUserData": the profile screen uses the app-wide controllers only. */
export class UsersBinding implements Binding {
  dependencies(): void {}
}
