import { action, makeObservable, observable, runInAction, observableShallow, observableRef } from 'mobx';
import { container } from '../app/container';
import { tr } from '../app/i18n';
import { EntriesDatabase } from '../database/EntriesDatabase';
import {
  GuestbooksDatabase,
  NoGuestbookForCodeError,
  type MemberChange,
} from '../database/GuestbooksDatabase';
import { UsersDatabase } from '../database/UsersDatabase';
import { debugPrint } from '../helpers/debug';
import { pause } from '../helpers/pause';
import { DEFAULT_TIME_LIMIT_MS, withTimeout } from '../helpers/withTimeout';
import { ensureUsersRecord, getUid } from '../identity';
import { Guestbook } from '../models/Guestbook';
import type { User } from '../models/User';
import { MyStorage } from '../storage/MyStorage';
import { MySnackbar } from '../widgets/MySnackbar';
import { EntriesController, ReportedError } from './EntriesController';
import { ScrollHolder } from './holders';
import { LoadStatus } from './LoadStatus';
import { appNavigator } from './navigation';
import { UpdateSignals } from './UpdateSignals';

/** The cover of one guestbook of a home list; "imageURL" is "" when there is none. */
/** A change of a guestbook's members that was not stored. */
export class MemberChangeError extends Error {
  constructor(readonly outcome: MemberChange) {
    super(`The change of the guestbook's members was not stored (${outcome}).`);
    this.name = 'MemberChangeError';
  }
}

export interface CoverMap {
  guestbookID: string;
  imageURL: string;
}

type SortKey = 'timestamp' | 'startdate' | 'name';

/** Plain code-unit comparison, as the stored texts are meant to be compared. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function byTimestamp(a: Guestbook, b: Guestbook): number {
  return compareText(a.timestamp ?? '', b.timestamp ?? '');
}

function comparatorFor(sortKey: string | null | undefined): (a: Guestbook, b: Guestbook) => number {
  const key: SortKey = sortKey === 'timestamp' || sortKey === 'name' ? sortKey : 'startdate';
  switch (key) {
    case 'timestamp':
      return byTimestamp;
    case 'name':
      return (a, b) =>
        a.title != null && b.title != null ? compareText(a.title, b.title) : byTimestamp(a, b);
    case 'startdate':
      return (a, b) =>
        a.startDate != null && b.startDate != null
          ? compareText(a.startDate, b.startDate)
          : byTimestamp(a, b);
  }
}

/**
 * Orders a list of guestbooks by a stored sort value and direction: ascending by the chosen key
 * (unknown or missing keys sort by start date), reversed unless the direction is exactly "asc".
 * Returns the ascending order and the display order.
 */
export function sortGuestbooks(
  list: readonly Guestbook[],
  sortKey: string | null | undefined,
  direction: string | null | undefined,
): { ascending: Guestbook[]; display: Guestbook[] } {
  const ascending = [...list].sort(comparatorFor(sortKey));
  const display = direction === 'asc' ? [...ascending] : [...ascending].reverse();
  return { ascending, display };
}

/**
 * The guestbooks of the user's home (own and joined, with their covers), the current guestbook
 * that every guestbook screen shows, and the live-mode lock of this device.
 */
export class GuestbooksController {
  guestbooks: Guestbook[] = [];
  guestbookImages: CoverMap[] = [];
  guestGuestbooks: Guestbook[] = [];
  guestGuestbookImages: CoverMap[] = [];
  currentGuestbookImage = '';
  /** The guestbook whose cover `currentGuestbookImage` holds. */
  private _imageGuestbookID: string | null = null;
  isUserGuestbook = false;
  private _currentGuestbook: Guestbook = new Guestbook();
  /** Counts in-place changes of the current guestbook, so that its readers rebuild. */
  private _currentGuestbookChanges = 0;
  wasUpdated = false;
  isDeleting = false;
  isGuestbookOwner = false;
  keepImagesAlive = true;
  /** Guestbook records locked in live mode on this device; found by identity, never by id. */
  lockedGuestbooks: Guestbook[] = [];
  readonly scrollController = new ScrollHolder();

  status: LoadStatus = LoadStatus.loading;
  readonly updateSignals = new UpdateSignals();

