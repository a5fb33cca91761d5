/*
 * Drives the two wizard pages for videos, picked and recorded, with a fake device in place of
 * picker, camera and thumbnail maker. A click on the add button asks the device for a video, then
 * for a thumbnail that stays pending until the test finishes it, which lets the waiting state be
 * examined. Results are read from the grid, from the entry in the container and from the captured
 * snackbars. The variables below are shared by all tests and set anew before each one.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import type { PickedVideo, VideoThumbnail } from '../../platform/videos';
import { memoryTempFilesDriver, setTempFilesDriver, writeTempFileSync } from '../../platform/tempFiles';
import { CreateEntryVideoRecord } from './CreateEntryVideoRecord';
import { CreateEntryVideos } from './CreateEntryVideos';
import type { VideoDevice } from './videoPick';
import { setVideoDevice } from './videoPage';

// Vitest moves this call above the imports, so the pages already load the replacement. Its test id
// also lets a test prove that no animation is shown.
vi.mock('../../widgets/LottieAnimation', () => ({
  LottieAnimation: ({ src }: { src: string }) => <div data-testid="animation" data-src={src} />,
}));

const snackbars = captureSnackbars();
let entry: EntriesController;
let device: VideoDevice;
/**
 * Read when the picker or camera is called, so a test sets it before clicking. Null is a pick that
 * brought no video.
 */
let next: PickedVideo | null;
/**
 * One item for each thumbnail asked for, in the order of asking; the page stays busy until its
 * `finish` is called.
 */
let thumbnails: { path: string; finish: (thumb?: Partial<VideoThumbnail>) => void }[];
/**
 * The number of wake locks held now: taking one adds 1, releasing it subtracts 1, so 0 means that
 * nothing is left held.
 */
let awake: number;
let sheet: ReactElement | null;
const nextPage = vi.fn();
const previusPage = vi.fn();

beforeAll(() => initTestTranslations());

beforeEach(() => {
  container.clear();
  // The page looks the entry up by its tag. Under a different one it would find no entry and leave
  // its body empty.
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
  setTempFilesDriver(memoryTempFilesDriver());
  next = null;
  thumbnails = [];
  awake = 0;
  sheet = null;
  let count = 0;
  device = {
    pickVideo: vi.fn(async () => next),
    recordVideo: vi.fn(async () => next),
    makeVideoThumbnail: vi.fn(
      (path: string) =>
        new Promise<VideoThumbnail>((resolve) => {
          thumbnails.push({
            path,
            finish: (thumb = {}) => {
              // Numbered in the order of finishing, not of asking: the first one finished in a
              // test is thumb-1.jpg.
              const file = `/tmp/mirevo/thumb-${(count += 1)}.jpg`;
              writeTempFileSync(file, new Uint8Array([0xff, 0xd8]));
              // The test's values are spread last and so replace the defaults, for example a
              // duration of 1800.5 instead of 12.
              resolve({ path: file, standIn: false, duration: 12, ...thumb });
            },
          });
        }),
    ),
    holdWakeLock: async () => {
      awake += 1;
      return async () => {
        awake -= 1;
      };
    },
    showError: (message, title) => void snackbars.push({ kind: 'error', title, message, seconds: 3 }),
  };
  setVideoDevice(device);
  // The sheet is only kept, not shown; a test that needs its buttons renders the element itself.
  vi.spyOn(navigator, 'showSheet').mockImplementation((element) => {
    sheet = element;
    return Promise.resolve(undefined);
  });
  vi.spyOn(navigator, 'pop').mockImplementation(() => true);
  // Both mocks are made once for the whole file, so their call counts would otherwise run on from
  // test to test.
  nextPage.mockReset();
  previusPage.mockReset();
});

afterEach(() => {
  vi.restoreAllMocks();
  setVideoDevice(null);
  setTempFilesDriver(null);
  container.clear();
});

