/*
 * Exercises the entry detail against seeded database records and registered controllers, from
 * loading its segments to deleting media by long press. `viewing` has to run first: it sets up the
 * harness, the guestbook and the controllers that the component looks up when it mounts. `seeded`
 * then stores an entry in that guestbook and `show` renders it. Sheets are not drawn by the
 * component itself, so the tests take them from the navigator and render them separately. Results
 * are checked in four places: the cells on screen, the stored record, the recorded file deletions
 * and the snackbars.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { get, ref } from 'firebase/database';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { UsersController } from '../../controllers/UsersController';
import {
  freshHarness,
  seedEntry,
  seedGuestbook,
  seedUser,
  testAppForFile,
  unique,
  type Harness,
} from '../../controllers/testKit';
import { EntriesDatabase } from '../../database/EntriesDatabase';
import type { Entry, EntryFields } from '../../models/Entry';
import type { Guestbook } from '../../models/Guestbook';
import { User } from '../../models/User';
import { MyStorage } from '../../storage/MyStorage';
import { EntryDetail } from './EntryDetail';

const app = testAppForFile({ translations: true });
let h: Harness;
let author: string;
let guestbook: Guestbook;

const TEXT = '[{"insert":"Hallo zusammen\\n"}]';
/**
 * Reads the stored value by its path, so an assertion on the record does not depend on the entry
 * object or on what a controller remembers.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();

/** Object keys only: which files the app deletes is recorded (the store itself is tested elsewhere). */
function key(folder: string, ext = '.jpg'): string {
  return `${folder}do_${crypto.randomUUID()}${ext}`;
}

/**
 * The keys are random, so the order of the returned pairs says nothing about their order in the
 * grid, which goes by thumbnail key. Tests find a cell by its reference or sort the pairs
 * themselves.
 */
function pictures(n: number) {
  return Array.from({ length: n }, () => ({ image: key('pictures/'), thumb: key('thumbs/') }));
}

let deletedFiles: string[] = [];

/** The device user is `viewer`; the guestbook is `guestbook`, with its moderators. */
async function viewing(viewer: string, moderators: string[] = []) {
  h = await freshHarness(viewer);
  guestbook = await seedGuestbook({ owner: 'host-1', title: 'Fest', isPublic: true, moderators });
  const guestbooks = container.put(new GuestbooksController());
  // The right to delete is worked out from the current guestbook together with `ownUser`, so both
  // must be set before the detail is rendered.
  guestbooks.currentGuestbook = guestbook;
  const users = container.put(new UsersController());
  users.ownUser = await seedUser({ uid: viewer, username: 'Viewer' });
  container.put(new EntriesController());
  container.put(new CommentsController());
  container.put(new TabbarController());
}

function show(entry: Entry) {
  navigator.reset();
  return render(
    <EntryDetail entry={entry} user={new User({ uid: author, username: 'Clara' })} userImageUrl={null} />,
  );
}

/** Presents the sheet that the navigator holds on top, as the host would. */
function topSheet() {
  // A long press opens a sheet in the navigator without adding it to the rendered page. Rendering
  // the last element of `openSheets` makes its buttons reachable.
  const open = navigator.openSheets;
  expect(open.length).toBeGreaterThan(0);
  return render(open[open.length - 1]!.element);
}

/**
 * Needs the `guestbook` that `viewing` sets. The given fields are spread last, so a test can
 * replace the default owner or date.
 */
async function seeded(fields: EntryFields): Promise<Entry> {
  const stored = await seedEntry({
    guestbookID: guestbook.id,
    owner: author,
    date: '2026-05-02 10:30:00.000',
    ...fields,
  });
  // What the guestbook screen holds: the entry read back with its key as id.
  const [read] = (await new EntriesDatabase().getGuestbookEntries({ guestbookID: guestbook.id })).filter(
    (e) => e.id === stored.id,
  );
  return read;
}

const cells = () => screen.queryAllByTestId('entry-detail-cell');

/** A long press on the cell; answers the action of the sheet it opens. */
async function longPress(cell: HTMLElement) {
  // Comparing with the earlier count, not with 1, lets this work while another sheet is still
  // open: with one sheet open it waits for two.
  const before = navigator.openSheets.length;
  fireEvent.contextMenu(cell);
  await waitFor(() => expect(navigator.openSheets.length).toBe(before + 1));
  // The search is limited to the sheet just rendered. With two sheets on the page, a search of the
  // whole screen would find two delete actions and throw.
  return within(topSheet().container).getByTestId('delete-file-action');
}

beforeAll(() => setupIonicReact({ mode: 'md' }));

beforeEach(() => {
  author = unique('author-');
  deletedFiles = [];
  // Replaced on the prototype because `new MyStorage()` is created afresh where it is needed;
  // `restoreAllMocks` puts the method back after the test.
  vi.spyOn(MyStorage.prototype, 'deleteFile').mockImplementation(async (k) => {
    deletedFiles.push(k as string);
  });
});

afterEach(() => {
  navigator.reset();
  vi.restoreAllMocks();
});

