/*
 * Drives the creation form through its name field, switches and button, and checks what it writes,
 * shows and hands on. The database class is replaced by one built on two shared mocks and
 * `navigator.offAll` by a spy, so a test can follow a creation from the tap through the code
 * lookup and the push to the element meant to replace the stack. Before each test the mocks are
 * set to a free code and a successful write; some tests then override one of them for a taken
 * code, a pending write or a failed one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, deviceStorage, initTestTranslations } from '../../../test-support/dom';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { USER_ID_KEY } from '../../identity';
import type { Guestbook } from '../../models/Guestbook';
import { NewGuestbookAdded, type NewGuestbookAddedProps } from './NewGuestbookAdded';
import { AddNewGuestbookForm } from './AddNewGuestbookForm';

// The database is stubbed at the access class; the record rules against the real backend are
// covered by guestbookSetup.test.ts.
const db = vi.hoisted(() => ({
  pushGuestbook: vi.fn<(g: Guestbook) => Promise<unknown>>(),
  getGuestbookByCode: vi.fn<(code: string) => Promise<Guestbook | null>>(),
}));
// Vitest moves `vi.mock` above the imports, so this factory can use `db` only because `vi.hoisted`
// creates it earlier still.
vi.mock('../../database/GuestbooksDatabase', () => ({
  GuestbooksDatabase: class {
    /**
     * Every instance carries the same mocks, so calls are recorded in `db` whichever object the
     * form's creation makes.
     */
    pushGuestbook = db.pushGuestbook;
    getGuestbookByCode = db.getGuestbookByCode;
  },
}));
vi.mock('../../widgets/LottieAnimation', () => ({ LottieAnimation: () => null }));

const REFERENCE = { key: '-Nkey1' };
const snackbars = captureSnackbars();
deviceStorage({ [USER_ID_KEY]: 'device-1' });
let offAll: ReturnType<typeof vi.spyOn>;

beforeAll(() => initTestTranslations());

beforeEach(() => {
  // The default write gives the record its id before it resolves, which is why the stored JSON
  // further down carries `REFERENCE.key`.
  db.pushGuestbook.mockReset().mockImplementation(async (g) => {
    g.setId(REFERENCE.key);
    return REFERENCE;
  });
  // Null means that no guestbook has the code, so the first code drawn is accepted.
  db.getGuestbookByCode.mockReset().mockResolvedValue(null);
  // With `offAll` doing nothing, the form stays mounted after a success and the element it passed
  // can be inspected.
  offAll = vi.spyOn(navigator, 'offAll').mockImplementation(() => {});
});

afterEach(() => vi.restoreAllMocks());

const nameField = () => screen.getByRole('textbox') as HTMLInputElement;
const sw = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
const createButton = () => screen.getByRole('button', { name: tr('create_guestbook_alternative') });

function typeName(name: string) {
  fireEvent.change(nameField(), { target: { value: name } });
}

/** The code screen the form replaced the stack with. */
function codeScreen(): NewGuestbookAddedProps {
  // Exactly one replacement is demanded before its element is read. The code screen itself is
  // never rendered; only its type and props are looked at.
  expect(offAll).toHaveBeenCalledTimes(1);
  const element = offAll.mock.calls[0]![0] as ReactElement<NewGuestbookAddedProps>;
  expect(element.type).toBe(NewGuestbookAdded);
  return element.props;
}

