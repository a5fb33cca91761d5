import { action, makeObservable, observable } from 'mobx';
import { tr } from '../app/i18n';
import { container } from '../app/container';
import { GuestbooksDatabase } from '../database/GuestbooksDatabase';
import { UsersDatabase } from '../database/UsersDatabase';
import { debugPrint } from '../helpers/debug';
import { nowLocalTimeText } from '../helpers/localTime';
import { pause } from '../helpers/pause';
import { withTimeout } from '../helpers/withTimeout';
import { getUid, getUsername } from '../identity';
import type { Guestbook } from '../models/Guestbook';
import { MySnackbar } from '../widgets/MySnackbar';
import { GuestbooksController } from './GuestbooksController';
import { appNavigator } from './navigation';

function hasText(value: string | null | undefined): value is string {
  return value != null && value !== '';
}

/** Turns a typed entry code into membership of its guestbook and opens it. */
export class EntryGuestbookController {
  /** A check is running; the join screen shows its searching indicator. */
  isCheckingCode = false;
  private running = false;

  constructor() {
    makeObservable(this, { isCheckingCode: observable, setIsCheckingCode: action });
  }

  setIsCheckingCode(value: boolean): void {
    this.isCheckingCode = value;
  }

  /**
   * Looks the code up and joins its guestbook. True when the user was sent into the guestbook, or
   * back home because he had joined already; false when no guestbook has the code, when it is his
   * own guestbook, when he could not be added, or when a step failed (the error is shown).
   */
  async checkEntryCode(typed: string): Promise<boolean> {
    // A check runs already: a second one would join twice or send the user off twice.
    if (this.running) return false;
    this.running = true;
    try {
      return await this._check(typed);
    } finally {
      this.running = false;
    }
  }

  private async _check(typed: string): Promise<boolean> {
    // Codes are stored in capitals; a pasted code may carry spaces around it.
    const code = typed.trim().toUpperCase();
    this.setIsCheckingCode(true);
    try {
      await pause(2000);
      const guestbook = await withTimeout(new GuestbooksDatabase().getGuestbookByCode(code));
      if (!guestbook) {
        void new MySnackbar().createErrorSnackbar({
          title: tr('error'),
          message: tr('no_guestbook_found_desc'),
        });
        this.setIsCheckingCode(false);
        return false;
      }
      const guests = guestbook.guests ?? {};
      const uid = await withTimeout(getUid());

      if (uid != null && Object.prototype.hasOwnProperty.call(guests, uid)) {
        this.setIsCheckingCode(false);
        await appNavigator().offAllNamed('userHomepage');
        return true;
      }

      if (uid != null && guestbook.owner === uid) {
        this.setIsCheckingCode(false);
        void new MySnackbar().createSnackbar({
          title: tr('hmm'),
          message: tr('its_your_guestbook_desc'),
          seconds: 5,
        });
        await pause(5000);
        await appNavigator().offAllNamed('userHomepage');
        return false;
      }

      const username = await withTimeout(getUsername());
      if (!hasText(username)) {
        await appNavigator().toNamed('updateUserData');
      } else {
        await withTimeout(new UsersDatabase().updateUserValue(uid, 'username', username));
      }

      const added = await withTimeout(
        new GuestbooksDatabase().addNewGuestToGuestbook({ key: guestbook.id ?? '', userID: uid ?? '' }),
      );
      if (!added) {
        this.setIsCheckingCode(false);
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
        return false;
      }

      this.setIsCheckingCode(false);
      // The record was read before he joined: the guestbook he is shown counts him already.
      guestbook.guests = { ...guests, [uid as string]: { guest: uid as string, date: nowLocalTimeText() } };
      const guestbooks = container.find(GuestbooksController);
      await guestbooks.setCurrentGuestbook(guestbook);
      try {
        await withTimeout(guestbooks.loadGuestGuestbooks());
      } catch (error) {
        // He has joined: the guestbook opens all the same, and the home's list catches up later.
        debugPrint('reloading the joined guestbooks failed', error);
      }
      await this._openGuestbook(guestbook);
      return true;
    } catch (error) {
      // A failed or unanswered lookup, id or name read, or a failed navigation: the join sheet
      // stays open for another try.
      debugPrint('checkEntryCode failed', error);
      this.setIsCheckingCode(false);
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      return false;
    }
  }

  private async _openGuestbook(guestbook: Guestbook): Promise<void> {
    if (guestbook.showDescription === true && hasText(guestbook.description)) {
      await appNavigator().show({ page: 'GuestbookDescription', props: { guestbook, fromSidebar: false } });
      return;
    }
    await appNavigator().offAllNamed('singleOverview', { guestbook, comesFromOutside: true });
  }
}
