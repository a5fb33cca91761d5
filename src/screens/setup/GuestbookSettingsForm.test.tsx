/*
 * Drives the rendered settings form through its switches, picture tile, description editor and
 * date picker, then checks the record it saves and where it navigates. A typical test calls
 * `renderForm`, operates rows through `toggle`, and lets `save` tap the button and return the
 * record that the `updateGuestbook` fake received. Navigation is spied on instead of carried out,
 * so `shareStep` reads the share step from the element given to `navigator.offAll`. The fakes, the
 * container and the spies are shared by the tests and set up afresh before each one, so a test
 * overrides just the answers it cares about.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { DatabaseReference } from 'firebase/database';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, deviceStorage, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { parseLocalTime } from '../../helpers/localTime';
import { USER_ID_KEY } from '../../identity';
import { Guestbook } from '../../models/Guestbook';
import type { CompressedPicture } from '../../platform/pictures';
import { ShareGuestbook, type ShareGuestbookProps } from './ShareGuestbook';
import { GuestbookSettingsForm } from './GuestbookSettingsForm';

// Services are stubbed at their modules; saving against the real backend is covered by
// guestbookSetup.test.ts.
const fakes = vi.hoisted(() => ({
  updateGuestbook: vi.fn<(o: { guestbook: Guestbook; reference: unknown }) => Promise<boolean>>(),
  uploadFeaturedImage: vi.fn<(bytes: Uint8Array) => Promise<string>>(),
  updateUserValue: vi.fn<(uid: string | null, key: string, value: unknown) => Promise<void>>(),
  loadGuestbooks: vi.fn<() => Promise<void>>(),
  pickCompressedPicture: vi.fn<() => Promise<CompressedPicture | null>>(),
  openDescriptionEditor: vi.fn<(d?: string | null) => Promise<string | undefined>>(),
}));
// Vitest moves `vi.mock` calls above the imports, so the factories may use just what exists by
// then; that is why `fakes` comes from `vi.hoisted` and is not a plain constant.
vi.mock('../../database/GuestbooksDatabase', () => ({
  GuestbooksDatabase: class {
    /**
     * The field hands out the one shared mock, so whichever instance the code under test creates,
     * its calls land in `fakes` and the answers set by a test apply to it.
     */
    updateGuestbook = fakes.updateGuestbook;
  },
}));
vi.mock('../../database/UsersDatabase', () => ({
  UsersDatabase: class {
    updateUserValue = fakes.updateUserValue;
  },
}));
vi.mock('../../storage/MyStorage', () => ({
  MyStorage: class {
    uploadFeaturedImage = fakes.uploadFeaturedImage;
  },
}));
vi.mock('../../controllers/GuestbooksController', () => ({
  GuestbooksController: class {
    loadGuestbooks = fakes.loadGuestbooks;
  },
}));
vi.mock('../../platform/pictures', () => ({ pickCompressedPicture: fakes.pickCompressedPicture }));
vi.mock('./DescriptionEditor', () => ({ openDescriptionEditor: fakes.openDescriptionEditor }));
// Stands in for the calendar with one button for each kind of answer `onDatePicked` tells apart:
// no day, the day already held, and another day. It renders nothing while closed, so the absence
// of `date-picker` shows that the form has closed it.
vi.mock('./MyDatePicker', () => ({
  MyDatePicker: ({
    isOpen,
    initialDate,
    onClose,
  }: {
    isOpen: boolean;
    initialDate: Date;
    /**
     * Null means closed without a day. The second button gives back `initialDate` itself, so its
     * time equals the held start date to the millisecond; the third gives local midnight of 1 May
     * 2030, as months count from 0 and 4 is May.
     */
    onClose: (d: Date | null) => void;
  }) =>
    isOpen ? (
      <div data-testid="date-picker">
        <button onClick={() => onClose(null)}>close without a day</button>
        <button onClick={() => onClose(initialDate)}>the same day</button>
        <button onClick={() => onClose(new Date(2030, 4, 1))}>1 May 2030</button>
      </div>
    ) : null,
}));

/**
 * Just `key` is filled in, because the tests compare this object by identity and take the record's
 * id from it.
 */
const REFERENCE = { key: '-Nkey3' } as DatabaseReference;
/**
 * `bytes` is also checked by identity at the share step, so a copy made on the way there would
 * fail the test.
 */
