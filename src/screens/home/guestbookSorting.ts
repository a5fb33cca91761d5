import { action, makeObservable, observable } from 'mobx';
import { container } from '../../app/container';
import { trKey } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { UsersDatabase } from '../../database/UsersDatabase';
import { withTimeout } from '../../helpers/withTimeout';
import { getUid } from '../../identity';
import { SortingGuestbookType, sortingGuestbookTypeText } from '../../models/SortingGuestbookType';

export type SortDirection = 'asc' | 'desc';

/** State of the guestbooks tab; made anew with each home. */
export class UserGuestbooksState {
  /** One direction for both lists and both sort sheets; starts at "asc" whatever is stored. */
  sortDirection: SortDirection = 'asc';
  /** "Try again" is loading the lists. */
  retrying = false;

  constructor() {
    makeObservable(this, {
      sortDirection: observable,
      retrying: observable,
      flipSortDirection: action,
      setRetrying: action,
    });
  }

  /** Turns the direction over and answers the new one. */
  flipSortDirection(): SortDirection {
    this.sortDirection = this.sortDirection === 'asc' ? 'desc' : 'asc';
    return this.sortDirection;
  }

  setRetrying(value: boolean): void {
    this.retrying = value;
  }
}

/** The rows of the sort sheet, in order. */
export const SORT_ROWS: readonly { label: string; kind: SortingGuestbookType }[] = [
  { label: trKey('SORTING.timestamp'), kind: SortingGuestbookType.Timestamp },
  { label: trKey('SORTING.startdate'), kind: SortingGuestbookType.StartDate },
  { label: trKey('SORTING.name'), kind: SortingGuestbookType.Name },
];

/**
 * Stores the chosen order of one list in the user's records and in the held own user, then reloads
 * that list. A failing step ends the sort there; what was written stays written. Each step has the
 * time limit of `withTimeout`: a step that gives no answer in time ends the sort with a
 * `TimeoutError`, and the steps after it never run.
 */
export async function sortWith(kind: SortingGuestbookType, own: boolean, direction: string): Promise<void> {
  const uid = await getUid();
  const value = sortingGuestbookTypeText(kind);
  const guestbooks = container.find(GuestbooksController);
  guestbooks.setWasUpdated(true);
  const [valueKey, directionKey] = own ? (['s_g', 's_d'] as const) : (['s_gg', 's_gd'] as const);
  const users = new UsersDatabase();
  await withTimeout(users.updateUserValue(uid, valueKey, value));
  await withTimeout(users.updateUserValue(uid, directionKey, direction));
  const usersController = container.find(UsersController);
  if (!usersController.ownUser) throw new Error('The own user has not been loaded.');
  usersController.updateOwnUser((user) => {
    user[valueKey] = value;
    user[directionKey] = direction;
  });
  if (own) await guestbooks.loadGuestbooks();
  else await guestbooks.loadGuestGuestbooks();
}
