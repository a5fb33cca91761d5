/*
 * Drives the kinds form through its whole screen, as a guest would: flip switches, type a name,
 * press start. Each test opens the screen on a guestbook with chosen fields and then looks at
 * three places: the options written to the entry controller, the guest name in the events
 * controller, and the error messages shown. The move to the wizard is caught by a spy, so the form
 * stays rendered after a successful start.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { EventsController } from '../../controllers/EventsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Guestbook } from '../../models/Guestbook';
import { WriteNewEntry } from './WriteNewEntry';

/**
 * Tests compare the whole list, so a message too many fails them as well as a missing one.
 */
const snackbars = captureSnackbars();
let entry: EntriesController;
let events: EventsController;
let offAllNamed: ReturnType<typeof vi.spyOn>;

beforeAll(() => initTestTranslations());

beforeEach(() => {
  container.clear();
  // Must come before the controller is created, so that its real onInit does not run.
  vi.spyOn(GuestbooksController.prototype, 'onInit').mockResolvedValue(undefined);
  container.put(new GuestbooksController());
  events = container.put(new EventsController());
  // The form has to write to this very instance, as the tests read the options from it.
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
  offAllNamed = vi.spyOn(navigator, 'offAllNamed').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
});

/**
 * Sets the guestbook before rendering, because the form takes it on its first render and keeps it
 * for the list of switches. The given fields can override the id.
 */
function open(fields: ConstructorParameters<typeof Guestbook>[0]) {
  container.find(GuestbooksController).currentGuestbook = new Guestbook({ id: '-G1', ...fields });
  render(<WriteNewEntry />);
}

const row = (kind: string) => screen.getByTestId(`kind-${kind}`);
/**
 * Searches inside the row, since each kind has a switch of its own and a search of the whole
 * screen would find several.
 */
const toggle = (kind: string) => fireEvent.click(within(row(kind)).getByRole('switch'));
const start = () => fireEvent.click(screen.getByRole('button', { name: tr('start_now') }));
/**
 * Works only in event mode, where the name is the one text field; getByRole throws when it finds
 * none or more than one.
 */
const nameField = () => screen.getByRole('textbox');

describe('the kinds form', () => {
  it('offers text, on at first, and a switch for each kind the guestbook allows', () => {
    // Selfies and videos are left unset here while pictures are refused outright; neither way
    // gives a row.
    open({ allowPainting: true, allowImages: false });
    expect(screen.getAllByTestId(/^kind-/).map((r) => r.dataset.testid)).toEqual([
      'kind-hasText',
      'kind-hasPainting',
    ]);
    expect(row('hasText').dataset.on).toBe('true');
    expect(row('hasPainting').dataset.on).toBe('false');
    // Without event mode there is no name field.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('a guestbook that allows nothing else offers the text alone, and starts a text-only wizard', () => {
    open({});
    expect(screen.getAllByTestId(/^kind-/)).toHaveLength(1);
    start();
    // toEqual does not look at the order of the keys; the next test does.
    expect(entry.createdEntryOptions).toEqual({
      hasText: true,
      hasImages: false,
      hasVideos: false,
      hasPainting: false,
      hasSelfies: false,
    });
    expect(offAllNamed).toHaveBeenCalledWith('createEntryView');
  });

  it('writes the five kinds in their order and replaces the screens with the wizard', () => {
    open({ allowPainting: true });
    toggle('hasText');
    toggle('hasPainting');
    start();
    // Compared as entries to pin the order of the keys. It is not the order in which the form sets
    // them, where hasSelfies comes third, so it does not come from the form's loop.
    expect(Object.entries(entry.createdEntryOptions)).toEqual([
      ['hasText', false],
      ['hasImages', false],
      ['hasVideos', false],
      ['hasPainting', true],
      ['hasSelfies', false],
    ]);
    expect(offAllNamed).toHaveBeenCalledTimes(1);
    // Compares the complete argument list: the wizard gets a name and no arguments, so it has to
    // take the kinds from the controller.
    expect(offAllNamed.mock.calls[0]).toEqual(['createEntryView']);
  });

  it('with nothing chosen says so and stays', () => {
    open({ allowPainting: true });
    toggle('hasText');
    start();
    expect(snackbars).toEqual([
      expect.objectContaining({ kind: 'error', title: tr('error'), message: tr('please_choose_one') }),
    ]);
    // The check on the flags comes before any navigation.
    expect(offAllNamed).not.toHaveBeenCalled();
    expect(entry.createdEntryOptions.hasText).toBe(false);
  });
});

describe('the name in an event-mode guestbook', () => {
  // Each row is a typed name and whether the form takes it. Blank names fail whether they are made
  // of nothing, spaces or a tab.
  it.each<[string, boolean]>([
    ['', false],
    ['   ', false],
    [' \t ', false],
    ['  Anna  ', true],
    ['Ben', true],
  ])('%j is %s', (name, accepted) => {
    // Text stays switched on, so the name alone decides whether the start succeeds.
    open({ eventMode: true, allowPainting: true });
    expect(screen.getByText(tr('event_name_caption'))).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: name } });
    start();
    if (accepted) {
      // Stored exactly as typed: "  Anna  " keeps its outer spaces.
      expect(events.currentGuestName).toBe(name);
      expect(offAllNamed).toHaveBeenCalledWith('createEntryView');
      expect(snackbars).toEqual([]);
    } else {
      // A refused name ends the start before anything is stored.
      expect(events.currentGuestName).toBe('');
      expect(offAllNamed).not.toHaveBeenCalled();
      expect(snackbars).toEqual([
        expect.objectContaining({ kind: 'error', message: tr('please_enter_user_name') }),
      ]);
    }
  });

  // Pins the order of the two checks: the name is accepted and stored first, then the missing kind
  // stops the start.
  it('a valid name is kept even when no kind is chosen', () => {
    open({ eventMode: true });
    fireEvent.change(nameField(), { target: { value: 'Anna' } });
    toggle('hasText');
    start();
    expect(events.currentGuestName).toBe('Anna');
    expect(snackbars).toEqual([expect.objectContaining({ message: tr('please_choose_one') })]);
    expect(offAllNamed).not.toHaveBeenCalled();
  });
});
