/*
 * Renders the video viewer against a test DOM and follows it from spinner to controls, then
 * through pausing, closing, downloading and its failure states. The like flow, the action bar and
 * the pause are replaced by mocks that record their input or give fixed answers, while play, pop
 * and the media driver are set anew before each test. The viewer finds its controllers in the
 * shared container, so they have to be registered before it is rendered. The last block checks the
 * two pure helpers without rendering.
 */
import { setupIonicReact } from '@ionic/react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Guestbook } from '../../models/Guestbook';
import { setMediaDriver, type SaveMediaRequest } from '../../platform/media';
import { MyStorage } from '../../storage/MyStorage';
import {
  VideoSingleView,
  videoAuthorLine,
  videoCommentsReference,
  type VideoSingleViewProps,
} from './VideoSingleView';

// The like flow and its bar are the picture viewer's as well, and tested with it.
const likes = vi.hoisted(() => ({ options: [] as unknown[] }));
// Vitest lifts this call above the imports, which is why the recording array comes from
// vi.hoisted: an ordinary constant would not exist yet. The fixed count 3 and liked true are what
// the viewer hands back on closing.
vi.mock('./useLikeFlow', () => ({
  useLikeFlow: (options: unknown) => {
    likes.options.push(options);
    return { count: 3, liked: true, loading: false, failed: false, pending: false, burst: 0 };
  },
}));
vi.mock('./MediaActionSection', () => ({
  MediaActionSection: () => <div data-testid="media-action-section" />,
}));
// The pause before the controls, run at once and recorded.
const pauses = vi.hoisted(() => ({ calls: [] as number[] }));
// Resolves without waiting, so the ready phase follows directly on a successful play request; the
// recorded milliseconds still let a test check the length asked for.
vi.mock('../../helpers/pause', () => ({
  pause: async (ms: number) => {
    pauses.calls.push(ms);
  },
}));

const snackbars = captureSnackbars();
const URL = 'http://cdn.test/videos/do_1.mp4';
let comments: CommentsController;
let guestbooks: GuestbooksController;
let play: ReturnType<typeof vi.spyOn>;
let pop: ReturnType<typeof vi.spyOn>;
let saved: SaveMediaRequest[];

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(() => {
  // The viewer looks up both controllers on its first render, so the container is emptied and
  // refilled here before a test opens it.
  container.clear();
  guestbooks = container.put(new GuestbooksController());
  guestbooks.currentGuestbook = new Guestbook({ id: 'g', owner: 'host-1' });
  comments = container.put(new CommentsController());
  vi.spyOn(comments, 'getCommentsByReference').mockResolvedValue(undefined);
  // Without an implementation the spy passes calls through. Tests queue a one-off answer for the
  // first call only, and later calls reach the underlying play again.
  play = vi.spyOn(HTMLMediaElement.prototype, 'play');
  // Replaced so that closing only records what would be handed back, and the viewer stays
  // rendered.
  pop = vi.spyOn(navigator, 'pop').mockImplementation(() => true);
  likes.options = [];
  pauses.calls = [];
  saved = [];
  setMediaDriver({
    save: async (request) => {
      saved.push(request);
    },
  });
});

afterEach(() => {
  // The spies sit on shared objects, such as the media element prototype and the navigator, and
  // would otherwise carry over into the next test.
  vi.restoreAllMocks();
  setMediaDriver(null);
  container.clear();
});

const viewer = () => screen.getByTestId('video-viewer');
const player = () => screen.getByTestId('video-player') as HTMLVideoElement;

function open(props: Partial<VideoSingleViewProps> = {}) {
  // The props come last, so a test can override any default, for example withFullUrl for a video
  // known only by its key.
  return render(<VideoSingleView videoPath={URL} withFullUrl owner="guest-1" username="Gina" {...props} />);
}

