import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type CSSProperties, type PointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { CommentsController } from '../../controllers/CommentsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { debugPrint } from '../../helpers/debug';
import { pause } from '../../helpers/pause';
import { uuidV4 } from '../../helpers/uuid';
import { withTimeout } from '../../helpers/withTimeout';
import { saveMediaToGallery } from '../../platform/media';
import { MyStorage } from '../../storage/MyStorage';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { MySnackbar } from '../../widgets/MySnackbar';
import { Comments } from './Comments';
import { MediaActionSection } from './MediaActionSection';
import { useLikeFlow } from './useLikeFlow';
import { UserLikes } from './UserLikes';
import { ViewerBar } from './ViewerBar';
import { releasePlayer, requestPlay, seekPosition, usePlayerState, type PlayerState } from './videoPlayer';
import './VideoSingleView.css';

export interface VideoSingleViewProps {
  /** The video's object key, or its download URL when `withFullUrl` is true. */
  videoPath: string;
  withFullUrl?: boolean;
  /** User id of the video's owner. */
  owner: string;
  /** The author's name as the caller knows it. */
  username?: string;
  comesFromNotification?: boolean;
  /** The video's object key, where the caller knows it. */
  reference?: string;
}

/** The pause between the play request's answer and the controls. */
export const READY_PAUSE_MS = 1000;
/** How long the video may take to start playing before the viewer gives up. */
export const START_TIME_LIMIT_MS = 20_000;
/** A download may take a while (videos); after this it counts as failed. */
export const DOWNLOAD_TIME_LIMIT_MS = 120_000;

type Phase = 'resolving' | 'starting' | 'ready' | 'failed';

/** The author line: "host" for the guestbook's owner when no name was given, otherwise the name. */
export function videoAuthorLine(
  props: Pick<VideoSingleViewProps, 'owner' | 'username'>,
  guestbookOwner: string | null,
): string {
  const noName = props.username === undefined || props.username === null || props.username === '';
  if (noName && guestbookOwner !== null && props.owner === guestbookOwner) return tr('host');
  return props.username ?? '';
}

/** The reference the comments of the video are listed and written under. */
export function videoCommentsReference(props: Pick<VideoSingleViewProps, 'reference' | 'videoPath'>): string {
  return props.reference !== undefined && props.reference !== '' ? props.reference : props.videoPath;
}

/**
 * The overlay over the playing video: a veil with a play arrow while it is paused, and a tap
 * anywhere on the frame that pauses a playing video and plays a paused one.
 */
export function _ControlsOverlay({
  player,
  state,
  t,
}: {
  player: HTMLVideoElement | null;
  state: PlayerState;
  t: (key: string) => string;
}) {
  const paused = !state.playing;
  return (
    <>
      <div
        className={`video-controls-veil${paused ? ' video-controls-veil-shown' : ''}`}
        data-testid="video-paused-veil"
        aria-hidden={!paused}
      >
        <Icon name="play" size={100} color="#fff" />
      </div>
      <button
        type="button"
        className="video-controls-tap"
        data-testid="video-tap"
        aria-label={paused ? t('MEDIA.play_video') : t('MEDIA.pause_video')}
        onClick={() => {
          if (!player) return;
          if (player.paused) void requestPlay(player).catch((error) => debugPrint('Playing failed', error));
          else player.pause();
        }}
      />
    </>
  );
}

/** The bar along the frame's bottom: played, buffered, and a drag that seeks. */
function ProgressBar({ player, state }: { player: HTMLVideoElement | null; state: PlayerState }) {
  const bar = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ id: number; wasPlaying: boolean } | null>(null);
  const duration = state.duration;
  const percent = (seconds: number) => `${duration > 0 ? Math.min(100, (seconds / duration) * 100) : 0}%`;

  const seek = (event: PointerEvent) => {
    if (!player || !bar.current) return;
    const box = bar.current.getBoundingClientRect();
    player.currentTime = seekPosition(event.clientX, box, duration);
  };
  return (
    <div
      className="video-progress"
      ref={bar}
      data-testid="video-progress"
      role="slider"
      aria-valuemin={0}
      aria-valuemax={Math.round(duration)}
      aria-valuenow={Math.round(state.position)}
      onPointerDown={(event) => {
        if (!player || duration <= 0) return;
        event.currentTarget.setPointerCapture?.(event.pointerId);
        drag.current = { id: event.pointerId, wasPlaying: !player.paused };
        player.pause();
        seek(event);
      }}
      onPointerMove={(event) => {
        if (drag.current?.id === event.pointerId) seek(event);
      }}
      onPointerUp={(event) => {
        const started = drag.current;
        if (!started || started.id !== event.pointerId) return;
        drag.current = null;
        seek(event);
        if (started.wasPlaying && player) void requestPlay(player).catch(() => undefined);
      }}
      onPointerCancel={() => {
        drag.current = null;
      }}
    >
      <div className="video-progress-track">
        <div className="video-progress-buffered" style={{ width: percent(state.buffered) }} />
        <div className="video-progress-played" style={{ width: percent(state.position) }} />
      </div>
    </div>
  );
}

/**
 * Plays one video of a guestbook in a loop, with a tap-to-pause overlay, a progress bar to drag,
 * the author's name, a download to the phone's gallery and, outside event mode, the like and
 * comment bar. It shows only a spinner until the video plays, and lets go of the player however
 * it closes.
 */