const PICTURE: CompressedPicture = {
  bytes: new Uint8Array([0xff, 0xd8, 1, 2]),
  previewUrl: 'blob:picture-1',
  width: 1200,
  height: 800,
};
const snackbars = captureSnackbars();
// The id stored here is the one the event mode test expects as the first argument of
// `updateUserValue`.
deviceStorage({ [USER_ID_KEY]: 'device-1' });
let offAll: ReturnType<typeof vi.spyOn>;
let offAllNamed: ReturnType<typeof vi.spyOn>;

// Translations are ready only when the tests run, not while the `it.each` tables are being built.
// The tables therefore hold translation keys, and `tr` is called inside the test bodies.
beforeAll(() => initTestTranslations());

beforeEach(() => {
  container.clear();
  container.put(new GuestbooksController());
  // `mockReset` comes first so that recorded calls and answers left over from the previous test
  // are gone before the default success is set. Without it, counts such as
  // `toHaveBeenCalledTimes(1)` would include earlier tests.
  fakes.updateGuestbook.mockReset().mockResolvedValue(true);
  fakes.uploadFeaturedImage.mockReset().mockResolvedValue('featured/abc.jpg');
  fakes.updateUserValue.mockReset().mockResolvedValue(undefined);
  fakes.loadGuestbooks.mockReset().mockResolvedValue(undefined);
  fakes.pickCompressedPicture.mockReset().mockResolvedValue(PICTURE);
  fakes.openDescriptionEditor.mockReset().mockResolvedValue(undefined);
  // With both navigations doing nothing, the form stays on the screen after a successful save.
  offAll = vi.spyOn(navigator, 'offAll').mockImplementation(() => {});
  offAllNamed = vi.spyOn(navigator, 'offAllNamed').mockImplementation(() => {});
  // The preview address in `PICTURE` is a made-up string that no `createObjectURL` call produced,
  // so releasing it is replaced by a no-op.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

// Undoes the spies on `navigator` and `URL`, which are shared objects that would otherwise stay
// replaced; `beforeEach` then puts new spies on them.
afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
});

/** The record as the creation form builds it. */
function firstStep(eventMode = false): Guestbook {
  // `allowImages` is true here although the form starts with its switch off. A save that leaves
  // the switch alone must write false, which shows that the form's values replace those of the
  // record.
  return new Guestbook({
    id: REFERENCE.key,
    title: 'Sommerfest',
    entryCode: 'K7P2Q',
    isPublic: false,
    timestamp: '2026-05-01 12:00:00.000',
    status: 'step1',
    allowImages: true,
    allowVideos: false,
    allowSelfies: false,
    guests: {},
    owner: 'device-1',
    moderators: [],
    hasCustomColor: false,
    eventMode,
  });
}

/**
 * Returns the record it passed in, so that a test can compare the saved one with it, for example
 * its `timestamp`.
 */
function renderForm(eventMode = false) {
  const guestbook = firstStep(eventMode);
  render(<GuestbookSettingsForm guestbook={guestbook} reference={REFERENCE} />);
  return guestbook;
}

const row = (id: string) => screen.getByTestId(`switch-${id}`);
/**
 * The search is limited to the row and to the switch role, since the description row can also
 * contain the edit button.
 */
const toggle = (id: string) => fireEvent.click(within(row(id)).getByRole('switch'));
const isOn = (id: string) => (within(row(id)).getByRole('switch') as HTMLInputElement).checked;
/**
 * Throws while the spinner has taken the button's place, so waiting for `saveButton()` to succeed
 * is how a test waits for a failed save to end.
 */
const saveButton = (eventMode = false) =>
  screen.getByRole('button', { name: tr(eventMode ? 'complete_setup' : 'go_to_last_step') });

/**
 * Resolves as soon as `updateGuestbook` has been called, which is before the form has dealt with
 * the answer. A test that checks navigation or the returned button has to wait for that
 * separately.
 */
async function save(eventMode = false): Promise<Guestbook> {
  fireEvent.click(saveButton(eventMode));
  await waitFor(() => expect(fakes.updateGuestbook).toHaveBeenCalled());
  const call = fakes.updateGuestbook.mock.calls.at(-1)![0];
  expect(call.reference).toBe(REFERENCE);
  return call.guestbook;
}

/**
 * Reads the props from the React element without rendering it. It does not wait, so call it after
 * `offAll` is known to have been called; it also fails if the form navigated more than once.
 */
