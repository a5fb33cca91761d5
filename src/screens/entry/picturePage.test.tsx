/*
 * Renders the pictures page and the camera page and checks their buttons, tiles, animations and
 * what they hand to the entry. The pages work on a real EntriesController placed in the container,
 * while a fake device collects jobs that the tests start and finish. Temporary files live in
 * memory, and the navigator's sheet calls are replaced so that a sheet is kept in a variable for
 * the test to render. This shared state is rebuilt before each test and released after it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations, setScreen } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Guestbook } from '../../models/Guestbook';
import type { EntryPictureFiles } from '../../platform/pictures';
import { memoryTempFilesDriver, setTempFilesDriver, writeTempFileSync } from '../../platform/tempFiles';
import { CreateEntryCamera } from './CreateEntryCamera';
import { CreateEntryPictures } from './CreateEntryPictures';
import type { PictureDevice } from './pictureDispatch';
import { setPictureDevice } from './picturePage';

// Resolves at once, so the tests do not sit through the picker's half second.
vi.mock('../../helpers/pause', () => ({ pause: () => Promise.resolve() }));
vi.mock('../../widgets/LottieAnimation', () => ({
  LottieAnimation: ({ src }: { src: string }) => <div data-testid="animation" data-src={src} />,
}));

interface Job {
  path: string;
  start(): void;
  finish(): void;
}

let entry: EntriesController;
let jobs: Job[];
let device: PictureDevice & { picked: string[] };
let sheet: ReactElement | null;
const nextPage = vi.fn();
const previusPage = vi.fn();

beforeAll(() => initTestTranslations());

beforeEach(() => {
  container.clear();
  // Stubbed before the controller is created and put into the container, so its real start-up work
  // cannot run here.
  vi.spyOn(GuestbooksController.prototype, 'onInit').mockResolvedValue(undefined);
  container.put(new GuestbooksController()).currentGuestbook = new Guestbook({
    id: '-G1',
    allowImages: true,
  });
  // The pages get no entry in their props, so the one the tests inspect has to be in the container
  // before a page is rendered.
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
  setTempFilesDriver(memoryTempFilesDriver());
  setScreen(390, 844);
  jobs = [];
  sheet = null;
  device = {
    picked: [],
    async pickPictures() {
      return this.picked;
    },
    async takePhoto() {
      return 'photo';
    },
    makeEntryPicture(path, started) {
      return new Promise<EntryPictureFiles>((resolve) => {
        jobs.push({
          path,
          start: started,
          // Both files are written before the promise resolves, so whatever reads them after the
          // result finds them there.
          finish: () => {
            writeTempFileSync(`/tmp/mirevo/small-${path}`, new Uint8Array([1]));
            writeTempFileSync(`/tmp/mirevo/large-${path}`, new Uint8Array([1, 2]));
            resolve({
              thumbnailSmall: `/tmp/mirevo/small-${path}`,
              compressedImage: `/tmp/mirevo/large-${path}`,
            });
          },
        });
      });
    },
    // Gives 2 for the large files, matching the two bytes written above, and 1 otherwise. As it is
    // not 0, the dispatch drops no picture as empty.
    fileSize: async (path) => (path.includes('large-') ? 2 : 1),
    holdWakeLock: async () => async () => undefined,
    reportFailedPictures: vi.fn(),
  };
  setPictureDevice(device);
  // Keeps the sheet's element without showing it; a test that needs the sheet renders it itself.
  vi.spyOn(navigator, 'showSheet').mockImplementation((element) => {
    sheet = element;
    return Promise.resolve(undefined);
  });
  vi.spyOn(navigator, 'pop').mockImplementation(() => {
    sheet = null;
    return true;
  });
  // These two mocks live as long as the module, so calls counted in one test would otherwise add
  // to the next.
  nextPage.mockReset();
  previusPage.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The device and the file driver are module-wide settings and must be put back by hand;
  // restoring the mocks does not touch them.
  setPictureDevice(null);
  setTempFilesDriver(null);
  container.clear();
});

const props = (pageIndex: number, pages: number) => ({
  nextPage,
  previusPage,
  pageIndex,
  // Page indexes start at 0: props(0, 1) describes a last page, which offers "send", while
  // props(0, 2) offers "next".
  isLastPage: (index: number) => index === pages - 1,
});

/**
 * Queried afresh on each call, because querySelectorAll returns a fixed list that does not follow
 * later renders.
 */
const tiles = () => document.querySelectorAll('[data-testid="media-grid-tile"]');
const animation = () => screen.getByTestId('animation').dataset.src;

/** Pictures already in the entry, with their files. */
function pictures(...names: string[]) {
  // Pushes to both lists in step, since a tile's preview and its large file are matched by index.
  // The in-progress count is untouched, so the page is not busy.
  for (const name of names) {
    writeTempFileSync(`/x/l${name}`, new Uint8Array([1, 2]));
    writeTempFileSync(`/x/s${name}`, new Uint8Array([1]));
    entry.selectedImages.push(`/x/l${name}`);
    entry.selectedImagesThumbnails.push(`/x/s${name}`);
  }
}

