import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Guestbook } from '../../models/Guestbook';
import type { CompressedPicture } from '../../platform/pictures';
import { openEditGuestbook } from './EditGuestbook';
import { EditGuestbookForm } from './EditGuestbookForm';
import type { LoadedGuestbook, SaveEditInput, SaveEditResult } from './editGuestbook';

// Loading and saving against the backend are covered by editGuestbook.test.ts.
const fakes = vi.hoisted(() => ({
  loadGuestbookForEdit: vi.fn<(code: string | null) => Promise<LoadedGuestbook>>(),
  saveEditedGuestbook: vi.fn<(input: SaveEditInput) => Promise<SaveEditResult>>(),
  pickCompressedPicture: vi.fn<() => Promise<CompressedPicture | null>>(),
}));
vi.mock('./editGuestbook', async (original) => ({
  ...(await original<typeof import('./editGuestbook')>()),
  loadGuestbookForEdit: fakes.loadGuestbookForEdit,
  saveEditedGuestbook: fakes.saveEditedGuestbook,
}));
vi.mock('../../platform/pictures', () => ({ pickCompressedPicture: fakes.pickCompressedPicture }));

const snackbars = captureSnackbars();
const STORED = new Guestbook({
  id: '-g',
  title: 'Summer party',
  entryCode: 'K7P2Q',
  isPublic: true,
  allowImages: true,
  allowSelfies: false,
  imagePath: 'featured/do_00000000-0000-4000-8000-000000000001.jpg',
  hasCustomColor: false,
  customColor: 0xfff39c12,
});
const IMAGE_URL = 'https://cdn.example/featured/do_00000000-0000-4000-8000-000000000001.jpg';
const PICTURE = { bytes: new Uint8Array([1, 2]), previewUrl: 'blob:new', width: 1200, height: 800 };

