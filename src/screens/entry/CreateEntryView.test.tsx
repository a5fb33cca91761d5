/*
 * Drives the whole wizard with its real pages and controllers, while the navigator's calls are
 * replaced by spies. The tests choose kinds of content, either on the entry or through the route's
 * options, then press the top bar's buttons and check which page is in view and which navigation
 * was asked for. Opening the send screen returns a promise that stays pending until a test closes
 * it, which makes the time the screen is open controllable.
 */
import { act, fireEvent, render, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { TabbarController } from '../../controllers/TabbarController';
import { Guestbook } from '../../models/Guestbook';
import {
  localStore,
  MemoryLocalStoreDriver,
  openLocalStore,
  setLocalStoreDriver,
} from '../../platform/localStore';
import { CreateEntryView } from './CreateEntryView';

const snackbars = captureSnackbars();
let entry: EntriesController;
let guestbook: Guestbook;
let toNamed: ReturnType<typeof vi.spyOn>;
let offAllNamed: ReturnType<typeof vi.spyOn>;
let pop: ReturnType<typeof vi.spyOn>;
/** Closes the send screen the wizard opened last. */
let closeSendScreen: () => void;

beforeAll(() => initTestTranslations());

beforeEach(async () => {
  container.clear();
  // The guestbook lists of the user's home play no part here.
  vi.spyOn(GuestbooksController.prototype, 'onInit').mockResolvedValue(undefined);
  setLocalStoreDriver(new MemoryLocalStoreDriver());
  await openLocalStore();
  // Painting and pictures are allowed explicitly here; the last test relies on this guestbook not
  // offering the videos and selfies it asks for.
  guestbook = new Guestbook({ id: '-G1', title: 'Summer party', allowPainting: true, allowImages: true });
  container.put(new GuestbooksController()).currentGuestbook = guestbook;
  container.put(new TabbarController(), { permanent: true });
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
  // The promise stands for the open send screen. The wizard clears its guard when the promise
  // settles, so calling closeSendScreen is what makes "send" work again.
  toNamed = vi
    .spyOn(navigator, 'toNamed')
    .mockImplementation(() => new Promise((resolve) => (closeSendScreen = () => resolve(undefined))));
  // Navigation does nothing here, so the wizard stays rendered after a cancel and its effects can
  // still be checked.
  offAllNamed = vi.spyOn(navigator, 'offAllNamed').mockImplementation(() => {});
  pop = vi.spyOn(navigator, 'pop').mockImplementation(() => true);
  // With something to go back to, a wizard without pages takes the pop branch instead of
  // cancelling the entry.
  vi.spyOn(navigator, 'canPop').mockReturnValue(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
  setLocalStoreDriver(null);
});

function choose(kinds: Record<string, boolean>) {
  for (const [kind, on] of Object.entries(kinds)) entry.setOption(kind, on);
}

/** The page now in view (the one moving out is hidden from assistive technology). */
function shownPage(): HTMLElement {
  // During a move the wizard keeps two pages in the document for 550 ms, the 500 ms move plus a
  // margin of 50, and marks the leaving one aria-hidden. Filtering on that attribute leaves
  // exactly one page without waiting for the move to end.
  const pages = [...document.querySelectorAll<HTMLElement>('[data-page]')].filter(
    (p) => !p.getAttribute('aria-hidden'),
  );
  expect(pages).toHaveLength(1);
  return pages[0];
}

async function pageShows(kind: string) {
  // A page change follows an asynchronous save, so the kind is polled for. The queries are then
  // limited to that page, since the leaving page can carry buttons with the same labels.
  await waitFor(() => expect(shownPage().dataset.page).toBe(kind));
  return within(shownPage());
}

const editorLoaded = () =>
  waitFor(() => expect(document.querySelector('.ql-editor')).not.toBeNull(), { timeout: 15000 });

describe('the wizard', () => {
  // With two kinds chosen, text has index 0 and painting index 1, which equals the page count
  // minus one and so makes painting the last page.
  it('walks text then painting: cancel and next first, back and send last; send opens the send screen', async () => {
    choose({ hasText: true, hasPainting: true });
    render(<CreateEntryView />);
    await editorLoaded();

    let page = await pageShows('text');
    expect(page.getByText(tr('cancel'))).toBeTruthy();
    expect(page.queryByText(tr('back'))).toBeNull();
    fireEvent.click(page.getByText(tr('next')));

    page = await pageShows('painting');
    expect(page.getByText(tr('back'))).toBeTruthy();
    expect(page.queryByText(tr('cancel'))).toBeNull();
    expect(page.getByText(tr('send'))).toBeTruthy();
    // The text page stored its draft on the way.
    expect(localStore.getString('entry_text')).toBe('[{"insert":"\\n"}]');

    fireEvent.click(page.getByText(tr('back')));
    page = await pageShows('text');
    // Once the move is over the text page is unmounted, so coming back may build a new editor that
    // has to load before "next" is pressed.
    await editorLoaded();
    fireEvent.click(page.getByText(tr('next')));
    page = await pageShows('painting');
    fireEvent.click(page.getByText(tr('send')));
    await waitFor(() => expect(toNamed).toHaveBeenCalledWith('entryCreated'));
  });

  it('opens one send screen at a time: "send" again while it is open starts nothing', async () => {
    choose({ hasText: true });
    render(<CreateEntryView />);
    await editorLoaded();
    const page = await pageShows('text');
    // The button is looked up anew for every press, waiting until its "send" label is there.
    const send = async () => fireEvent.click(await page.findByText(tr('send')));

    await send();
    await waitFor(() => expect(toNamed).toHaveBeenCalledTimes(1));
    await send();
    await send();
    // The presses save the text before they reach the navigator, so a short real wait gives an
    // unwanted second call time to show up.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 50));
    });
    await page.findByText(tr('send'));
    expect(toNamed).toHaveBeenCalledTimes(1);

    // Back from the send screen (its sending failed and the user went back): "send" works again.
    await act(async () => closeSendScreen());
    await send();
    await waitFor(() => expect(toNamed).toHaveBeenCalledTimes(2));
  });

  it('cancel on the first page resets the entry and opens the guestbook screen on its entries tab', async () => {
    choose({ hasPainting: true });
    // An earlier draft is stored so that the final check proves cancelling deletes it, rather than
    // finding a store that was empty anyway.
    localStore.set('entry_text', '[{"insert":"old\\n"}]');
    render(<CreateEntryView />);
    const page = await pageShows('painting');
    expect(page.getByText(tr('send'))).toBeTruthy();

    fireEvent.click(page.getByText(tr('cancel')));

    expect(offAllNamed).toHaveBeenCalledWith('singleOverview', { guestbook, comesFromOutside: true });
    expect(container.find(TabbarController).currentPage).toBe('single_guestbook_entries');
    // The reset finishes after the click handler returns, so the entry's options are polled before
    // the draft is checked.
    await waitFor(() => expect(entry.createdEntryOptions.hasPainting).toBe(false));
    expect(localStore.has('entry_text')).toBe(false);
  });

  it("takes the route's own kinds, or the entry's when the route's map is empty", async () => {
    choose({ hasPainting: true });
    const { unmount } = render(<CreateEntryView customOptions={{}} />);
    await pageShows('painting');
    // The first wizard must go before the second is rendered, because shownPage searches the whole
    // document and accepts one visible page.
    unmount();

    // The route's false for painting wins over the entry's true, which leaves text as the single
    // page and therefore the last, labelled "send".
    render(<CreateEntryView customOptions={{ hasText: true, hasPainting: false }} />);
    const page = await pageShows('text');
    expect(page.getByText(tr('send'))).toBeTruthy();
  });

  it('says so, and goes back, when the guestbook allows none of the kinds asked for', async () => {
    render(
      <CreateEntryView
        customOptions={{ hasText: false, hasImages: false, hasVideos: true, hasSelfies: true }}
      />,
    );

    await waitFor(() => expect(pop).toHaveBeenCalled());
    // The list is compared as a whole, so a second message, or one of another kind, would fail
    // here.
    expect(snackbars).toEqual([
      expect.objectContaining({ kind: 'notification', message: tr('no_entry_kinds') }),
    ]);
    expect(document.querySelectorAll('[data-page]')).toHaveLength(0);
  });
});