export const VideoSingleView = observer(function VideoSingleView(props: VideoSingleViewProps) {
  const { videoPath, withFullUrl = false, owner } = props;
  const { t } = useTranslation();
  const [{ comments, guestbooks }] = useState(() => ({
    comments: container.find(CommentsController),
    guestbooks: container.find(GuestbooksController),
  }));
  const [url, setUrl] = useState<string | null>(withFullUrl ? videoPath : null);
  const [phase, setPhase] = useState<Phase>(withFullUrl ? 'starting' : 'resolving');
  const [downloading, setDownloading] = useState(false);
  const [player, setPlayer] = useState<HTMLVideoElement | null>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const alive = useRef(true);
  const state = usePlayerState(videoRef, url);
  const reference = videoCommentsReference(props);
  const flow = useLikeFlow({ likeUrl: url, writeMedia: videoPath, initialCount: 0 });
  const eventMode = guestbooks.isEventGuestbook();
  const [author] = useState(() => videoAuthorLine(props, guestbooks.currentGuestbook.owner));

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The URL of a key.
  useEffect(() => {
    if (withFullUrl) return;
    let live = true;
    void (async () => {
      let found: string | null = null;
      try {
        found = await withTimeout(new MyStorage().getDownloadUrl(videoPath));
      } catch (error) {
        debugPrint('Reading the URL of the video failed', error);
      }
      if (!live) return;
      if (found === null) setPhase('failed');
      else setUrl(found);
    })();
    return () => {
      live = false;
    };
  }, [videoPath, withFullUrl]);

  // Once the URL is known: loop, start, play at once; the controls show a second after it plays.
  useEffect(() => {
    const video = videoRef.current;
    if (url === null || !video) return;
    let live = true;
    setPhase('starting');
    video.loop = true;
    video.src = url;
    video.load();
    void (async () => {
      try {
        await withTimeout(requestPlay(video), START_TIME_LIMIT_MS);
        await pause(READY_PAUSE_MS);
        if (live) setPhase((now) => (now === 'failed' ? now : 'ready'));
      } catch (error) {
        debugPrint('The video cannot be played', error);
        if (live) setPhase('failed');
      }
    })();
    void comments.getCommentsByReference({ reference }).catch((error: unknown) => {
      debugPrint('Loading the comments failed', error);
    });
    return () => {
      live = false;
    };
  }, [url, comments, reference]);

  // A video that fails while it plays ends in the error state as well.
  useEffect(() => {
    if (state.failed) setPhase('failed');
  }, [state.failed]);

  // The player goes with the viewer, whichever way it closes.
  useEffect(() => {
    const video = videoRef.current;
    setPlayer(video);
    return () => {
      if (video) releasePlayer(video);
    };
  }, []);

  const close = () => {
    if (phase === 'ready') navigator.pop([flow.count ?? 0, flow.liked]);
    else navigator.pop();
  };

  const openComments = () => {
    if (eventMode) return;
    void navigator.showSheet(<Comments mediaOwner={owner} reference={reference} />, { style: 'plain' });
  };
  const openLikers = () => {
    if (url === null) return;
    void navigator.showSheet(<UserLikes mediaUrl={url} />, { style: 'card' });
  };

  const download = async () => {
    if (downloading || url === null) return;
    const fileName = `do_${uuidV4()}.mp4`;
    setDownloading(true);
    try {
      await withTimeout(saveMediaToGallery({ url, fileName, kind: 'video' }), DOWNLOAD_TIME_LIMIT_MS);
      if (alive.current) {
        void new MySnackbar().createSnackbar({ message: tr('download_successfully'), seconds: 1 });
      }
    } catch (error) {
      debugPrint('The download of the video failed', error);
      if (alive.current) {
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      }
    } finally {
      if (alive.current) setDownloading(false);
    }
  };

  const ratio = state.aspectRatio ?? 16 / 9;
  const ready = phase === 'ready';
  return (
    <div
      // The sheet's drag to close starts anywhere on the viewer.
      className="video-viewer ion-content-scroll-host"
      data-testid="video-viewer"
      data-phase={phase}
    >
      {ready && (
        <ViewerBar
          author={author}
          downloading={downloading}
          onBack={close}
          onDownload={() => void download()}
        />
      )}
      <div className={`video-viewer-body${ready ? '' : ' video-viewer-body-hidden'}`}>
        <div className="video-viewer-top" />
        <div className="video-viewer-stage">
          <div
            className="video-frame"
            style={{ '--video-ratio': ratio } as CSSProperties}
            data-testid="video-frame"
          >
            <video
              ref={videoRef}
              className="video-frame-picture"
              playsInline
              preload="auto"
              data-testid="video-player"
            />
            {ready && <_ControlsOverlay player={player} state={state} t={t} />}
            {ready && <ProgressBar player={player} state={state} />}
          </div>
        </div>
        {ready && !eventMode ? (
          <MediaActionSection
            flow={flow}
            busy={false}
            onOpenComments={openComments}
            onOpenLikers={openLikers}
          />
        ) : (
          <div className="video-viewer-bottom" />
        )}
      </div>
      {(phase === 'resolving' || phase === 'starting') && (
        <div className="video-viewer-waiting" data-testid="video-waiting">
          <LoadingSpinner />
        </div>
      )}
      {phase === 'failed' && (
        <div className="video-viewer-failed" data-testid="video-failed" role="alert">
          <Icon fa={0xf071} size={36} color="#fff" />
          <p>{t('MEDIA.video_not_playable')}</p>
          <button type="button" className="app-flat-button video-viewer-close" onClick={close}>
            {t('close')}
          </button>
        </div>
      )}
    </div>
  );
});

/** Opens the viewer in a sheet that slides up; resolves when it has closed. */
export function openVideoSingleView(props: VideoSingleViewProps): Promise<unknown> {
  return navigator.showSheet(<VideoSingleView {...props} />, { style: 'card' });
}