describe('the video viewer', () => {
  it('shows only a spinner until a second after the video plays; closed then, it hands back nothing and lets go of the player', async () => {
    // Keeps the resolver of the play promise. Until the test calls it the request stays open,
    // which holds the viewer in its starting phase.
    let started!: () => void;
    play.mockImplementationOnce(() => new Promise<void>((resolve) => (started = resolve)));
    const view = open();
    expect(viewer().dataset.phase).toBe('starting');
    expect(screen.getByTestId('video-waiting')).toBeTruthy();
    expect(screen.queryByTestId('viewer-author')).toBeNull();
    expect(player().loop).toBe(true);
    expect(player().getAttribute('src')).toBe(URL);
    // Comments of the video's key load at once; likes are read for the URL and written for the path.
    expect(comments.getCommentsByReference).toHaveBeenCalledWith({ reference: URL });
    // Both fields hold the same value here because with a full URL the path is the URL itself.
    expect(likes.options.at(-1)).toEqual({ likeUrl: URL, writeMedia: URL, initialCount: 0 });

    // The element is fetched and spied on before unmounting, since afterwards the query could no
    // longer find it.
    const video = player();
    const released = vi.spyOn(video, 'removeAttribute');
    view.unmount();
    expect(released).toHaveBeenCalledWith('src');
    // The play request succeeds only now, after unmounting. The effect's cleanup has already run,
    // so the late answer must neither change the phase nor close anything.
    await act(async () => started());
    expect(pop).not.toHaveBeenCalled();
  });

  it('once playing: the author, the bar, and a tap that pauses with a veil and plays again', async () => {
    open();
    await waitFor(() => expect(viewer().dataset.phase).toBe('ready'));
    expect(pauses.calls).toEqual([1000]);
    expect(screen.getByTestId('viewer-author').textContent).toBe('Gina');
    expect(screen.getByTestId('media-action-section')).toBeTruthy();
    const veil = screen.getByTestId('video-paused-veil');
    expect(veil.className).not.toContain('shown');

    fireEvent.click(screen.getByTestId('video-tap'));
    // The tap handler pauses the element directly, so this holds at once. The veil is drawn from
    // the player state hook and needs a render first, hence the waiting below.
    expect(player().paused).toBe(true);
    await waitFor(() => expect(veil.className).toContain('video-controls-veil-shown'));
    fireEvent.click(screen.getByTestId('video-tap'));
    await waitFor(() => expect(veil.className).not.toContain('video-controls-veil-shown'));
    expect(player().paused).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: tr('back') }));
    // Closing from the ready phase hands back the like count and the liked flag, here the mocked 3
    // and true.
    expect(pop).toHaveBeenCalledWith([3, true]);
  });

  // The two rows fail at different points: the first never gets past resolving because its key
  // yields null, the second has its URL from the start and fails when play rejects.
  it.each([
    ['a key that gives no URL', { videoPath: 'videos/do_gone.mp4', withFullUrl: false }, null],
    ['a video the player refuses', {}, new DOMException('no supported source', 'NotSupportedError')],
  ])('%s ends the spinner with a message and a way to close', async (_, props, refusal) => {
    vi.spyOn(MyStorage.prototype, 'getDownloadUrl').mockResolvedValue(null);
    if (refusal) play.mockRejectedValueOnce(refusal);
    open(props);
    const failed = await screen.findByTestId('video-failed');
    expect(failed.textContent).toContain(tr('MEDIA.video_not_playable'));
    expect(screen.queryByTestId('video-waiting')).toBeNull();
    fireEvent.click(screen.getByText(tr('close')));
    // Called with no arguments at all: before the ready phase the viewer has no like result to
    // hand back.
    expect(pop).toHaveBeenCalledWith();
  });

  it('a player that needs a tap for sound plays muted instead', async () => {
    // Only the first play call is refused, so a second, muted attempt can succeed and lead to the
    // ready phase.
    play.mockRejectedValueOnce(new DOMException('needs a gesture', 'NotAllowedError'));
    open();
    await waitFor(() => expect(viewer().dataset.phase).toBe('ready'));
    expect(player().muted).toBe(true);
  });

  it('saves the video as ".mp4", and a failed download ends its spinner with an error', async () => {
    open();
    await waitFor(() => expect(viewer().dataset.phase).toBe('ready'));
    fireEvent.click(screen.getByTestId('viewer-download'));
    await waitFor(() => expect(snackbars).toHaveLength(1));
    // The name holds a fresh UUID for each download, so only its shape can be checked: "do_", 36
    // characters, ".mp4".
    expect(saved).toEqual([
      { url: URL, fileName: expect.stringMatching(/^do_[0-9a-f-]{36}\.mp4$/), kind: 'video' },
    ]);
    expect(snackbars[0]).toMatchObject({ kind: 'plain', message: tr('download_successfully'), seconds: 1 });

    // Swapping the driver while the viewer is open makes the second download reject, after the
    // first has succeeded.
    setMediaDriver({ save: async () => Promise.reject(new Error('disk full')) });
    fireEvent.click(screen.getByTestId('viewer-download'));
    await waitFor(() => expect(snackbars).toHaveLength(2));
    expect(snackbars[1]).toMatchObject({ kind: 'error', title: tr('error'), message: tr('error_desc') });
    // The bar shows a spinner in place of this button during a download, so finding the button
    // again proves the downloading state was reset.
    expect(await screen.findByTestId('viewer-download')).toBeTruthy();
  });

  it('in an event-mode guestbook has no like or comment bar, and still downloads', async () => {
    // Has to be set before opening, as the first render already reads the mode from the
    // controller.
    guestbooks.currentGuestbook = new Guestbook({ id: 'g', owner: 'host-1', eventMode: true });
    open();
    await waitFor(() => expect(viewer().dataset.phase).toBe('ready'));
    expect(screen.queryByTestId('media-action-section')).toBeNull();
    expect(screen.getByTestId('viewer-download')).toBeTruthy();
  });
});

describe('the author line and the comments reference', () => {
  // An empty name counts as no name. Only an owner equal to "host-1" then gets the host label; for
  // anyone else the line stays empty.
  it.each([
    ['a name given', { owner: 'guest-1', username: 'Gina' }, 'Gina'],
    ['no name, the host', { owner: 'host-1' }, 'Host'],
    ['an empty name, the host', { owner: 'host-1', username: '' }, 'Host'],
    ['no name, someone else', { owner: 'guest-1' }, ''],
  ])('%s', (_, props, line) => {
    expect(videoAuthorLine(props, 'host-1')).toBe(line);
  });

  it('is the reference when one is given, the video path otherwise', () => {
    expect(videoCommentsReference({ videoPath: URL, reference: 'videos/do_1.mp4' })).toBe('videos/do_1.mp4');
    expect(videoCommentsReference({ videoPath: 'videos/do_2.mp4' })).toBe('videos/do_2.mp4');
    // An empty reference is treated like a missing one and falls back to the path.
    expect(videoCommentsReference({ videoPath: URL, reference: '' })).toBe(URL);
  });
});