async function loaded(): Promise<LoadedGuestbook> {
  const { valuesOf } = await vi.importActual<typeof import('./editGuestbook')>('./editGuestbook');
  return { guestbook: STORED, values: valuesOf(STORED), imageUrl: IMAGE_URL };
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(async () => {
  container.clear();
  vi.spyOn(GuestbooksController.prototype, 'onInit').mockResolvedValue();
  container.put(new GuestbooksController());
  fakes.loadGuestbookForEdit.mockReset().mockResolvedValue(await loaded());
  fakes.saveEditedGuestbook.mockReset().mockImplementation(async (input) => ({
    ok: true,
    saved: new Guestbook({ ...STORED, title: input.values.title }),
  }));
  fakes.pickCompressedPicture.mockReset().mockResolvedValue(PICTURE);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  navigator.reset();
  container.clear();
});

const saveButton = () => screen.getByRole('button', { name: 'Save the guestbook' }) as HTMLButtonElement;
const nameField = () => screen.getByTestId('edit-guestbook-form').querySelector('input')! as HTMLInputElement;

describe('EditGuestbookForm', () => {
  it('shows the stored values once they are read, and offers the save only then', async () => {
    let finish!: (value: LoadedGuestbook) => void;
    fakes.loadGuestbookForEdit.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    render(<EditGuestbookForm guestbook={new Guestbook({ entryCode: 'K7P2Q' })} onSaved={() => {}} />);
    expect(saveButton().disabled).toBe(true);
    expect(screen.getByText('Your guests only see their own entries. You see everything.')).toBeTruthy();
    await waitFor(() => expect(fakes.loadGuestbookForEdit).toHaveBeenCalledWith('K7P2Q'));
    await act(async () => finish(await loaded()));
    expect(saveButton().disabled).toBe(false);
    expect(nameField().value).toBe('Summer party');
    expect(screen.getByText('Everyone who joins sees all entries and the photo gallery.')).toBeTruthy();
    expect(screen.getByTestId('featured-image').querySelector('img')!.getAttribute('src')).toBe(IMAGE_URL);
  });

  it('says so when the guestbook cannot be read, offers no save, and can try again', async () => {
    fakes.loadGuestbookForEdit.mockRejectedValueOnce(new Error('offline'));
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(<EditGuestbookForm guestbook={STORED} onSaved={() => {}} />);
    await screen.findByTestId('edit-guestbook-failed');
    expect(screen.queryByRole('button', { name: 'Save the guestbook' })).toBeNull();
    expect(snackbars.map((s) => [s.kind, s.message])).toEqual([
      ['error', 'Something went wrong. Please try again.'],
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(saveButton().disabled).toBe(false));
  });

  it.each([
    [true, 'Camera', 'Pictures'],
    [false, 'Pictures', 'Camera'],
  ])('in event mode %s shows "%s" and not "%s"', async (eventMode, shown, hidden) => {
    render(<EditGuestbookForm guestbook={new Guestbook({ ...STORED, eventMode })} onSaved={() => {}} />);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(screen.getByRole('switch', { name: shown })).toBeTruthy();
    expect(screen.queryByRole('switch', { name: hidden })).toBeNull();
  });

  it('saves the edited values and the picked picture once, and hands the saved record on', async () => {
    let finish!: (result: SaveEditResult) => void;
    fakes.saveEditedGuestbook.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const onSaved = vi.fn();
    render(<EditGuestbookForm guestbook={STORED} onSaved={onSaved} />);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.change(nameField(), { target: { value: 'Summer party 2026' } });
    fireEvent.click(screen.getByRole('switch', { name: 'Private' }));
    fireEvent.click(screen.getByTestId('featured-image'));
    await waitFor(() =>
      expect(screen.getByTestId('featured-image').querySelector('img')!.getAttribute('src')).toBe('blob:new'),
    );
    fireEvent.click(saveButton());
    expect(screen.queryByRole('button', { name: 'Save the guestbook' })).toBeNull();
    expect(fakes.saveEditedGuestbook).toHaveBeenCalledTimes(1);
    expect(fakes.saveEditedGuestbook.mock.calls[0][0]).toMatchObject({
      values: { title: 'Summer party 2026', isPrivate: true },
      imageBytes: PICTURE.bytes,
      imageChanged: true,
    });
    const saved = new Guestbook({ ...STORED, title: 'Summer party 2026' });
    await act(async () => finish({ ok: true, saved }));
    expect(onSaved).toHaveBeenCalledWith(saved);
  });

  it('keeps the form and its values when the save fails, and retries with the uploaded picture', async () => {
    fakes.saveEditedGuestbook.mockResolvedValueOnce({ ok: false, uploadedKey: 'featured/up.jpg' });
    const onSaved = vi.fn();
    render(<EditGuestbookForm guestbook={STORED} onSaved={onSaved} />);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.change(nameField(), { target: { value: 'Renamed' } });
    fireEvent.click(screen.getByTestId('featured-image'));
    await waitFor(() =>
      expect(screen.getByTestId('featured-image').querySelector('img')!.getAttribute('src')).toBe('blob:new'),
    );
    fireEvent.click(saveButton());
    await waitFor(() => expect(saveButton()).toBeTruthy());
    expect(onSaved).not.toHaveBeenCalled();
    expect(nameField().value).toBe('Renamed');
    fireEvent.click(saveButton());
    await waitFor(() => expect(onSaved).toHaveBeenCalled());
    expect(fakes.saveEditedGuestbook.mock.calls[1][0]).toMatchObject({ uploadedKey: 'featured/up.jpg' });
  });

  it('a picked file that is not a picture says "error_image_upload" and leaves the picture unchanged', async () => {
    render(<EditGuestbookForm guestbook={STORED} onSaved={() => {}} />);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fakes.pickCompressedPicture.mockRejectedValueOnce(new Error('not a picture'));
    fireEvent.click(screen.getByTestId('featured-image'));
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(snackbars[0]).toMatchObject({
      kind: 'error',
      title: tr('error'),
      message: tr('error_image_upload'),
    });
    fireEvent.click(saveButton());
    await waitFor(() => expect(fakes.saveEditedGuestbook).toHaveBeenCalled());
    expect(fakes.saveEditedGuestbook.mock.calls[0][0]).toMatchObject({ imageChanged: false });
  });

  it('removing the picture saves it as changed, with no bytes', async () => {
    render(<EditGuestbookForm guestbook={STORED} onSaved={() => {}} />);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(screen.getByRole('button', { name: 'Remove the picture' }));
    expect(screen.getByRole('button', { name: 'Add a cover picture' })).toBeTruthy();
    fireEvent.click(saveButton());
    await waitFor(() => expect(fakes.saveEditedGuestbook).toHaveBeenCalled());
    expect(fakes.saveEditedGuestbook.mock.calls[0][0]).toMatchObject({
      imageBytes: null,
      imageChanged: true,
    });
  });

  it('turning the colour on opens the palette; each change shows at once and is what is saved', async () => {
    render(<EditGuestbookForm guestbook={STORED} onSaved={() => {}} />);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(screen.getByRole('switch', { name: 'Own colour' }));
    expect(navigator.openSheets).toHaveLength(1);
    expect(navigator.openSheets[0].style).toBe('plain');
    const palette = render(navigator.openSheets[0].element);
    // Along the hue: orange becomes more yellow.
    fireEvent.keyDown(palette.getByRole('slider', { name: 'Hue' }), { keyCode: 39 });
    const icon = () => screen.getByTestId('switch-color').querySelector('.my-switch-icon') as HTMLElement;
    await waitFor(() => expect(icon().style.color).not.toBe('rgb(243, 156, 18)'));
    // Dismissing the sheet keeps the last colour.
    act(() => void navigator.pop());
    fireEvent.click(saveButton());
    await waitFor(() => expect(fakes.saveEditedGuestbook).toHaveBeenCalled());
    const { customColor, hasCustomColor } = fakes.saveEditedGuestbook.mock.calls[0][0].values;
    expect(hasCustomColor).toBe(true);
    expect(customColor).not.toBe(0xfff39c12);
    expect(customColor >>> 24).toBe(0xff);
  });
});

describe('the edit sheet', () => {
  it('opens through the navigator and closes with the saved guestbook', async () => {
    const result = openEditGuestbook(STORED);
    const [sheet] = navigator.openSheets;
    expect(sheet.style).toBe('card');
    render(sheet.element);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    await expect(result).resolves.toMatchObject({ id: '-g', title: 'Summer party' });
    expect(navigator.openSheets).toHaveLength(0);
  });

  it('a save that ends after the sheet was closed closes nothing else', async () => {
    let finish!: (result: SaveEditResult) => void;
    fakes.saveEditedGuestbook.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const result = openEditGuestbook(STORED);
    const view = render(navigator.openSheets[0].element);
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    fireEvent.click(saveButton());
    navigator.pop();
    await expect(result).resolves.toBeUndefined();
    const other = navigator.showSheet(<div>another sheet</div>);
    view.unmount();
    await act(async () => finish({ ok: true, saved: STORED }));
    expect(navigator.openSheets).toHaveLength(1);
    navigator.pop();
    await other;
  });
});