  constructor() {
    makeObservable<GuestbooksController, '_currentGuestbook' | '_currentGuestbookChanges'>(this, {
      guestbooks: observableShallow,
      guestbookImages: observableShallow,
      guestGuestbooks: observableShallow,
      guestGuestbookImages: observableShallow,
      currentGuestbookImage: observable,
      isUserGuestbook: observable,
      _currentGuestbook: observableRef,
      _currentGuestbookChanges: observable,
      wasUpdated: observable,
      isDeleting: observable,
      isGuestbookOwner: observable,
      keepImagesAlive: observable,
      lockedGuestbooks: observableShallow,
      status: observable,
      updateCurrentGuestbook: action,
      setWasUpdated: action,
      setIsDeleting: action,
      setIsUserGuestbook: action,
      setIsGuestbookOwner: action,
      setStatus: action,
    });
  }

  /** The guestbook being viewed. Reading it also follows in-place changes made through `updateCurrentGuestbook`. */
  get currentGuestbook(): Guestbook {
    void this._currentGuestbookChanges;
    return this._currentGuestbook;
  }

  set currentGuestbook(guestbook: Guestbook) {
    runInAction(() => {
      this._currentGuestbook = guestbook;
    });
  }

  /** Changes the current guestbook in place and tells its readers. */
  updateCurrentGuestbook(change?: (guestbook: Guestbook) => void): void {
    change?.(this._currentGuestbook);
    this._currentGuestbookChanges += 1;
  }

  setWasUpdated(value: boolean): void {
    this.wasUpdated = value;
  }

  setIsDeleting(value: boolean): void {
    this.isDeleting = value;
  }

  setIsUserGuestbook(value: boolean): void {
    this.isUserGuestbook = value;
  }

  setIsGuestbookOwner(value: boolean): void {
    this.isGuestbookOwner = value;
  }

  async onInit(): Promise<void> {
    try {
      await this.loadGuestbooks();
      await this.loadGuestGuestbooks();
      await pause(1000);
      this.setStatus(LoadStatus.success);
    } catch (error) {
      debugPrint('Loading the guestbooks failed', error);
      this.setStatus(LoadStatus.error);
    }
  }

  setStatus(status: LoadStatus): void {
    this.status = status;
  }

  /**
   * Loads both lists again for the home (its pull-to-refresh and "try again"): makes the device's
   * users record first when start-up could not, then the own list, then the joined one. Once both
   * have loaded the status is success, so every later home shows the lists. Failures and time
   * limits are passed on, and the status stays as it was.
   */
  async reloadGuestbooks(): Promise<void> {
    await withTimeout(ensureUsersRecord());
    await this.loadGuestbooks();
    await this.loadGuestGuestbooks();
    this.setStatus(LoadStatus.success);
  }

  /**
   * Reads the own guestbooks and the user's sort settings, shows the sorted list, then its covers.
   * Fails (keeping the list as it was) when the reads fail or give no answer within the time
   * limit; an answer that comes after that is dropped. Covers not found within the limit are empty.
   */
  async loadGuestbooks(): Promise<void> {
    const { ascending, display } = await withTimeout(
      (async () => {
        const found = await new GuestbooksDatabase().getMyGuestbooksOnce();
        const user = await this._ownUserRecord();
        return sortGuestbooks(found, user.s_g, user.s_d);
      })(),
    );
    runInAction(() => {
      this.guestbooks = display;
    });
    this.updateSignals.notify('my_guestbooks');
    const covers = await this._buildCovers(ascending);
    runInAction(() => {
      this.guestbookImages = covers;
    });
  }

  /** As `loadGuestbooks`, for the joined guestbooks. */
  async loadGuestGuestbooks(): Promise<void> {
    const { ascending, display } = await withTimeout(
      (async () => {
        const found = await new GuestbooksDatabase().getMyGuestGuestbooksOnce();
        const user = await this._ownUserRecord();
        return sortGuestbooks(found, user.s_gg, user.s_gd);
      })(),
    );
    runInAction(() => {
      this.guestGuestbooks = display;
    });
    this.updateSignals.notify('guest_guestbooks');
    const covers = await this._buildCovers(ascending);
    runInAction(() => {
      this.guestGuestbookImages = covers;
    });
  }

  async setCurrentGuestbook(guestbook: Guestbook): Promise<void> {
    this.currentGuestbook = guestbook;
  }

  /**
   * Fills `currentGuestbookImage` with the cover URL of the current guestbook. The URL of another
   * guestbook is never shown for it: the field is emptied when the guestbook differs from the one
   * it was made for, and a URL that arrives after another guestbook became current is dropped.
   */
  async buildCurrentGuestbookImage(): Promise<void> {
    const guestbook = this.currentGuestbook;
    if (this._imageGuestbookID !== guestbook.id) {
      runInAction(() => {
        this.currentGuestbookImage = '';
      });
      this._imageGuestbookID = guestbook.id;
    }
    const imagePath = guestbook.imagePath;
    if (imagePath == null) return;
    const url = await new MyStorage().getDownloadUrl(imagePath);
    if (this.currentGuestbook.id !== guestbook.id) return;
    runInAction(() => {
      this.currentGuestbookImage = url ?? '';
    });
    this.updateSignals.notify();
  }

