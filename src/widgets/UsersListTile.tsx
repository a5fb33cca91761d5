/*
 * Shows one person of a user list as a row and opens the action sheet for editing that person. For
 * each `owner` an effect starts two independent reads: the person's record with its picture, and
 * the device's uid, which is compared with the current guestbook's owner. Until the first record
 * read ends, the row is a spinner. The viewer's right is worked out in the render to decide on the
 * edit button, and again by `viewerRole` when the sheet opens and when an action is pressed,
 * because guestbook and user are read from the controllers at that moment.
 */
import { IonSpinner } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../app/container';
import { tr } from '../app/i18n';
import { navigator } from '../app/navigator';
import { GuestbooksController } from '../controllers/GuestbooksController';
import { UsersController } from '../controllers/UsersController';
import { debugPrint } from '../helpers/debug';
import { withTimeout } from '../helpers/withTimeout';
import { getUid } from '../identity';
import type { User } from '../models/User';
import { MyStorage } from '../storage/MyStorage';
import { CupertinoActionSheet, type CupertinoAction } from './CupertinoActionSheet';
import { Icon } from './Icon';
import { MySnackbar } from './MySnackbar';
import './UsersListTile.css';

export interface UsersListTileProps {
  /** The user id of the person shown. */
  owner: string;
  /** Shown at the row's end instead of the edit action. */
  trailing?: ReactNode;
}

interface Person {
  loading: boolean;
  user: User | null;
  name: string;
  imageUrl: string | null;
}

/** The crown before the name of a co-moderator: #FFEB3B with its green channel at 180. */
export const CROWN_COLOUR = '#FFB43B';

/**
 * An empty string counts as missing here, so an empty username keeps the default name and an empty
 * image path starts no download. As a type guard it also narrows the value to `string` for the
 * caller.
 */
function hasText(value: string | null | undefined): value is string {
  return typeof value === 'string' && value !== '';
}

/** The person's record and picture; a read that fails or gives no answer in time leaves the defaults. */
async function loadPerson(owner: string): Promise<Person> {
  // Filled step by step, so whatever was read before a failure is kept: if the record arrives but
  // the picture's URL times out, the result still carries the user and the username, with
  // `imageUrl` null.
  const person: Person = { loading: false, user: null, name: tr('anonymous_user'), imageUrl: null };
  try {
    const user = await withTimeout(container.find(UsersController).getUser(owner));
    if (!user) return person;
    person.user = user;
    if (hasText(user.username)) person.name = user.username;
    if (hasText(user.image)) person.imageUrl = await withTimeout(new MyStorage().getDownloadUrl(user.image));
  } catch (error) {
    debugPrint('Reading a user of the list failed', error);
  }
  return person;
}

/** The viewer's right to edit guests, asked again whenever it is needed. */
function viewerRole(viewerIsOwner: boolean): { owner: boolean; moderator: boolean } {
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  const uid = container.find(UsersController).ownUser?.uid ?? null;
  const moderator = container.find(UsersController).userIsModerator({ guestbook, userID: uid });
  // `viewerIsOwner` was settled earlier by the tile's effect; the guestbook current now must also
  // have an owner, or the viewer doesn't count as its host.
  const owner = viewerIsOwner && hasText(guestbook.owner);
  return { owner, moderator };
}

function openEditSheet(owner: string, person: Person, viewerIsOwner: boolean): void {
  const guestbook = container.find(GuestbooksController).currentGuestbook;
  // The ids are turned into strings before the comparison, since `includes` compares strictly, and
  // a guestbook without a moderator list counts as having none.
  const isModerator = (guestbook.moderators ?? []).map(String).includes(owner);
  const role = viewerRole(viewerIsOwner);
  const name = person.user && hasText(person.user.username) ? person.user.username : tr('anonymous_user');
  const actions: CupertinoAction[] = [];
  // Changing the co-moderator role is offered to the host alone. A viewer who is a moderator gets
  // a sheet with just the removal.
  if (role.owner && !role.moderator) {
    actions.push({
      content: tr(isModerator ? 'GENERAL.revoke_co_moderator' : 'GENERAL.create_co_moderator'),
      testId: isModerator ? 'revoke-co-moderator' : 'create-co-moderator',
      onPressed: () => {
        // The sheet may have been open for a while, so the right is asked again before anything is
        // changed.
        if (!viewerRole(viewerIsOwner).owner) return;
        // `isModerator` is the value from when the sheet was opened, so the request matches the
        // label that was pressed: a person listed as co-moderator then is sent `false`. `pop`
        // waits until the call has settled.
        void container
          .find(GuestbooksController)
          .setCoModerator(owner, !isModerator)
          .finally(() => navigator.pop());
      },
    });
  }
  actions.push({
    content: tr('remove_guest'),
    destructive: true,
    testId: 'remove-guest',
    onPressed: () => {
      // Closing comes before the check and the removal, so the sheet goes away even if the viewer
      // has lost the right meanwhile.
      navigator.pop();
      const now = viewerRole(viewerIsOwner);
      if (!now.owner && !now.moderator) return;
      // With a loaded record the guest is removed by that record, otherwise by the bare id.
      const guestbooks = container.find(GuestbooksController);
      const removal = person.user
        ? guestbooks.removeGuest(person.user)
        : guestbooks.removeAnonymousGuest(owner);
      removal.catch((error: unknown) => {
        debugPrint('Removing the guest failed', error);
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      });
    },
  });
  void navigator.showSheet(<CupertinoActionSheet title={`${tr('guest')}: ${name}`} actions={actions} />, {
    style: 'plain',
  });
}

