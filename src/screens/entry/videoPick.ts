import { tr } from '../../app/i18n';
import type { VideoItem } from '../../controllers/EntriesController';
import { debugPrint } from '../../helpers/debug';
import {
  makeVideoThumbnail,
  MAX_RECORDING_SECONDS,
  MAX_VIDEO_BYTES,
  pickVideo,
  recordVideo,
  type PickedVideo,
  type VideoThumbnail,
} from '../../platform/videos';
import { MySnackbar } from '../../widgets/MySnackbar';

/** What the video pages use of the device; tests hand in their own. */
export interface VideoDevice {
  pickVideo(): Promise<PickedVideo | null>;
  recordVideo(): Promise<PickedVideo | null>;
  makeVideoThumbnail(path: string): Promise<VideoThumbnail>;
  /** Keeps the screen awake until the answered function is called. */
  holdWakeLock(): Promise<() => Promise<void>>;
  showError(message: string, title?: string): void;
}

export function defaultVideoDevice(holdWakeLock: VideoDevice['holdWakeLock']): VideoDevice {
  return {
    pickVideo,
    recordVideo,
    makeVideoThumbnail: (path) => makeVideoThumbnail(path),
    holdWakeLock,
    showError: (message, title) => void new MySnackbar().createErrorSnackbar({ title, message }),
  };
}

/**
 * Picks a video from the gallery ("pick") or records one ("record") and makes its thumbnail from
 * its last frame, the screen kept awake meanwhile. A picked video over 1 GiB is refused before
 * anything of it is read, and a recording over 30 minutes after it was made; both are told to the
 * user. Null when nothing was picked, or it was refused, or could not be prepared.
 */
export async function prepareVideo(mode: 'pick' | 'record', device: VideoDevice): Promise<VideoItem | null> {
  let picked: PickedVideo | null;
  try {
    picked = mode === 'pick' ? await device.pickVideo() : await device.recordVideo();
  } catch (error) {
    debugPrint('The video could not be picked', error);
    return null;
  }
  if (picked === null) return null;
  if (mode === 'pick' && picked.size > MAX_VIDEO_BYTES) {
    device.showError(tr('ALERTS.bigfile'));
    return null;
  }
  const release = await device.holdWakeLock();
  try {
    const thumbnail = await device.makeVideoThumbnail(picked.path);
    const duration = picked.duration ?? thumbnail.duration;
    if (mode === 'record' && duration !== null && duration > MAX_RECORDING_SECONDS) {
      device.showError(tr('ALERTS.video_too_long', { minutes: String(MAX_RECORDING_SECONDS / 60) }));
      return null;
    }
    return { videoPath: picked.path, thumb: { path: thumbnail.path } };
  } catch (error) {
    debugPrint('The video could not be prepared', error);
    device.showError(tr('error_desc'), tr('error'));
    return null;
  } finally {
    void release();
  }
}