  async isMyGuestbook(guestbook: Guestbook): Promise<boolean> {
    const mine = (await new GuestbooksDatabase().isUserGuestbook(guestbook)) === true;
    this.setIsUserGuestbook(mine);
    return mine;
  }

  async checkIfIsOwner(owner: string | null | undefined): Promise<void> {
    const uid = await getUid();
    this.setIsGuestbookOwner(uid != null && uid === owner);
  }

  isEventGuestbook(_options: { askForCurrentGuestbook?: boolean } = {}): boolean {
    return this.currentGuestbook.eventMode === true;
  }

  /** Whether the current guestbook record is locked in live mode. Safe to call while rendering. */
  guestbookIsLocked(): boolean {
    return this.lockedGuestbooks.includes(this.currentGuestbook);
  }

  /**
   * Whether entries and their media may be deleted on this device now, whatever the viewer's
   * role: never while the current guestbook is locked in live mode, which is for writing only.
   */
  get deletionAllowedHere(): boolean {
    return !this.guestbookIsLocked();
  }

  /** Whether a typed code unlocks the current guestbook: its entry code, in any letter case. */
  isUnlockCode(typed: string): boolean {
    const code = this.currentGuestbook.entryCode;
    return code != null && code !== '' && typed.toUpperCase() === code.toUpperCase();
  }

  // ---- guests, leaving, deletion and live mode ----

  async removeGuest(user: User): Promise<void> {
    await this._removeGuestById(user.uid ?? '', user.username ?? '');
  }

  async removeAnonymousGuest(userID: string): Promise<void> {
    await this._removeGuestById(userID, tr('anonymous_user'));
  }

  /**
   * The device user leaves the guestbook with the code: his guest record (and his co-moderation)
   * goes, the guestbook leaves the joined list, and the home replaces everything. Fails, with
   * nothing changed here, when no guestbook has the code or the removal is not stored in time.
   */
  async exitGuestbook(entryCode: string): Promise<void> {
    const guestbook = await withTimeout(new GuestbooksDatabase().getGuestbookByCode(entryCode));
    if (!guestbook) throw new NoGuestbookForCodeError(entryCode);
    const uid = await getUid();
    const { outcome } = await withTimeout(
      new GuestbooksDatabase().removeMember({
        guestbookKey: guestbook.id ?? '',
        guestID: uid ?? '',
        actorID: uid ?? '',
      }),
    );
    // A guestbook that is gone meanwhile has been left as well.
    if (outcome !== 'done' && outcome !== 'missing') throw new MemberChangeError(outcome);
    runInAction(() => {
      this.guestGuestbooks = this.guestGuestbooks.filter((g) => g.entryCode !== entryCode);
    });
    this.updateSignals.notify();
    // The guestbook is left and gone from the list; lists that cannot be read again now stay so.
    for (const load of [() => this.loadGuestbooks(), () => this.loadGuestGuestbooks()]) {
      await load().catch((error: unknown) => debugPrint('Reloading the lists failed', error));
    }
    await appNavigator().offAll({ page: 'UserHomepage' });
  }

  /**
   * Makes `userID` a co-moderator of the current guestbook (`grant`) or ends it. Only the
   * guestbook's owner may; the stored list is changed and the current guestbook follows it only
   * once the change is stored. Tells the user when it failed; answers whether it was stored.
   */
  async setCoModerator(userID: string, grant: boolean): Promise<boolean> {
    const guestbook = this.currentGuestbook;
    let outcome: MemberChange = 'failed';
    let moderators: string[] = [];
    try {
      const uid = await getUid();
      if (uid === null || guestbook.id == null || uid !== guestbook.owner) outcome = 'refused';
      else {
        ({ outcome, moderators } = await withTimeout(
          new GuestbooksDatabase().changeModerators({ key: guestbook.id, userID, grant, actorID: uid }),
        ));
      }
    } catch (error) {
      debugPrint('Changing the co-moderators failed', error);
    }
    if (outcome !== 'done') {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      return false;
    }
    // The record the change was made for, with every change stored meanwhile.
    guestbook.moderators = moderators;
    if (this.currentGuestbook === guestbook) this.updateCurrentGuestbook();
    return true;
  }

