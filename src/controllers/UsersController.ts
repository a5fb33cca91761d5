import { action, makeObservable, observable, runInAction, observableRef } from 'mobx';
import { UsersDatabase } from '../database/UsersDatabase';
import { getUid } from '../identity';
import type { Guestbook } from '../models/Guestbook';
import { User } from '../models/User';
import { MyStorage } from '../storage/MyStorage';

/**
 * The device user's own record for display (its `image` holds the picture's download URL), the
 * host name shown in a guest's sidebar, one-off reads of users and the moderator test.
 */
export class UsersController {
  /** The own record as last loaded; null when the users node has none for this device. */
  private _ownUser: User | null = new User();
  /** Counts in-place changes of the own record, so that its readers rebuild. */
  private _ownUserChanges = 0;
  /** Object key of the own picture exactly as stored. */
  ownUserImageRef = '';
  guestbookOwnerName = '';

  constructor() {
    makeObservable<UsersController, '_ownUser' | '_ownUserChanges'>(this, {
      _ownUser: observableRef,
      _ownUserChanges: observable,
      ownUserImageRef: observable,
      guestbookOwnerName: observable,
      updateOwnUser: action,
      setOwnUserImageRef: action,
      setGuestbookOwnerName: action,
    });
  }

  get ownUser(): User | null {
    void this._ownUserChanges;
    return this._ownUser;
  }

  set ownUser(user: User | null) {
    runInAction(() => {
      this._ownUser = user;
    });
  }

  /** Changes the held record in place and tells its readers. */
  updateOwnUser(change?: (user: User) => void): void {
    if (this._ownUser) change?.(this._ownUser);
    this._ownUserChanges += 1;
  }

  setOwnUserImageRef(key: string): void {
    this.ownUserImageRef = key;
  }

  setGuestbookOwnerName(name: string): void {
    this.guestbookOwnerName = name;
  }

  async onInit(): Promise<void> {
    await this.getOwnUser();
  }

  async getOwnUser(): Promise<User | null> {
    const uid = await getUid();
    const user = await new UsersDatabase().getUserByUid(uid);
    this.ownUser = user;
    if (user && user.image != null && user.image !== '') {
      const key = user.image;
      this.setOwnUserImageRef(key);
      const url = await new MyStorage().getDownloadUrl(key);
      user.image = url;
      this.updateOwnUser();
    }
    return user;
  }

  getUser(uid: string): Promise<User | null> {
    return new UsersDatabase().getUserByUid(uid);
  }

  async updateOwnUserImageUrl(key: string | null): Promise<void> {
    const url = await new MyStorage().getDownloadUrl(key);
    this.updateOwnUser((held) => {
      held.image = url;
    });
  }

  userIsModerator({
    guestbook,
    userID,
  }: {
    guestbook: Guestbook;
    userID: string | null | undefined;
  }): boolean {
    const moderators: string[] = [...(guestbook.moderators ?? [])].map(String);
    return userID != null && moderators.includes(userID);
  }
}
