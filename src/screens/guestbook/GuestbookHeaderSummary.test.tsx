/** The header's counters, from what the entries controller holds for the current guestbook. */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Entry } from '../../models/Entry';
import { Guestbook } from '../../models/Guestbook';
import { GuestbookHeaderSummary } from './GuestbookHeaderSummary';

// Resolves at once, so code that awaits a pause does not slow the tests down.
vi.mock('../../helpers/pause', () => ({ pause: async () => undefined }));

// The translations must be in before the first render, because the expectations compare finished
// texts such as '1 Guest'.
beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

let guestbooks: GuestbooksController;
let entries: EntriesController;

beforeEach(() => {
  container.clear();
  // Registered without their start work: the counters only read them.
  guestbooks = new GuestbooksController();
  entries = new EntriesController();
  // The header looks this controller up in the container, while the guestbooks controller reaches
  // it as a prop and needs no registration.
  container.put(entries);
});
afterEach(() => {
  vi.restoreAllMocks();
  // A sheet opened by one tap test would otherwise still count in the next one's openSheets.
  navigator.reset();
  container.clear();
});

/**
 * An entry that counts as having a text. Used with map it also receives the index, which it
 * ignores because it takes one parameter.
 */
const withText = (username = '') => new Entry({ username, content: '[{"insert":"Hi\\n"}]' });

/**
 * Renders the header as if loading had finished: loadedGuestbookID equals the guestbook's id, and
 * guestbookEntries keeps only those of the given entries that have a content. An entry with images
 * alone is therefore in guestbookEntriesAll but not in the entries counter.
 */
function show(guestbook: Guestbook, all: Entry[], mediaLength: number | null, userID: string | null = null) {
  guestbooks.currentGuestbook = guestbook;
  runInAction(() => {
    entries.loadedGuestbookID = guestbook.id;
    entries.guestbookEntriesAll = all;
    entries.guestbookEntries = all.filter((e) => e.content);
    entries.guestbookEntryMediaLength = mediaLength;
  });
  return render(
    <GuestbookHeaderSummary guestbook={guestbook} userID={userID} guestbooksController={guestbooks} />,
  );
}

const counter = (id: string) => screen.getByTestId(id).querySelector('.guestbook-summary-text')!.textContent;

describe('the counters', () => {
  // Builds the guests map by key: guests(2) gives u0 and u1. Outside event mode the header counts
  // just these keys.
  const guests = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`u${i}`, { guest: `u${i}` }]));

  // A media length of null reads as 0. In the last case the single entry has no content, so the
  // filtered list is empty and the text is ' No entries', with the leading space that
  // entriesCounterText puts there.
  it.each([
    {
      name: 'one guest, one entry, no media',
      guests: guests(1),
      all: [withText()],
      media: null,
      expect: ['1 Guest', '1 Entry', '0 Media'],
    },
    {
      name: 'no guests, two entries',
      guests: {},
      all: [withText(), withText()],
      media: 3,
      expect: ['0 Guests', '2 Entries', '3 Media'],
    },
    {
      name: 'entries with media only',
      guests: guests(2),
      all: [new Entry({ images: [{ image: 'i', thumb: 't' }] })],
      media: 1,
      expect: ['2 Guests', ' No entries', '1 Media'],
    },
  ])('$name', ({ guests: map, all, media, expect: texts }) => {
    show(new Guestbook({ id: 'g1', guests: map }), all, media);
    expect(['summary-guests', 'summary-entries', 'summary-media'].map(counter)).toEqual(texts);
  });

  // Spaces are removed before names are compared, so 'Tom', 'T om' and ' Tom ' all become 'Tom'
  // and the set holds one name. A name of spaces alone becomes empty and is not counted.
  it.each([
    {
      name: 'names that differ only in spaces are one guest',
      names: ['Tom', 'T om', ' Tom '],
      expect: '1 Guest',
    },
    { name: 'different names', names: ['Tom', 'Ann'], expect: '2 Guests' },
    { name: 'no names', names: ['', ' '], expect: '0 Guests' },
  ])('event mode: $name', ({ names, expect: text }) => {
    // The five guest records are there to be ignored: in event mode the count has to come from the
    // names on the entries.
    const g = new Guestbook({ id: 'g1', eventMode: true, guests: guests(5) });
    // An entry without a text is no guest.
    show(g, [...names.map(withText), new Entry({ username: 'Zoe' })], null);
    expect(counter('summary-guests')).toBe(text);
  });

  it("shows no numbers until the current guestbook's entries are in", () => {
    show(new Guestbook({ id: 'g1' }), [withText()], 4);
    // Changes the id after the first render, so this also checks that the header observes it and
    // swaps its numbers for dashes.
    act(() => runInAction(() => (entries.loadedGuestbookID = 'another')));
    expect(counter('summary-entries')).toBe('– Entries');
    expect(counter('summary-media')).toBe('– Media');
  });
});

describe('a tap on the guests counter', () => {
  it.each([
    {
      name: 'a guest of a private guestbook',
      isPublic: false,
      eventMode: false,
      userID: 'guest',
      tap: false,
    },
    { name: 'the host', isPublic: false, eventMode: false, userID: 'host', tap: true },
    { name: 'the host before his id is read', isPublic: false, eventMode: false, userID: null, tap: false },
    { name: 'anybody in a public guestbook', isPublic: true, eventMode: false, userID: 'guest', tap: true },
  ])('$name opens the guests list: $tap', ({ isPublic, eventMode, userID, tap }) => {
    const g = new Guestbook({ id: 'g1', owner: 'host', isPublic, eventMode });
    show(g, [], null, userID);
    expect(screen.getByTestId('summary-guests').getAttribute('role')).toBe(tap ? 'button' : null);
    // The click is sent even where no button role is expected, so the handler itself has to hold
    // back, not just the markup.
    fireEvent.click(screen.getByTestId('summary-guests'));
    expect(navigator.openSheets).toHaveLength(tap ? 1 : 0);
  });

  it('opens nothing in event mode, where the guests are only names', () => {
    // Host and public guestbook both allow the list, so the counter is tappable here and only the
    // event mode check in onShowGuestbookUsers keeps the sheet closed.
    show(new Guestbook({ id: 'g1', owner: 'host', isPublic: true, eventMode: true }), [], null, 'host');
    fireEvent.click(screen.getByTestId('summary-guests'));
    expect(navigator.openSheets).toHaveLength(0);
  });
});
