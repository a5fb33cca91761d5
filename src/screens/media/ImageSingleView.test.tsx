/**
 * The picture viewer and its like flow against in-memory access classes; the controllers are the
 * real ones.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { addComment, addUser, CDN, hold, media, resetMedia } from '../../../test-support/mediaBackend';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator, NavigatorHost } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { UsersController } from '../../controllers/UsersController';
import { Guestbook } from '../../models/Guestbook';
import type { GalleryItem } from './galleryItems';
import { ImageSingleView, type ImageSingleViewProps } from './ImageSingleView';

vi.mock('../../database/LikesDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).likesDatabaseModule(),
);
vi.mock('../../database/CommentsDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).commentsDatabaseModule(),
);
vi.mock('../../database/UsersDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).usersDatabaseModule(),
);
vi.mock('../../storage/MyStorage', async () =>
  (await import('../../../test-support/mediaBackend')).myStorageModule(),
);
vi.mock('../../platform/media', async () =>
  (await import('../../../test-support/mediaBackend')).mediaPlatformModule(),
);
vi.mock('../../database/GuestbooksDatabase', async () =>
  (await import('../../../test-support/mediaBackend')).guestbooksDatabaseModule(),
);
vi.mock('../../platform/haptics', () => ({ mediumImpact: async () => undefined }));
vi.mock('../../identity', async () => ({
  getUid: async () => (await import('../../../test-support/mediaBackend')).media.uid,
}));
/** Pauses of a length in `held` wait until released; the others pass at once. */
const pauses = vi.hoisted(() => ({ held: new Map<number, Promise<void>>() }));
vi.mock('../../helpers/pause', () => ({ pause: async (ms: number) => pauses.held.get(ms) }));
vi.mock('../../helpers/withTimeout', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../helpers/withTimeout')>();
  return { ...actual, withTimeout: <T,>(work: Promise<T>) => actual.withTimeout(work, 300) };
});

const snackbars = captureSnackbars();

function holdPause(ms: number): () => void {
  let release!: () => void;
  pauses.held.set(ms, new Promise<void>((resolve) => (release = resolve)));
  return () => {
    pauses.held.delete(ms);
    release();
  };
}

function item(reference: string, fields: Partial<GalleryItem> = {}): GalleryItem {
  const video = reference.startsWith('videos/');
  return {
    guestbookID: 'g1',
    reference,
    image: video ? `${CDN}videoThumbs/do_t.jpg` : CDN + reference,
    thumb: null,
    video: video ? CDN + reference : '',
    date: '2026-01-01 10:00:00.000',
    owner: 'gina',
    username: 'Gina',
    userImage: '',
    likeInformation: [0, false, 0],
    ...fields,
  };
}

const A = 'pictures/do_a.jpg';
const B = 'pictures/do_b.jpg';

function likedBy(reference: string, ...uids: string[]) {
  media.likes.set(reference, new Set(uids));
}

beforeAll(async () => {
  setupIonicReact({ mode: 'ios' });
  await initTestTranslations();
});

beforeEach(() => {
  resetMedia();
  pauses.held.clear();
  container.clear();
  container.put(new CommentsController());
  container.put(new EntriesController());
  container.put(new UsersController());
  container.put(new GuestbooksController()).currentGuestbook = new Guestbook({ id: 'g1', owner: 'host' });
  addUser('me', 'Me');
  render(<NavigatorHost nav={navigator} history={false} />);
});

afterEach(() => {
  navigator.reset();
  container.clear();
});

function open(props: ImageSingleViewProps): Promise<unknown> {
  let result!: Promise<unknown>;
  act(() => {
    navigator.offAll(<div data-testid="below" />, { transition: 'none' });
    result = navigator.push(<ImageSingleView {...props} />, { transition: 'none' });
  });
  return result;
}

const gallery = (images: GalleryItem[], currentIndex = 0): ImageSingleViewProps => ({
  owner: images[currentIndex]?.owner ?? 'gina',
  images,
  currentIndex,
  withVideo: true,
  comesFromGallery: true,
});

const likesLine = () => screen.getByTestId('likes-line').textContent;
const heart = () => screen.getByTestId('like-button');

async function swipeTo(index: number) {
  const el = document.querySelector('.image-viewer-swiper') as HTMLElement & {
    swiper: { slideToLoop(i: number, speed: number): void };
  };
  await act(async () => el.swiper.slideToLoop(index, 0));
}