/**
 * One person of a list of users (the guests, the likers): picture or initial, name, a crown for a
 * co-moderator, and at its end `trailing`, or the edit action for the host and the co-moderators.
 */
export const UsersListTile = observer(function UsersListTile({ owner, trailing }: UsersListTileProps) {
  const { t } = useTranslation();
  const guestbooks = container.find(GuestbooksController);
  const users = container.find(UsersController);
  // Starts with the same defaults `loadPerson` falls back to, apart from `loading`. The
  // initializer is a function, so `tr` runs for the first render only.
  const [person, setPerson] = useState<Person>(() => ({
    loading: true,
    user: null,
    name: tr('anonymous_user'),
    imageUrl: null,
  }));
  const [viewerIsOwner, setViewerIsOwner] = useState(false);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    // Cleared by the cleanup, so a slow answer for an earlier `owner`, or for a row that is gone,
    // can't overwrite the present state.
    let shown = true;
    void loadPerson(owner).then((loaded) => {
      if (shown) setPerson(loaded);
    });
    void getUid()
      .then((uid) => {
        // Read after the uid has arrived, so the comparison uses the guestbook current at that
        // time. `hasText` keeps a missing uid from matching a missing owner.
        const guestbookOwner = container.find(GuestbooksController).currentGuestbook.owner;
        if (shown && hasText(uid) && uid === guestbookOwner) setViewerIsOwner(true);
      })
      .catch((error: unknown) => debugPrint('Reading the device user id failed', error));
    return () => {
      shown = false;
    };
  }, [owner]);

  if (person.loading) {
    return (
      <div className="users-list-tile-loading" data-testid="users-list-tile-loading">
        <IonSpinner name="lines-small" />
      </div>
    );
  }

  const guestbook = guestbooks.currentGuestbook;
  const crowned = (guestbook.moderators ?? []).map(String).includes(owner);
  // Either role is enough for the edit button; which actions the sheet then holds is decided in
  // `openEditSheet`.
  const mayEdit =
    (viewerIsOwner && hasText(guestbook.owner)) ||
    users.userIsModerator({ guestbook, userID: users.ownUser?.uid ?? null });
  const picture = person.imageUrl !== null && !broken ? person.imageUrl : null;

  // The initial is taken with `Array.from`, which splits by code point, so a name starting with an
  // emoji outside the basic plane isn't cut into half a surrogate pair. `trailing` gives way to
  // the edit button only when null or undefined; a `false` would leave the end of the row empty.
  return (
    <div className="users-list-tile" data-testid="users-list-tile" data-owner={owner}>
      <span className="users-list-tile-avatar" aria-hidden>
        {picture ? (
          <img src={picture} alt="" draggable={false} onError={() => setBroken(true)} />
        ) : (
          <span className="users-list-tile-initial">{Array.from(person.name)[0] ?? ''}</span>
        )}
      </span>
      <span className="users-list-tile-name">
        {crowned && (
          <Icon
            fa={0xf521}
            size={15}
            color={CROWN_COLOUR}
            className="users-list-tile-crown"
            label={t('GENERAL.co_moderator')}
          />
        )}
        {person.name}
      </span>
      <span className="users-list-tile-trailing">
        {trailing ??
          (mayEdit && (
            <button
              type="button"
              className="users-list-tile-edit"
              aria-label={t('GENERAL.edit_guest')}
              data-testid="edit-guest"
              onClick={() => openEditSheet(owner, person, viewerIsOwner)}
            >
              <Icon fa={0xf4ff} size={15} />
            </button>
          ))}
      </span>
    </div>
  );
});