describe('the pictures page', () => {
  it('"next" waits until every picked picture is back, then hands the very list to the entry', async () => {
    device.picked = ['a', 'b'];
    render(<CreateEntryPictures {...props(0, 2)} />);
    expect(screen.getByText(tr('cancel'))).toBeTruthy();
    fireEvent.click(screen.getByTestId('media-page-add'));
    await waitFor(() => expect(jobs).toHaveLength(2));
    // Starting both jobs ends the dispatch, yet two pictures are still in progress, and that is
    // what keeps "next" away.
    act(() => jobs.forEach((job) => job.start()));

    // Both are at work: the action is a spinner and "next" does nothing.
    await waitFor(() => expect(screen.getByTestId('wizard-busy')).toBeTruthy());
    expect(screen.queryByText(tr('next'))).toBeNull();
    // The second job finishes first, which is why "large-b" precedes "large-a" in the final list.
    await act(async () => jobs[1].finish());
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.queryByText(tr('next'))).toBeNull();

    await act(async () => jobs[0].finish());
    await waitFor(() => expect(screen.getByText(tr('next'))).toBeTruthy());
    expect(tiles()).toHaveLength(2);
    fireEvent.click(screen.getByText(tr('next')));
    expect(nextPage).toHaveBeenCalledTimes(1);
    // Compares identity, not content: a copy would miss pictures removed later.
    expect(entry.createdEntryImages).toBe(entry.selectedImages);
    expect([...entry.selectedImages]).toEqual(['/tmp/mirevo/large-b', '/tmp/mirevo/large-a']);
  });

  it.each([
    ['a phone', 3, 390, 844],
    ['a tablet', 8, 820, 1180],
  ])('on %s the grid has %i columns', (_, columns, width, height) => {
    setScreen(width, height);
    pictures('1');
    render(<CreateEntryPictures {...props(1, 3)} />);
    const grid = screen.getByTestId('picture-grid');
    expect(grid.style.gridTemplateColumns).toBe(`repeat(${columns}, minmax(0, 1fr))`);
    expect(screen.getByText(tr('back'))).toBeTruthy();
    expect(screen.getByText(tr('next'))).toBeTruthy();
  });

  it('shows the loading animation while the gallery is open, then the progress of the batch', async () => {
    // With a picture already present, a missing grid can only come from the loading state, not
    // from an empty list.
    pictures('0');
    entry.set({ pickerIsOpening: true, pickerIsLoading: true });
    render(<CreateEntryPictures {...props(0, 1)} />);
    expect(animation()).toBe('assets/animations/image-loading.json');
    expect(screen.queryByTestId('picture-grid')).toBeNull();
    expect(screen.queryByTestId('picture-progress')).toBeNull();
    expect(screen.getByTestId('create-entry-pictures').className).toContain('create-entry-media-locked');

    act(() =>
      entry.set({
        pickerIsOpening: false,
        selectedImageLength: 4,
        selectedImageCurrentUploadProcessLength: 2,
      }),
    );
    // 2 of 4 gives 0.5, and the label shows the same counter value, 2.
    const bar = screen.getByRole('progressbar');
    expect(bar.getAttribute('aria-valuenow')).toBe('0.5');
    expect(screen.getByText(tr('GENERAL.add_x_images', { number: '2' }))).toBeTruthy();

    act(() => entry.set({ pickerIsLoading: false }));
    expect(screen.getByTestId('picture-grid')).toBeTruthy();
    expect(screen.getByText(tr('send'))).toBeTruthy();
  });

  it('a long press offers "remove_picture"; removing the last picture shows the empty page', async () => {
    pictures('1', '2');
    render(<CreateEntryPictures {...props(0, 2)} />);
    // Each round removes the first tile: the first leaves "/x/s2", the second leaves nothing.
    for (const expected of [['/x/s2'], []]) {
      fireEvent.contextMenu(tiles()[0]);
      expect(sheet).not.toBeNull();
      // The sheet is mounted apart from the page and unmounted before the next round, so that the
      // text lookup does not find two "remove_picture" buttons.
      const { unmount } = render(sheet!);
      fireEvent.click(screen.getByText(tr('remove_picture')));
      unmount();
      await waitFor(() => expect([...entry.selectedImagesThumbnails]).toEqual(expected));
    }
    expect(screen.getByText(tr('add_pictures'))).toBeTruthy();
    expect(animation()).toBe('assets/animations/images.json');
  });

  it('"back" hands the pictures to the entry too; leaving without any leaves the entry as it was', () => {
    const { unmount } = render(<CreateEntryPictures {...props(1, 3)} />);
    fireEvent.click(screen.getByText(tr('next')));
    expect(entry.createdEntryImages).toBeNull();
    // Without this, two pages would be mounted at once and the lookup of a button by its text
    // could match twice.
    unmount();
    pictures('1');
    render(<CreateEntryPictures {...props(1, 3)} />);
    fireEvent.click(screen.getByText(tr('back')));
    expect(previusPage).toHaveBeenCalledTimes(1);
    expect(entry.createdEntryImages).toBe(entry.selectedImages);
  });
});

describe('the camera page', () => {
  it('takes one photograph per tap into the same pictures', async () => {
    const { unmount } = render(<CreateEntryCamera {...props(0, 2)} />);
    expect(animation()).toBe('assets/animations/camera.json');
    unmount();
    // Pictures from elsewhere are in the list before the page opens, so the photograph must be
    // added behind them and not replace them.
    pictures('picked');
    render(<CreateEntryCamera {...props(1, 2)} />);
    expect(screen.getByText(tr('send'))).toBeTruthy();
    fireEvent.click(screen.getByTestId('media-page-add'));
    // A single tap makes a single job, whose path is what the fake camera returned.
    await waitFor(() => expect(jobs.map((j) => j.path)).toEqual(['photo']));
    act(() => jobs[0].start());
    await act(async () => jobs[0].finish());
    await waitFor(() => expect(tiles()).toHaveLength(2));
    expect([...entry.selectedImages]).toEqual(['/x/lpicked', '/tmp/mirevo/large-photo']);
  });
});