describe('the like flow', () => {
  it.each([
    ['refused', () => void (media.likeRefused = true)],
    ['failed', () => void media.failing.add('doLike')],
    ['without an answer in time', () => void hold('doLike')],
  ])('a like that was %s leaves the heart and the count and shows the error', async (_, breakIt) => {
    likedBy(A, 'other');
    void open(gallery([item(A)]));
    await waitFor(() => expect(likesLine()).toBe(tr('LIKES.likeInfo', ['1'])));
    breakIt();
    fireEvent.click(heart());
    await waitFor(() => expect(snackbars.map((s) => s.kind)).toEqual(['error']));
    expect(snackbars[0]).toMatchObject({ title: tr('error'), message: tr('error_desc') });
    expect(heart().getAttribute('aria-pressed')).toBe('false');
    expect(likesLine()).toBe(tr('LIKES.likeInfo', ['1']));
    expect(screen.queryByTestId('like-burst')).toBeNull();
  });

  it('a like shows once stored; taps while it is stored and while its burst runs start nothing', async () => {
    likedBy(A, 'other');
    void open(gallery([item(A)]));
    await waitFor(() => expect(likesLine()).toBe(tr('LIKES.likeInfo', ['1'])));
    const stored = hold(`doLike:${A}`);
    const burst = holdPause(1000);
    fireEvent.click(heart());
    fireEvent.click(heart());
    await waitFor(() => expect(heart().getAttribute('aria-disabled')).toBe('true'));
    expect(heart().getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(heart());
    await act(async () => stored.release());
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'));
    expect(likesLine()).toBe(tr('LIKES.likeInfo', ['2']));
    expect(screen.getByTestId('like-burst')).toBeTruthy();
    fireEvent.click(heart());
    expect(media.calls.filter((c) => c.startsWith('doLike'))).toEqual([`doLike:${A}`]);
    expect([...(media.likes.get(A) ?? [])].sort()).toEqual(['me', 'other']);

    await act(async () => burst());
    fireEvent.click(heart());
    await waitFor(() => expect(likesLine()).toBe(tr('LIKES.likeInfo', ['1'])));
    expect(heart().getAttribute('aria-pressed')).toBe('false');
    expect(media.likes.get(A)).toEqual(new Set(['other']));
  });

  it('a like state that cannot be loaded offers to try again', async () => {
    media.failing.add('likeSum');
    void open(gallery([item(A)]));
    const retry = await screen.findByRole('button', { name: tr('try_again') });
    expect(screen.queryByTestId('like-button')).toBeNull();
    media.failing.delete('likeSum');
    likedBy(A, 'other', 'me');
    fireEvent.click(retry);
    await waitFor(() => expect(heart().getAttribute('aria-pressed')).toBe('true'));
    expect(likesLine()).toBe(tr('LIKES.likeInfo', ['2']));
  });
});

describe('what the viewer shows after a swipe', () => {
  it('gallery: the likes and comments of the item shown, not the late answers for the one before', async () => {
    likedBy(A, 'a1', 'a2', 'a3', 'a4', 'a5');
    likedBy(B, 'b1', 'b2');
    for (let i = 0; i < 3; i += 1) addComment({ reference: A, owner: 'x', content: `on A ${i}` });
    addComment({ reference: B, owner: 'x', content: 'on B' });
    const likesOfA = hold(`likeSum:${A}`);
    const commentsOfA = hold(`comments:${A}`);
    void open(gallery([item(A), item(B, { owner: 'ben', username: 'Ben' })]));
    await waitFor(() => expect(media.calls).toContain(`comments:${A}`));

    await swipeTo(1);
    await waitFor(() => expect(likesLine()).toBe(tr('LIKES.likeInfo', ['2'])));
    expect(screen.getByTestId('viewer-author').textContent).toBe('Ben');
    await waitFor(() => expect(screen.getByTestId('comments-badge').textContent).toBe('1'));
    await act(async () => {
      likesOfA.release();
      commentsOfA.release();
    });
    expect(likesLine()).toBe(tr('LIKES.likeInfo', ['2']));
    expect(screen.getByTestId('comments-badge').textContent).toBe('1');
  });

  it("an entry's carousel names the comments of the picture shown by its key", async () => {
    addComment({ reference: B, owner: 'x', content: 'on B' });
    void open({
      owner: 'gina',
      images: [CDN + A, CDN + B],
      currentIndex: 0,
      comesFromDetail: true,
      reference: A,
      username: 'Gina',
    });
    await waitFor(() => expect(media.calls).toContain(`comments:${A}`));
    await swipeTo(1);
    await waitFor(() => expect(screen.getByTestId('comments-badge').textContent).toBe('1'));
    expect(media.calls).toContain(`comments:${B}`);
    expect(media.calls).toContain(`likeSum:${B}`);
  });

  it('an upward swipe over the bar opens the comments of the medium shown', async () => {
    addComment({ reference: A, owner: 'x', content: 'on A' });
    void open(gallery([item(A)]));
    await waitFor(() => expect(screen.getByTestId('comments-badge').textContent).toBe('1'));
    const bar = screen.getByTestId('media-action-section');
    fireEvent.pointerDown(bar, { pointerId: 1, clientX: 100, clientY: 700 });
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 104, clientY: 690 });
    expect(navigator.openSheets).toHaveLength(0);
    fireEvent.pointerMove(bar, { pointerId: 1, clientX: 108, clientY: 640 });
    fireEvent.pointerUp(bar, { pointerId: 1 });
    await waitFor(() => expect(navigator.openSheets).toHaveLength(1));
    expect(await screen.findByTestId('comments-sheet')).toBeTruthy();
  });

  it('an index the list does not hold yet is a placeholder until the list holds it', async () => {
    const images: GalleryItem[] = [];
    void open({ owner: 'gina', images, currentIndex: 1, withVideo: true, comesFromGallery: true });
    expect(await screen.findByTestId('viewer-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('media-action-section')).toBeNull();
    likedBy(B, 'b1');
    act(() => {
      images.push(item(A), item(B));
      navigator.offAll(
        <ImageSingleView owner="gina" images={[...images]} currentIndex={1} comesFromGallery />,
        {
          transition: 'none',
        },
      );
    });
    await waitFor(() => expect(likesLine()).toBe(tr('LIKES.likeInfo', ['1'])));
  });
});

describe('download and closing', () => {
  it.each([
    ['a picture', item(A), CDN + A, /^do_[0-9a-f-]{36}\.jpg$/, 'picture'],
    ['a gallery video', item('videos/do_v.mp4'), `${CDN}videos/do_v.mp4`, /^do_[0-9a-f-]{36}\.mp4$/, 'video'],
  ])('saves %s and says so', async (_, shown, url, name, kind) => {
    void open(gallery([shown]));
    fireEvent.click(await screen.findByTestId('viewer-download'));
    await waitFor(() => expect(snackbars.map((s) => s.message)).toEqual([tr('download_successfully')]));
    expect(media.saved).toHaveLength(1);
    expect(media.saved[0]).toMatchObject({ url, kind });
    expect(media.saved[0].fileName).toMatch(name);
    expect(snackbars[0]).toMatchObject({ kind: 'plain', seconds: 1 });
  });

  it('a failed download says so and gives the button back', async () => {
    media.failing.add('save');
    void open(gallery([item(A)]));
    fireEvent.click(await screen.findByTestId('viewer-download'));
    await waitFor(() => expect(snackbars.map((s) => s.kind)).toEqual(['error']));
    expect(await screen.findByTestId('viewer-download')).toBeTruthy();
    expect(screen.queryByTestId('viewer-downloading')).toBeNull();
  });

  it('closing hands back the like count and whether the device user likes it', async () => {
    likedBy(A, 'me', 'other');
    const result = open(gallery([item(A)]));
    await waitFor(() => expect(likesLine()).toBe(tr('LIKES.likeInfo', ['2'])));
    fireEvent.click(screen.getByRole('button', { name: tr('back') }));
    expect(await result).toEqual([2, true]);
  });

  it('in event mode there is no like, comment or likers control', async () => {
    container.find(GuestbooksController).currentGuestbook = new Guestbook({
      id: 'g1',
      owner: 'host',
      eventMode: true,
    });
    void open(gallery([item(A)]));
    expect(await screen.findByTestId('viewer-event-band')).toBeTruthy();
    expect(screen.queryByTestId('like-button')).toBeNull();
    expect(screen.queryByTestId('comments-button')).toBeNull();
    expect(screen.queryByTestId('likes-line')).toBeNull();
  });
});