  /**
   * Deletes a guestbook with everything in it: its entries with their media first, then its
   * cover, the record last, so that a failure never leaves entries that no guestbook reaches.
   * Only its stored owner may. When a step fails, or gives no answer in time, the host is told,
   * nothing further is deleted and the screen stays.
   */
  async deleteEntireGuestbook(guestbook: Guestbook): Promise<void> {
    try {
      const mine = await withTimeout(new GuestbooksDatabase().isUserGuestbook(guestbook));
      if (!mine) throw new MemberChangeError('refused');
      const entries = container.find(EntriesController);
      await new EntriesDatabase().deleteAllEntriesFromGuestbook(guestbook, (entry) =>
        withTimeout(entries.deleteEntireUserEntry(entry, { byKey: true })),
      );
      if (guestbook.imagePath != null && guestbook.imagePath !== '') {
        await withTimeout(new MyStorage().deleteFeaturedImage(guestbook.imagePath));
      }
      const deleted = await withTimeout(
        new GuestbooksDatabase().deleteGuestbook({ key: guestbook.id ?? '' }),
      );
      if (!deleted) throw new Error('The guestbook record could not be deleted.');
      runInAction(() => {
        this.guestbooks = this.guestbooks.filter((g) => g.id !== guestbook.id);
      });
    } catch (error) {
      debugPrint('deleteEntireGuestbook failed', error);
      if (!(error instanceof ReportedError)) {
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      }
      this.setIsDeleting(false);
      return;
    }
    await pause(2000);
    this.setIsDeleting(false);
    // The guestbook is gone from the list already; one that cannot be read again now stays so.
    await this.loadGuestbooks().catch((error: unknown) =>
      debugPrint('Reloading the guestbooks failed', error),
    );
    await appNavigator().offAllNamed('userHomepage');
  }

  async lockGuestbook(): Promise<void> {
    const guestbook = this.currentGuestbook;
    runInAction(() => {
      this.lockedGuestbooks.push(guestbook);
    });
    await pause(200);
    this.updateSignals.notify();
  }

  async unlockGuestbook(): Promise<void> {
    await pause(500);
    const guestbook = this.currentGuestbook;
    runInAction(() => {
      const index = this.lockedGuestbooks.indexOf(guestbook);
      if (index >= 0) this.lockedGuestbooks.splice(index, 1);
    });
    this.updateSignals.notify();
  }

  // ---- helpers ----

  /**
   * Removes a guest of the current guestbook, with his co-moderation, in the database and then
   * here. Only the host or a co-moderator (as stored) may; a refusal or failure is shown.
   */
  private async _removeGuestById(guestID: string, shownName: string): Promise<void> {
    const current = this.currentGuestbook;
    if (current.id == null) throw new Error('The current guestbook has no id.');
    let outcome: MemberChange = 'failed';
    try {
      const uid = await getUid();
      ({ outcome } = await withTimeout(
        new GuestbooksDatabase().removeMember({ guestbookKey: current.id, guestID, actorID: uid ?? '' }),
      ));
    } catch (error) {
      debugPrint('Removing the guest failed', error);
    }
    if (outcome !== 'done') {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      return;
    }
    // The record the guest was removed from, even if another one became current meanwhile.
    if (current.guests) delete current.guests[guestID];
    current.moderators = (current.moderators ?? []).filter((id) => id !== guestID);
    this.updateCurrentGuestbook();
    void new MySnackbar().createNotification({
      message: tr('user_removed_from_guestbook', { name: shownName }),
    });
  }

  private async _ownUserRecord(): Promise<User> {
    const uid = await getUid();
    const user = await new UsersDatabase().getUserByUid(uid);
    if (!user) throw new Error('This device has no users record.');
    return user;
  }

  private async _buildCovers(ascending: readonly Guestbook[]): Promise<CoverMap[]> {
    const covers: CoverMap[] = [];
    // One time limit for all covers of a list; a lookup still running then gives no URL.
    const deadline = Date.now() + DEFAULT_TIME_LIMIT_MS;
    for (const guestbook of ascending) {
      const guestbookID = guestbook.id ?? '';
      if (guestbook.imagePath == null) {
        covers.push({ guestbookID, imageURL: '' });
        continue;
      }
      let url: string | null = null;
      try {
        url = await withTimeout(
          new MyStorage().getDownloadUrl(guestbook.imagePath),
          Math.max(0, deadline - Date.now()),
        );
      } catch (error) {
        debugPrint('cover lookup failed', error);
      }
      covers.push({ guestbookID, imageURL: url ?? '' });
    }
    return covers;
  }
}