describe('the entry detail', () => {
  it('shows the segments of a full entry, the heading and, per segment, its content', async () => {
    await viewing(author);
    const [p1, p2] = pictures(2);
    const entry = await seeded({
      content: TEXT,
      images: [p1, p2],
      videos: [{ video: key('videos/', '.mp4'), thumb: key('videoThumbs/') }],
      paintingImage: key('paintings/'),
    });
    show(entry);
    const segments = await screen.findByTestId('entry-detail-segments');
    // Pins the order of the tabs as well as their presence: text, pictures, videos, painting.
    expect(
      within(segments)
        .getAllByRole('tab')
        .map((t) => t.textContent),
    ).toEqual([tr('entry'), tr('pictures'), tr('videos'), tr('drawing')]);
    const heading = screen.getByTestId('entry-detail-heading');
    expect(heading.textContent).toContain('Clara');
    expect(heading.textContent).toContain('02/05/2026');
    expect(await screen.findByText('Hallo zusammen')).toBeTruthy();

    fireEvent.click(within(segments).getByText(tr('pictures')));
    await waitFor(() => expect(cells()).toHaveLength(2));
    // By thumbnail key, descending.
    expect(cells().map((c) => c.dataset.reference)).toEqual(
      [p1, p2].sort((a, b) => (a.thumb < b.thumb ? 1 : -1)).map((p) => p.image),
    );
    expect(screen.getAllByTestId('cell-meta')).toHaveLength(2);

    fireEvent.click(within(segments).getByText(tr('videos')));
    await waitFor(() => expect(cells()).toHaveLength(1));
    expect(cells()[0].dataset.kind).toBe('video');

    fireEvent.click(within(segments).getByText(tr('drawing')));
    await waitFor(() =>
      expect(screen.getByTestId('entry-detail-painting').querySelector('img')).toBeTruthy(),
    );
  });

  it('two quick deletions of pictures of one entry are both kept, with their files, and their cells go', async () => {
    await viewing(author);
    const [p1, p2, p3] = pictures(3);
    const entry = await seeded({ images: [p1, p2, p3] });
    show(entry);
    await waitFor(() => expect(cells()).toHaveLength(3));

    // Looks the cell up at the moment of the call, since the grid may have been redrawn after the
    // first long press.
    const cellOf = (key: string) => cells().find((c) => c.dataset.reference === key)!;
    // The second deletion starts while the first one is still under way.
    fireEvent.click(await longPress(cellOf(p1.image)));
    fireEvent.click(await longPress(cellOf(p3.image)));
    // The first sheet is still there because it closes when its deletion ends, not when its button
    // is pressed.
    expect(navigator.openSheets).toHaveLength(2);

    await waitFor(() => expect(cells().map((c) => c.dataset.reference)).toEqual([p2.image]), {
      timeout: 10000,
    });
    // Each sheet closed once its deletion had ended.
    await waitFor(() => expect(navigator.openSheets).toHaveLength(0));
    // If the second deletion wrote back a list read before the first one was stored, p1 would
    // reappear here. Just p2 may remain.
    expect(await server(`entries/${entry.id}/images`)).toEqual([p2]);
    // Both sides are sorted because two overlapping deletions may remove their files in any order.
    expect(deletedFiles.sort()).toEqual([p1.image, p1.thumb, p3.image, p3.thumb].sort());
    expect(container.find(EntriesController).deletedMediaReferences).toEqual(
      expect.arrayContaining([p1.image, p3.image]),
    );
    // The entry object held by the screen has to change too, not just the stored record.
    expect(entry.images).toEqual([p2]);
    expect(h.snackbars).toEqual([]);
  });

  it('a record change that fails deletes nothing, says so, and the cell stays', async () => {
    // The viewer owns the guestbook but did not write the entry, so the sheet is offered here
    // through the host's right.
    await viewing('host-1');
    const [p1] = pictures(1);
    const entry = await seeded({ images: [p1] });
    // Rejects the first call alone. The error comes from the record step, which lets the test show
    // that no file is touched once that step has failed.
    vi.spyOn(EntriesDatabase.prototype, 'deleteEntryMediaFromDatabase').mockRejectedValueOnce(
      new Error('permission denied'),
    );
    show(entry);
    await waitFor(() => expect(cells()).toHaveLength(1));
    fireEvent.click(await longPress(cells()[0]));

    await waitFor(() =>
      expect(h.snackbars).toEqual([
        { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
      ]),
    );
    expect(cells()).toHaveLength(1);
    expect(await server(`entries/${entry.id}/images`)).toEqual([p1]);
    expect(deletedFiles).toEqual([]);
    // A reference remembered here would make a later opening of the detail skip a picture that
    // still exists.
    expect(container.find(EntriesController).deletedMediaReferences).toEqual([]);
  });

  // Columns: name of the case, viewer, moderators of the guestbook, and whether the delete sheet
  // is offered. The author and the host are covered by the tests above.
  it.each([
    ['another guest', 'guest-9', [], false],
    ['a co-moderator', 'mod-1', ['mod-1'], true],
  ])('a long press by %s', async (_, viewer, moderators, offered) => {
    await viewing(viewer, moderators);
    const entry = await seeded({ images: pictures(1) });
    show(entry);
    await waitFor(() => expect(cells()).toHaveLength(1));
    fireEvent.contextMenu(cells()[0]);
    // A sheet that does not appear cannot be waited for: `waitFor` would accept a count of 0 at
    // once. The empty async `act` lets pending work settle before the count is checked.
    await act(async () => {});
    expect(navigator.openSheets).toHaveLength(offered ? 1 : 0);
  });
});