function shareStep(): ShareGuestbookProps {
  expect(offAll).toHaveBeenCalledTimes(1);
  const element = offAll.mock.calls[0]![0] as ReactElement<ShareGuestbookProps>;
  expect(element.type).toBe(ShareGuestbook);
  return element.props;
}

describe('GuestbookSettingsForm', () => {
  it.each([
    [false, ['images', 'videos', 'painting', 'description', 'start-date'], 'go_to_last_step'],
    [true, ['selfies', 'videos', 'painting', 'description', 'start-date'], 'complete_setup'],
  ])('event mode %s shows the switches %j, all off, and the button "%s"', (eventMode, switches, button) => {
    renderForm(eventMode);
    // Collects the rows in document order, so the comparison checks their order too. The prefix
    // `switch-` has 7 characters, so `switch-images` becomes `images`.
    const shown = [...document.querySelectorAll('[data-testid^="switch-"]')].map((el) =>
      el.getAttribute('data-testid')!.slice(7),
    );
    expect(shown).toEqual(switches);
    expect(switches.map(isOn)).toEqual(switches.map(() => false));
    expect(screen.getByRole('button', { name: tr(button) })).toBeTruthy();
    expect(screen.getByText(tr('GENERAL.add_guestbook_design_note'))).toBeTruthy();
    expect(screen.getByText(tr('add_featured_image'))).toBeTruthy();
  });

  it('saved untouched: media switches and the description switch false, texts empty, start now; then the share step', async () => {
    const first = renderForm();
    // Read after rendering, while the form creates its initial date during rendering; the second
    // subtracted in the start date check leaves room for a start slightly earlier than this.
    const before = Date.now();
    const saved = await save();
    // `toMatchObject` compares just the listed keys. The start date is missing from them because
    // it depends on the clock, and it is checked by itself below.
    expect(saved.toJson()).toMatchObject({
      id: REFERENCE.key,
      title: 'Sommerfest',
      entryCode: 'K7P2Q',
      isPublic: false,
      timestamp: first.timestamp,
      owner: 'device-1',
      moderators: [],
      eventMode: false,
      description: '',
      showDescription: false,
      imagePath: '',
      allowImages: false,
      allowVideos: false,
      allowPainting: false,
      allowSelfies: false,
      status: 'created',
      hasCustomColor: false,
      customColor: 4294155282,
    });
    expect(parseLocalTime(saved.startDate)!.getTime()).toBeGreaterThanOrEqual(before - 1000);
    await waitFor(() => expect(offAll).toHaveBeenCalled());
    expect(shareStep()).toEqual({ guestbook: saved, imageBytes: null });
    expect(fakes.uploadFeaturedImage).not.toHaveBeenCalled();
    expect(offAllNamed).not.toHaveBeenCalled();
  });

  // Each row turns on some of the visible switches and lists the four flags expected. In event
  // mode the images switch is not shown, so `allowImages` must be saved as false although the
  // record came in with true; videos is shown there but left untouched, and is false too.
  it.each([
    [
      false,
      ['images', 'videos', 'painting'],
      { allowImages: true, allowVideos: true, allowPainting: true, allowSelfies: false },
    ],
    [
      true,
      ['selfies', 'painting'],
      { allowImages: false, allowVideos: false, allowPainting: true, allowSelfies: true },
    ],
  ])('event mode %s: switching on %j saves them, the hidden one false', async (eventMode, on, expected) => {
    renderForm(eventMode);
    for (const id of on) toggle(id);
    // Checked in a second loop, after the last toggle, so that a switch which turned another one
    // off again would be noticed.
    for (const id of on) {
      expect(isOn(id)).toBe(true);
      expect(row(id).querySelector('[data-icon]')!.getAttribute('data-icon')).toBe('checkmark');
    }
    expect((await save(eventMode)).toJson()).toMatchObject(expected);
  });

  // Event mode leaves through the named route and not through the share step, hence the opposite
  // expectations for `offAllNamed` and `offAll`. The wait is needed because `save` returns before
  // that navigation.
  it('event mode goes home: the name "host" is written and the own list reloaded', async () => {
    renderForm(true);
    await save(true);
    await waitFor(() => expect(offAllNamed).toHaveBeenCalledWith('userHomepage'));
    expect(fakes.updateUserValue).toHaveBeenCalledWith('device-1', 'username', tr('host'));
    expect(fakes.loadGuestbooks).toHaveBeenCalledTimes(1);
    expect(offAll).not.toHaveBeenCalled();
  });

  it('a picked picture is shown, uploaded on saving and handed to the share step; removing it saves none', async () => {
    renderForm();
    // The first pick goes through the link and the second, after the removal, through the tile, so
    // both ways of picking are covered. Each is followed by a wait for the remove link, since the
    // picture arrives asynchronously.
    fireEvent.click(screen.getByText(tr('add_featured_image')));
    await screen.findByText(tr('remove_featured_image'));
    expect(screen.getByTestId('featured-image').querySelector('img')!.getAttribute('src')).toBe(
      PICTURE.previewUrl,
    );
    fireEvent.click(screen.getByText(tr('remove_featured_image')));
    expect(screen.getByTestId('featured-image').querySelector('img')).toBeNull();
    fireEvent.click(screen.getByTestId('featured-image'));
    await screen.findByText(tr('remove_featured_image'));
    const saved = await save();
    expect(fakes.uploadFeaturedImage).toHaveBeenCalledWith(PICTURE.bytes);
    expect(saved.imagePath).toBe('featured/abc.jpg');
    await waitFor(() => expect(offAll).toHaveBeenCalled());
    expect(shareStep().imageBytes).toBe(PICTURE.bytes);
  });

  it('a picked file that is not a picture says "error_image_upload" and keeps the picture held before', async () => {
    renderForm();
    fireEvent.click(screen.getByTestId('featured-image'));
    await screen.findByText(tr('remove_featured_image'));
    // Queued after the first pick has finished, so the first succeeds and just the second is
    // rejected. The tile must then still show the first picture.
    fakes.pickCompressedPicture.mockRejectedValueOnce(new Error('not a picture'));
    fireEvent.click(screen.getByTestId('featured-image'));
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(snackbars[0]).toEqual({
      kind: 'error',
      title: tr('error'),
      message: tr('error_image_upload'),
      seconds: 3,
    });
    expect(screen.getByTestId('featured-image').querySelector('img')!.getAttribute('src')).toBe(
      PICTURE.previewUrl,
    );
  });

  it('a failed upload says "error_image_upload" and keeps the host on the form with his values', async () => {
    fakes.uploadFeaturedImage.mockRejectedValue(new Error('offline'));
    renderForm();
    // Toggled before the failing save so that the end of the test can tell a form that kept its
    // state from one that was rebuilt with its switches off.
    toggle('videos');
    fireEvent.click(screen.getByTestId('featured-image'));
    await screen.findByText(tr('remove_featured_image'));
    fireEvent.click(saveButton());
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(snackbars[0]).toEqual({
      kind: 'error',
      title: tr('error'),
      message: tr('error_image_upload'),
      seconds: 3,
    });
    // The button's return shows that saving has ended; only then do the checks for a missing
    // update and missing navigation mean anything.
    await waitFor(() => expect(saveButton()).toBeTruthy());
    expect(fakes.updateGuestbook).not.toHaveBeenCalled();
    expect(offAll).not.toHaveBeenCalled();
    expect(offAllNamed).not.toHaveBeenCalled();
    expect(isOn('videos')).toBe(true);
    expect(screen.getByTestId('featured-image').querySelector('img')).not.toBeNull();
  });

  it('a failed update stays on the form; the retry saves without uploading again', async () => {
    // Applies to the first update only; the retry gets the default true from `beforeEach`.
    fakes.updateGuestbook.mockResolvedValueOnce(false);
    renderForm();
    fireEvent.click(screen.getByTestId('featured-image'));
    await screen.findByText(tr('remove_featured_image'));
    await save();
    await waitFor(() => expect(saveButton()).toBeTruthy());
    expect(offAll).not.toHaveBeenCalled();
    const saved = await save();
    await waitFor(() => expect(offAll).toHaveBeenCalled());
    expect(fakes.updateGuestbook).toHaveBeenCalledTimes(2);
    // Two updates but one upload: the form held on to the key from the first attempt and passed it
    // to the second.
    expect(fakes.uploadFeaturedImage).toHaveBeenCalledTimes(1);
    expect(saved.imagePath).toBe('featured/abc.jpg');
  });

  it('saves once per tap: the button turns into the spinner while saving', async () => {
    let finish!: (ok: boolean) => void;
    // Keeps the update pending until the test calls `finish`, so the spinner can be observed.
    // `finish` is assigned when the form calls the fake, which is why the test waits for that call
    // before using it.
    fakes.updateGuestbook.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    renderForm();
    const button = saveButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByTestId('loading-spinner');
    expect(screen.queryByRole('button', { name: tr('go_to_last_step') })).toBeNull();
    await waitFor(() => expect(fakes.updateGuestbook).toHaveBeenCalledTimes(1));
    await act(async () => finish(true));
    await waitFor(() => expect(offAll).toHaveBeenCalledTimes(1));
    expect(fakes.updateGuestbook).toHaveBeenCalledTimes(1);
  });

  describe('the description', () => {
    const TEXT = '[{"insert":"Hello dear guests\\n"}]';
    // The columns are the editor's result, whether the switch ends up on, whether the row says a
    // description was added, and the description saved. There, null stands for an empty string and
    // `kept` for the result unchanged: `not json` turns the switch off, yet is saved as `not
    // json`.
    it.each([
      ['nothing (cancel)', undefined, true, false, null],
      ['a description', TEXT, true, true, TEXT],
      [
        'a first run of exactly "null"',
        '[{"insert":"null","attributes":{"b":true}},{"insert":" and more\\n"}]',
        false,
        false,
        'kept',
      ],
      ['a text that is not a document', 'not json', false, false, 'kept'],
    ])('the editor gives %s', async (_, result, switchOn, added, savedDescription) => {
      fakes.openDescriptionEditor.mockResolvedValue(result);
      renderForm();
      toggle('description');
      expect(fakes.openDescriptionEditor).toHaveBeenCalledWith(null);
      // Lets the editor's resolved promise and the state changes that follow it finish before the
      // row is read.
      await act(async () => {});
      expect(isOn('description')).toBe(switchOn);
      expect(screen.queryByText(tr('description_added')) !== null).toBe(added);
      expect(screen.queryByText(tr('edit_description')) !== null).toBe(added);
      expect(screen.queryByText(tr('add_description_desc')) !== null).toBe(!added);
      const saved = await save();
      expect(saved.showDescription).toBe(switchOn);
      expect(saved.description).toBe(
        savedDescription === null ? '' : savedDescription === 'kept' ? result : savedDescription,
      );
    });

    it('edit opens the editor with the held text; switching off keeps and saves it without asking', async () => {
      fakes.openDescriptionEditor.mockResolvedValue(TEXT);
      renderForm();
      toggle('description');
      fireEvent.click(await screen.findByText(tr('edit_description')));
      expect(fakes.openDescriptionEditor).toHaveBeenLastCalledWith(TEXT);
      await act(async () => {});
      // The editor has been opened twice by now, once by switching on and once by the edit link.
      // Switching off must leave that count at 2, and the text must still reach the saved record.
      toggle('description');
      expect(fakes.openDescriptionEditor).toHaveBeenCalledTimes(2);
      expect(screen.getByText(tr('add_description'))).toBeTruthy();
      const saved = await save();
      expect([saved.showDescription, saved.description]).toEqual([false, TEXT]);
    });
  });

  describe('the start date', () => {
    // Only a day different from the held one leaves the switch on. The title then shows it day
    // first, `01/05/2030`, while the record stores local midnight as `2030-05-01 00:00:00.000`.
    it.each([
      ['close without a day', false],
      ['the same day', false],
      ['1 May 2030', true],
    ])('picker answers "%s": switch on %s', async (answer, on) => {
      renderForm();
      toggle('start-date');
      fireEvent.click(within(screen.getByTestId('date-picker')).getByText(answer));
      expect(screen.queryByTestId('date-picker')).toBeNull();
      expect(isOn('start-date')).toBe(on);
      expect(screen.getByText(on ? `${tr('start')} 01/05/2030` : tr('add_start_date'))).toBeTruthy();
      const saved = await save();
      if (on) expect(saved.startDate).toBe('2030-05-01 00:00:00.000');
      else expect(saved.startDate).not.toBe('2030-05-01 00:00:00.000');
    });

    it('picking the chosen day again turns the switch off', async () => {
      renderForm();
      toggle('start-date');
      fireEvent.click(screen.getByText('1 May 2030'));
      // Switching off keeps 1 May 2030 as the held day, so the next opening offers it as
      // `initialDate` and choosing it counts as the same day.
      toggle('start-date');
      expect(isOn('start-date')).toBe(false);
      toggle('start-date');
      fireEvent.click(screen.getByText('the same day'));
      expect(isOn('start-date')).toBe(false);
    });
  });
});
