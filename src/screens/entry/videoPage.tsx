import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import { NEW_ENTRY_TAG } from '../../bindings/WriteNewEntryBinding';
import { EntriesController, type VideoItem } from '../../controllers/EntriesController';
import { holdWakeLock } from '../../platform/keepAwake';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { Icon } from '../../widgets/Icon';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import { MediaGrid } from './MediaGrid';
import { defaultVideoDevice, prepareVideo, type VideoDevice } from './videoPick';
import { WizardTopBar, type WizardPageProps } from './wizard';
import './mediaPages.css';

let device: VideoDevice | null = null;

/** The video picker and camera of the device (tests hand in their own; null goes back to the device's). */
export function setVideoDevice(next: VideoDevice | null): void {
  device = next;
}

function videoDevice(): VideoDevice {
  device ??= defaultVideoDevice(holdWakeLock);
  return device;
}

export interface VideoPageProps extends WizardPageProps {
  /** The recording page (event mode): videos are recorded with the camera instead of picked. */
  record?: boolean;
}

/**
 * A page of videos of the entry: picked from the gallery one at a time, or recorded. Each gets a
 * thumbnail; the grid shows them, a long press offers the removal. The entry holds the page's own
 * list of videos from the first one on.
 */
export const VideoPage = observer(function VideoPage({
  nextPage,
  previusPage,
  isLastPage,
  pageIndex,
  record = false,
}: VideoPageProps) {
  const entry = container.maybeFind(EntriesController, NEW_ENTRY_TAG);
  const [videoItems] = useState<VideoItem[]>(() => {
    const kept = entry?.createdEntryVideos;
    return kept && kept.length > 0 ? kept : [];
  });
  const [, redraw] = useState(0);
  const [busy, setBusy] = useState(0);
  const mounted = useRef(true);
  // Only while the page is shown: a video prepared after it was left still joins the list.
  const update = () => {
    if (mounted.current) redraw((n) => n + 1);
  };
  const setBusyBy = (change: number) => {
    if (mounted.current) setBusy((n) => n + change);
  };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _pickVideoFiles = async () => {
    setBusyBy(1);
    try {
      const item = await prepareVideo(record ? 'record' : 'pick', videoDevice());
      if (item) {
        videoItems.push(item);
        update();
        entry?.set({ createdEntryVideos: videoItems });
      }
    } finally {
      setBusyBy(-1);
    }
  };

  const _removeVideo = (index: number) => {
    let chosen = false;
    void navigator.showSheet(
      <CupertinoActionSheet
        actions={[
          {
            content: tr('remove_video'),
            destructive: true,
            testId: 'remove-video-action',
            onPressed: () => {
              if (chosen) return;
              chosen = true;
              navigator.pop();
              videoItems.splice(index, 1);
              update();
            },
          },
        ]}
      />,
      { style: 'plain' },
    );
  };

  const keepVideos = () => {
    if (entry && videoItems.length > 0) entry.set({ createdEntryVideos: videoItems });
  };
  const goOn = () => {
    keepVideos();
    nextPage();
  };
  const goBack = () => {
    keepVideos();
    previusPage?.();
  };

  const entryVideos = entry?.createdEntryVideos;
  let body = null;
  if (!entry) {
    // The entry is gone (the wizard was left): nothing to show.
  } else if (busy > 0) {
    body = <p className="video-page-wait">{tr('please_wait')}</p>;
  } else if (entryVideos && entryVideos.length > 0) {
    body = (
      <div className="video-page-list">
        {videoItems.length > 0 && (
          <MediaGrid
            pictures={videoItems.map((item) => item.thumb?.path ?? '')}
            onLongPress={_removeVideo}
            testId="video-grid"
          />
        )}
        <button
          type="button"
          className="video-page-add-more"
          onClick={() => void _pickVideoFiles()}
          data-testid="video-add-more"
        >
          <LottieAnimation src="assets/animations/videos.json" className="video-page-add-more-animation" />
          <span className="app-headline4 video-page-add-more-text">{tr('add_more_videos')}</span>
        </button>
      </div>
    );
  } else {
    body = (
      <button
        type="button"
        className="media-page-prompt"
        onClick={() => void _pickVideoFiles()}
        data-testid="media-page-prompt"
      >
        <LottieAnimation src="assets/animations/videos.json" className="media-page-prompt-animation" />
        <span className="app-headline1 media-page-prompt-text">{tr('add_videos')}</span>
      </button>
    );
  }

  return (
    <div
      className="create-entry-media"
      data-testid={record ? 'create-entry-video-record' : 'create-entry-videos'}
    >
      <WizardTopBar
        pageIndex={pageIndex}
        isLastPage={isLastPage}
        titleImage="assets/images/videos.png"
        onBack={goBack}
        onAction={goOn}
        busy={busy > 0}
      />
      <div className="create-entry-media-body">{body}</div>
      <button
        type="button"
        className="media-page-fab"
        aria-label={tr('add_videos')}
        data-testid="media-page-add"
        onClick={() => void _pickVideoFiles()}
      >
        <Icon name="add" size={24} color="var(--app-on-primary)" />
      </button>
    </div>
  );
});
