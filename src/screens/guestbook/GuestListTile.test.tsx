/** The entry row against a stubbed `UsersDatabase` and `MyStorage`; the controllers are the real ones. */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { isValidElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { Entry } from '../../models/Entry';
import { Guestbook } from '../../models/Guestbook';
import { User } from '../../models/User';
import type { EntryDetailProps } from '../media/EntryDetail';
import { GuestListTile } from './GuestListTile';

/**
 * Vitest moves the vi.mock calls above the imports, so the state their factories use has to be
 * hoisted with them. Tests change its fields to steer the stubbed database.
 */
const backend = vi.hoisted(() => ({
  users: new Map<string, unknown>(),
  failUsers: false,
  /** Resolves the pending user lookup, when one is held. */
  release: null as null | (() => void),
  hold: false,
}));

vi.mock('../../database/UsersDatabase', () => ({
  UsersDatabase: class {
    async getUserByUid(uid: string) {
      // With `hold` set the lookup stops here and hands its resolver to the test, which decides
      // when the answer arrives. The failure flag is read only after the release.
      if (backend.hold) await new Promise<void>((resolve) => (backend.release = resolve));
      if (backend.failUsers) throw new Error('offline');
      // An unknown uid answers null, which is what the case without any users record depends on.
      return backend.users.get(uid) ?? null;
    }
  },
}));
vi.mock('../../database/GuestbooksDatabase', () => ({
  GuestbooksDatabase: class {
    async getMyGuestbooksOnce() {
      return [];
    }
    async getMyGuestGuestbooksOnce() {
      return [];
    }
  },
}));
vi.mock('../../storage/MyStorage', () => ({
  MyStorage: class {
    /**
     * The key becomes part of the address, so a test can tell from the picture's source that the
     * image field of the right record was used.
     */
    async getDownloadUrl(key: string | null | undefined) {
      return key ? `https://cdn.test/${key}` : null;
    }
  },
}));
// The viewer is neither "author" nor "host", so no row in these tests belongs to him.
vi.mock('../../identity', () => ({ getUid: async () => 'viewer' }));
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(() => {
  backend.users = new Map();
  backend.failUsers = false;
  backend.hold = false;
  backend.release = null;
  // The row finds its controllers through this container, so each test gets new ones and no user
  // or guestbook carries over from the test before.
  container.clear();
  container.put(new GuestbooksController());
  container.put(new UsersController());
});

afterEach(() => {
  // The navigator is shared by the whole module. A sheet left open would be the first one
  // openDetail finds in the next test, and would break the check that no sheet is open.
  navigator.reset();
  container.clear();
});

/**
 * Given fields win over the defaults. The owner "host" decides which nameless author is shown as
 * the host.
 */
function current(fields: ConstructorParameters<typeof Guestbook>[0]) {
  container.find(GuestbooksController).currentGuestbook = new Guestbook({
    id: 'g1',
    owner: 'host',
    ...fields,
  });
}

function row(entry: Entry, flags: Partial<Record<'images' | 'videos' | 'painting', boolean>> = {}) {
  return render(
    <GuestListTile
      entry={entry}
      owner={entry.owner ?? ''}
      description="Preview text"
      entryHasImages={flags.images ?? false}
      entryHasVideos={flags.videos ?? false}
      entryHasPainting={flags.painting ?? false}
    />,
  );
}

/** Taps the loaded row and answers what the detail sheet was given. */
async function openDetail(): Promise<EntryDetailProps> {
  // Waiting for this id also waits for the author, because a row that is still loading carries
  // another test id.
  fireEvent.click(await screen.findByTestId('entry-row'));
  // The sheet is not rendered. Its element is taken from the navigator and the props are read from
  // it directly.
  const sheet = navigator.openSheets[0];
  expect(sheet).toBeDefined();
  expect(isValidElement(sheet!.element)).toBe(true);
  return sheet!.element.props as EntryDetailProps;
}

const shownName = () => screen.getByTestId('entry-row').querySelector('.guest-list-tile-name')!.textContent;
/**
 * Undefined when the row shows a picture, since the initial is drawn only in its place.
 */
const initial = () => screen.getByTestId('entry-row').querySelector('.guest-list-tile-initial')?.textContent;

describe('the author of a row', () => {
  it.each([
    {
      name: 'an author with a name and a picture',
      record: new User({ id: 'u1', uid: 'author', username: 'Clara', image: 'profileImages/do_c.jpg' }),
      owner: 'author',
      shows: 'Clara',
      picture: 'https://cdn.test/profileImages/do_c.jpg',
      detailName: 'Clara',
    },
    {
      name: 'the host without a name',
      record: new User({ id: 'u2', uid: 'host' }),
      owner: 'host',
      shows: 'Host',
      picture: null,
      detailName: 'Host',
    },
    {
      name: 'another author without a name',
      record: new User({ id: 'u3', uid: 'author', username: '' }),
      owner: 'author',
      shows: 'Anonymous user',
      picture: null,
      detailName: 'Anonymous user',
    },
    {
      name: 'an author without any users record',
      record: null,
      owner: 'author',
      shows: 'Anonymous user',
      picture: null,
      detailName: 'Anonymous user',
    },
  ])('$name', async ({ record, owner, shows, picture, detailName }) => {
    current({});
    if (record) backend.users.set(record.uid!, record);
    row(new Entry({ id: 'e1', owner, guestbookID: 'g1', content: '[{"insert":"x\\n"}]' }));
    await screen.findByTestId('entry-row');
    expect(shownName()).toBe(shows);
    const img = screen.getByTestId('entry-row').querySelector('img');
    // A missing image gives undefined, which is turned into null to match the `picture` of the
    // cases without one.
    expect(img?.getAttribute('src') ?? null).toBe(picture);
    if (!picture) expect(initial()).toBe(shows[0]);

    const detail = await openDetail();
    // For the nameless author the row falls back to the default while drawing, and the record
    // still has an empty username. authorForDetail writes "Anonymous user" into it on the tap, so
    // row and sheet agree.
    expect(detail.user.username).toBe(detailName);
    expect(detail.userImageUrl).toBe(picture);
    expect(detail.entry.id).toBe('e1');
    if (!record) expect(detail.user.uid).toBe(owner);
  });

  it.each([
    ['a typed name', 'Tom', 'Tom'],
    ['no name', '', 'Anonymous user'],
  ])(
    'event mode, %s: the name written with the entry, and a record without ids',
    async (_case, username, shows) => {
      current({ eventMode: true });
      // The stored record has a different name and a picture on purpose: if event mode read it,
      // the row would show "Record name" and an image instead of the typed name and its initial.
      backend.users.set(
        'author',
        new User({ id: 'u1', uid: 'author', username: 'Record name', image: 'x.jpg' }),
      );
      row(new Entry({ id: 'e1', owner: 'author', username }));
      await screen.findByTestId('entry-row');
      expect(shownName()).toBe(shows);
      expect(initial()).toBe(shows[0]);
      const detail = await openDetail();
      // Both ids and the image are empty although the stored record has them, so the sheet learns
      // nothing from the entry that leads to the user.
      expect({ ...detail.user }).toMatchObject({ id: '', uid: '', image: '', username: shows });
      expect(detail.userImageUrl).toBeNull();
    },
  );

  it('a row whose author cannot be read shows the default name and still opens', async () => {
    current({});
    backend.failUsers = true;
    row(new Entry({ id: 'e1', owner: 'author' }));
    await screen.findByTestId('entry-row');
    expect(shownName()).toBe('Anonymous user');
    const detail = await openDetail();
    expect(detail.user.username).toBe('Anonymous user');
  });

  it('cannot be tapped while its author loads, and takes no answer after it has gone', async () => {
    current({});
    backend.hold = true;
    backend.users.set('author', new User({ uid: 'author', username: 'Late' }));
    const view = row(new Entry({ id: 'e1', owner: 'author' }));
    // The lookup has to be pending before the test goes on, as `release` is null until the stub
    // has been called.
    await waitFor(() => expect(backend.release).not.toBeNull());
    // The loading row is a bare element without a click handler, so the tap opens nothing.
    fireEvent.click(screen.getByTestId('entry-row-loading'));
    expect(navigator.openSheets).toHaveLength(0);
    const errors = vi.spyOn(console, 'error');
    view.unmount();
    // The answer arrives after the unmount, when the effect's cleanup has already cleared its flag
    // and the state is left alone. Running it inside act lets the pending promises settle before
    // the console is checked.
    await act(async () => backend.release!());
    expect(errors).not.toHaveBeenCalled();
  });
});

it('draws only the icons of the media the entry has in the primary colour', async () => {
  current({});
  row(new Entry({ id: 'e1', owner: 'author' }), { images: true });
  const flags = (await screen.findByTestId('entry-media-flags')).children;
  // The icons come in the fixed order camera, videocam, brush, so an entry with images only lights
  // the first: true, false, false.
  expect([...flags].map((icon) => icon.classList.contains('guest-list-tile-flag-on'))).toEqual([
    true,
    false,
    false,
  ]);
});