describe('AddNewGuestbookForm', () => {
  it('starts with an empty name, default mode on, event mode and private off', () => {
    render(<AddNewGuestbookForm />);
    expect(nameField().value).toBe('');
    expect([
      sw(tr('default_mode')).checked,
      sw(tr('GENERAL.event_mode')).checked,
      sw(tr('private')).checked,
    ]).toEqual([true, false, false]);
    expect(screen.getByText(tr('guestbook_name'))).toBeTruthy();
    expect(screen.getByText(tr('public_desc'))).toBeTruthy();
  });

  // Lengths 0, 2 and 51 are refused here, while names of 3 and 50 characters pass in the writing
  // test below, which pins both ends of the accepted range.
  it.each([
    ['', 'error', 'please_enter_guestbook_name'],
    ['ab', 'error', 'guestbook_name_validation_length'],
    ['x'.repeat(51), 'error', 'guestbook_name_validation_too_long'],
  ] as const)('refuses the name %j with its message and writes nothing', async (name, kind, message) => {
    render(<AddNewGuestbookForm />);
    typeName(name);
    fireEvent.click(createButton());
    // The empty `act` lets pending promises settle, so a late message or write would already be
    // visible to the checks that follow.
    await act(async () => {});
    expect(snackbars).toEqual([{ kind, title: tr('error'), message: tr(message), seconds: 3 }]);
    expect(db.pushGuestbook).not.toHaveBeenCalled();
    expect(nameField().value).toBe(name);
    expect(createButton()).toBeTruthy();
  });

  it('keeps default mode and event mode opposite; each toggle twice restores both', () => {
    render(<AddNewGuestbookForm />);
    const modes = () => [sw(tr('default_mode')).checked, sw(tr('GENERAL.event_mode')).checked];
    fireEvent.click(sw(tr('GENERAL.event_mode')));
    expect(modes()).toEqual([false, true]);
    fireEvent.click(sw(tr('default_mode')));
    expect(modes()).toEqual([true, false]);
    fireEvent.click(sw(tr('default_mode')));
    expect(modes()).toEqual([false, true]);
    // Starting from default off and event on, the three clicks give on/off, off/on and on/off
    // again, since either switch flips both.
    fireEvent.click(sw(tr('default_mode')));
    fireEvent.click(sw(tr('GENERAL.event_mode')));
    fireEvent.click(sw(tr('GENERAL.event_mode')));
    expect(modes()).toEqual([true, false]);
  });

  it('private shows the closed lock and the private text, public the open lock', () => {
    const { container } = render(<AddNewGuestbookForm />);
    // The lock is the fourth icon in document order, after those of the name field, default mode
    // and event mode. An icon added above it would shift the index.
    const lock = () => container.querySelectorAll('[data-icon]')[3]!.getAttribute('data-icon');
    expect(lock()).toBe('lock-open');
    fireEvent.click(sw(tr('private')));
    expect(lock()).toBe('lock-closed');
    expect(screen.getByText(tr('private_desc'))).toBeTruthy();
    expect(screen.queryByText(tr('public_desc'))).toBeNull();
  });

  // A name of three spaces is accepted and must be stored untrimmed, as the title is compared with
  // the typed text itself.
  it.each([
    { name: 'abc', toggle: [], isPublic: true, eventMode: false },
    { name: '   ', toggle: ['private'], isPublic: false, eventMode: false },
    { name: 'x'.repeat(50), toggle: ['GENERAL.event_mode'], isPublic: true, eventMode: true },
    { name: 'Anna & Ben 😀', toggle: ['private', 'GENERAL.event_mode'], isPublic: false, eventMode: true },
  ])(
    'writes the first-step record for $name with $toggle and hands it to the code screen',
    async ({ name, toggle, isPublic, eventMode }) => {
      render(<AddNewGuestbookForm />);
      typeName(name);
      for (const key of toggle) fireEvent.click(sw(tr(key)));
      fireEvent.click(createButton());
      await waitFor(() => expect(offAll).toHaveBeenCalled());
      expect(db.pushGuestbook).toHaveBeenCalledTimes(1);
      const record = db.pushGuestbook.mock.calls[0]![0];
      // The whole record is compared, so an extra field with a value fails as well as a wrong one.
      // The entry code must be five characters from A–Z and 1–9, which excludes 0.
      expect(record.toJson()).toEqual({
        title: name,
        description: null,
        showDescription: null,
        entryCode: expect.stringMatching(/^[A-Z1-9]{5}$/),
        imagePath: null,
        isPublic,
        allowVideos: false,
        allowImages: true,
        allowPainting: null,
        allowSelfies: false,
        timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
        startDate: null,
        status: 'step1',
        guests: {},
        owner: 'device-1',
        moderators: [],
        hasCustomColor: false,
        customColor: 4294155282,
        eventMode,
        id: REFERENCE.key,
      });
      // The code was looked up before it was used.
      expect(db.getGuestbookByCode).toHaveBeenCalledWith(record.entryCode);
      expect(codeScreen()).toEqual({ entryCode: record.entryCode, guestbook: record, reference: REFERENCE });
    },
  );

  it('draws again when the code is taken', async () => {
    const codes: string[] = [];
    // The first two lookups find a guestbook, as `codes` then holds 1 and 2 entries; the third
    // returns null, so `codes[2]` has to be the code used.
    db.getGuestbookByCode.mockImplementation(async (code) => {
      codes.push(code);
      return codes.length < 3 ? ({ entryCode: code } as Guestbook) : null;
    });
    render(<AddNewGuestbookForm />);
    typeName('Sommerfest');
    fireEvent.click(createButton());
    await waitFor(() => expect(offAll).toHaveBeenCalled());
    expect(codes).toHaveLength(3);
    expect(codeScreen().entryCode).toBe(codes[2]);
  });

  it('while a creation runs, further taps start nothing; the road goes on once the record is stored', async () => {
    // `store` is set only when the form calls the push, so the test must wait for that call before
    // it resolves the write by hand.
    let store!: (ref: unknown) => void;
    db.pushGuestbook.mockImplementation(() => new Promise((resolve) => (store = resolve)));
    render(<AddNewGuestbookForm />);
    typeName('Double tap');
    // The element is kept from before the first click, because a lookup by role would fail once
    // the spinner has taken the button's place.
    const button = createButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByTestId('loading-spinner');
    expect(screen.queryByRole('button', { name: tr('create_guestbook_alternative') })).toBeNull();
    // With the button gone the form can still receive a submit event, which runs the same handler
    // and must not start a second creation.
    fireEvent.submit(screen.getByTestId('add-new-guestbook-form'));
    await waitFor(() => expect(db.pushGuestbook).toHaveBeenCalled());
    // A second push that was merely delayed would show up after this flush, so the count below is
    // meaningful.
    await act(async () => {});
    expect(db.pushGuestbook).toHaveBeenCalledTimes(1);
    expect(offAll).not.toHaveBeenCalled();
    await act(async () => store(REFERENCE));
    await waitFor(() => expect(offAll).toHaveBeenCalledTimes(1));
    expect(db.pushGuestbook).toHaveBeenCalledTimes(1);
  });

  it('a failed write says "error_create_guestbook" and keeps the form with its values', async () => {
    // A failed write is a promise that resolves to null, not one that rejects.
    db.pushGuestbook.mockResolvedValue(null);
    render(<AddNewGuestbookForm />);
    typeName('Kept');
    fireEvent.click(sw(tr('private')));
    fireEvent.click(createButton());
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(snackbars[0]).toEqual({
      kind: 'error',
      title: tr('error'),
      message: tr('error_create_guestbook'),
      seconds: 3,
    });
    expect(offAll).not.toHaveBeenCalled();
    // The message may appear before the form has swapped its spinner back for the button, so the
    // button is awaited.
    await waitFor(() => expect(createButton()).toBeTruthy());
    expect(nameField().value).toBe('Kept');
    expect(sw(tr('private')).checked).toBe(true);
    // A second try works.
    db.pushGuestbook.mockResolvedValue(REFERENCE);
    // The form is still the same instance, so this also shows that a failed run leaves its
    // creation object free to start again.
    fireEvent.click(createButton());
    await waitFor(() => expect(offAll).toHaveBeenCalledTimes(1));
  });
});