const props = (pageIndex: number, pages: number) => ({
  nextPage,
  previusPage,
  pageIndex,
  // Decides the label of the action: with 2 pages, index 1 is the last and offers "send", index 0
  // offers "next".
  isLastPage: (index: number) => index === pages - 1,
});
/**
 * A function, because querySelectorAll returns a fixed list that does not follow later renders.
 */
const tiles = () => document.querySelectorAll('[data-testid="media-grid-tile"]');
const picked = (path: string, size = 1000, duration: number | null = null): PickedVideo => ({
  path,
  size,
  duration,
});

/** Picks (or records) the next video through the page's button and finishes its thumbnail. */
async function addVideo(video: PickedVideo, thumb?: Partial<VideoThumbnail>) {
  next = video;
  fireEvent.click(screen.getByTestId('media-page-add'));
  // The request arrives some time after the click. It is found by path, so each video in a test
  // needs its own path; a repeated one would find the earlier, already finished request.
  await waitFor(() => expect(thumbnails.some((t) => t.path === video.path)).toBe(true));
  await act(async () => thumbnails.find((t) => t.path === video.path)!.finish(thumb));
}

describe('the videos page', () => {
  it('prepares a picked video: "please_wait" and a spinner for the action meanwhile, then grid and add tile', async () => {
    render(<CreateEntryVideos {...props(1, 2)} />);
    // Matches the prompt in the body only: the round add button carries the same words as its
    // aria-label, which a search by text does not see.
    expect(screen.getByText(tr('add_videos'))).toBeTruthy();
    next = picked('/picked/one.mp4');
    fireEvent.click(screen.getByTestId('media-page-add'));
    await waitFor(() => expect(thumbnails).toHaveLength(1));
    expect(screen.getByText(tr('please_wait'))).toBeTruthy();
    expect(screen.getByTestId('wizard-busy')).toBeTruthy();
    expect(screen.queryByText(tr('send'))).toBeNull();
    expect(awake).toBe(1);
    // "back" still works while the video is prepared.
    expect(screen.getByText(tr('back'))).toBeTruthy();

    await act(async () => thumbnails[0].finish());
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(screen.getByText(tr('add_more_videos'))).toBeTruthy();
    // Only the path of the thumbnail is kept; its `standIn` and `duration` do not reach the entry.
    expect(entry.createdEntryVideos).toEqual([
      { videoPath: '/picked/one.mp4', thumb: { path: '/tmp/mirevo/thumb-1.jpg' } },
    ]);
    await waitFor(() => expect(awake).toBe(0));
    fireEvent.click(screen.getByText(tr('send')));
    expect(nextPage).toHaveBeenCalledTimes(1);
  });

  // The limit is 1024 * 1024 * 1024 = 1,073,741,824 bytes and is itself still allowed; one byte
  // more is refused.
  it.each([
    [1_073_741_824, true],
    [1_073_741_825, false],
  ])('a video of %i bytes is accepted: %s', async (size, accepted) => {
    render(<CreateEntryVideos {...props(0, 2)} />);
    next = picked('/picked/big.mp4', size);
    fireEvent.click(screen.getByTestId('media-page-add'));
    if (accepted) {
      await waitFor(() => expect(thumbnails).toHaveLength(1));
      await act(async () => thumbnails[0].finish());
      await waitFor(() => expect(tiles()).toHaveLength(1));
      expect(snackbars).toEqual([]);
    } else {
      await waitFor(() => expect(snackbars).toHaveLength(1));
      expect(snackbars[0]).toMatchObject({ kind: 'error', title: undefined, message: tr('ALERTS.bigfile') });
      // Refused before anything was made of it; the page is as before.
      expect(device.makeVideoThumbnail).not.toHaveBeenCalled();
      // Still null, not an empty list: the page hands its list to the entry only once a video has
      // been added.
      expect(entry.createdEntryVideos).toBeNull();
      await waitFor(() => expect(screen.getByText(tr('add_videos'))).toBeTruthy());
      expect(screen.getByText(tr('next'))).toBeTruthy();
    }
  });

  it('a video whose thumbnail cannot be made is told, and leaves the page usable', async () => {
    // The page holds this same device object, so exchanging the method here takes effect without
    // handing the device over again.
    device.makeVideoThumbnail = async () => {
      throw new Error('no space left');
    };
    render(<CreateEntryVideos {...props(0, 2)} />);
    next = picked('/picked/one.mp4');
    fireEvent.click(screen.getByTestId('media-page-add'));
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(snackbars[0]).toMatchObject({ title: tr('error'), message: tr('error_desc') });
    await waitFor(() => expect(screen.getByText(tr('next'))).toBeTruthy());
    // The wake lock is given back on the failing path as well.
    expect(awake).toBe(0);
  });

  it('a long press removes a video; the last one removed leaves the entry an empty list and the empty page', async () => {
    render(<CreateEntryVideos {...props(0, 2)} />);
    await addVideo(picked('/picked/one.mp4'));
    await addVideo(picked('/picked/two.mp4'));
    await waitFor(() => expect(tiles()).toHaveLength(2));
    // Each round removes the first tile: from one and two that leaves two, then nothing.
    for (const left of [['/picked/two.mp4'], []]) {
      fireEvent.contextMenu(tiles()[0]);
      const { unmount } = render(sheet!);
      fireEvent.click(screen.getByText(tr('remove_video')));
      // Otherwise the second round would find two remove buttons, and getByText fails on more than
      // one match.
      unmount();
      await waitFor(() => expect(entry.createdEntryVideos!.map((v) => v.videoPath)).toEqual(left));
    }
    expect(screen.getByText(tr('add_videos'))).toBeTruthy();
  });

  it('shows the videos chosen before when the wizard comes back to it', async () => {
    const first = render(<CreateEntryVideos {...props(1, 3)} />);
    await addVideo(picked('/picked/one.mp4'));
    fireEvent.click(screen.getByText(tr('back')));
    expect(previusPage).toHaveBeenCalledTimes(1);
    const list = entry.createdEntryVideos;
    // The mocked `previusPage` does not leave the page, so the test takes it away by hand.
    first.unmount();
    render(<CreateEntryVideos {...props(1, 3)} />);
    expect(tiles()).toHaveLength(1);
    await addVideo(picked('/picked/two.mp4'));
    // The same array, not an equal one: the new page takes over the entry's list and adds to it,
    // so the earlier video is kept.
    expect(entry.createdEntryVideos).toBe(list);
    expect(list).toHaveLength(2);
  });

  it('shows nothing once the entry being written is gone', () => {
    // Removes the entry that the setup has just registered, as if the wizard had been left.
    container.clear();
    render(<CreateEntryVideos {...props(0, 1)} />);
    expect(screen.queryByText(tr('add_videos'))).toBeNull();
    expect(screen.queryByTestId('animation')).toBeNull();
  });
});

describe('the recording page', () => {
  it('records with the camera and takes any size; a recording over 30 minutes is refused', async () => {
    render(<CreateEntryVideoRecord {...props(0, 1)} />);
    // Five times 10^9 bytes is far over the limit for picked videos, and 1800 seconds is exactly
    // 30 minutes, which is still accepted.
    await addVideo(picked('/rec/one.mp4', 5_000_000_000, 1800));
    await waitFor(() => expect(tiles()).toHaveLength(1));
    expect(device.recordVideo).toHaveBeenCalledTimes(1);
    expect(device.pickVideo).not.toHaveBeenCalled();

    // The camera gives no duration here, so the refusal rests on the 1800.5 seconds that came with
    // the thumbnail, half a second too long.
    await addVideo(picked('/rec/long.mp4', 1000, null), { duration: 1800.5 });
    await waitFor(() => expect(snackbars).toHaveLength(1));
    expect(snackbars[0].message).toBe(tr('ALERTS.video_too_long', { minutes: '30' }));
    // The refused recording was not added, and the one accepted before is still there.
    expect(entry.createdEntryVideos!.map((v) => v.videoPath)).toEqual(['/rec/one.mp4']);
  });
});
