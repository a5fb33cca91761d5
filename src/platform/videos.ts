import { Camera } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../helpers/debug';
import { uuidV4 } from '../helpers/uuid';
import { withTimeout } from '../helpers/withTimeout';
import { chooseFiles, registerChosenFile } from './fileInput';
import { scaledSize } from './pictureEncoding';
import { getTemporaryDirectory, hasTempFile, readTempFile, writeTempFileSync } from './tempFiles';

/** The largest video a guest may pick: 1 GiB. */
export const MAX_VIDEO_BYTES = 1_073_741_824;
/** The longest recording: 30 minutes. */
export const MAX_RECORDING_SECONDS = 1800;
/** Quality of video thumbnails. */
export const VIDEO_THUMBNAIL_QUALITY = 0.6;
/** How long the making of a thumbnail may take before the stand-in is used. */
export const VIDEO_THUMBNAIL_TIME_LIMIT_MS = 15_000;

/** A picked or recorded video: where it lies (read with `readTempFile`), and what is known of it. */
export interface PickedVideo {
  path: string;
  /** Size in bytes. */
  size: number;
  /** Length in seconds, where the picker tells it. */
  duration: number | null;
}

/**
 * Lets the user pick one video from the gallery (the file picker on a device, a file chooser in
 * the browser). Nothing of the file is read or copied. Null when nothing was picked.
 */
export async function pickVideo(): Promise<PickedVideo | null> {
  if (Capacitor.isNativePlatform()) {
    const { FilePicker } = await import('@capawesome/capacitor-file-picker');
    try {
      const { files } = await FilePicker.pickVideos({ limit: 1, readData: false, skipTranscoding: true });
      const file = files[0];
      if (!file?.path) return null;
      return { path: file.path, size: file.size, duration: file.duration ?? null };
    } catch (error) {
      // Closing the picker without a choice ends up here too.
      debugPrint('pickVideo:', error);
      return null;
    }
  }
  const [file] = await chooseFiles({ accept: 'video/*' });
  return file ? { path: registerChosenFile(file), size: file.size, duration: null } : null;
}

/**
 * Records one video with the camera (the rear one where the device lets us choose). Null when
 * the user closed the camera without a recording.
 */
export async function recordVideo(): Promise<PickedVideo | null> {
  if (Capacitor.isNativePlatform()) {
    try {
      const result = await Camera.recordVideo({
        saveToGallery: false,
        includeMetadata: true,
        isPersistent: false,
      });
      const path = result.uri ?? result.webPath;
      if (!path) return null;
      return { path, size: result.metadata?.size ?? 0, duration: result.metadata?.duration ?? null };
    } catch (error) {
      debugPrint('recordVideo:', error);
      return null;
    }
  }
  const [file] = await chooseFiles({ accept: 'video/*', capture: 'environment' });
  return file ? { path: registerChosenFile(file), size: file.size, duration: null } : null;
}

/** A video thumbnail written as a temporary JPEG file. */
export interface VideoThumbnail {
  path: string;
  /** The video could not be played here, so the thumbnail is a drawn stand-in. */
  standIn: boolean;
  /** The video's length in seconds, where it could be read. */
  duration: number | null;
}

/** Where the web view can load the video from without reading it into memory. */
async function playableUrl(path: string): Promise<{ url: string; release(): void }> {
  if (hasTempFile(path)) {
    const url = URL.createObjectURL(await readTempFile(path));
    return { url, release: () => URL.revokeObjectURL(url) };
  }
  if (/^(blob|data|https?|capacitor):/.test(path)) return { url: path, release: () => undefined };
  return { url: Capacitor.convertFileSrc(path), release: () => undefined };
}

function once(target: HTMLMediaElement, event: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onEvent = () => {
      target.removeEventListener('error', onError);
      resolve();
    };
    const onError = () => {
      target.removeEventListener(event, onEvent);
      reject(
        new Error(
          `The video cannot be played here (${target.error?.message || target.error?.code || 'error'})`,
        ),
      );
    };
    target.addEventListener(event, onEvent, { once: true });
    target.addEventListener('error', onError, { once: true });
  });
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob && blob.size > 0 ? resolve(blob) : reject(new Error('The frame could not be encoded'))),
      'image/jpeg',
      VIDEO_THUMBNAIL_QUALITY,
    ),
  );
}

/** The video's last frame as a JPEG, and its length. */
async function lastFrame(
  video: HTMLVideoElement,
  url: string,
): Promise<{ jpeg: Blob; duration: number | null }> {
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const metadata = once(video, 'loadedmetadata');
  video.src = url;
  await metadata;
  let duration = Number.isFinite(video.duration) ? video.duration : null;
  if (duration === null) {
    // Recordings of some browsers carry no length: seeking past the end finds it.
    const found = once(video, 'seeked');
    video.currentTime = Number.MAX_SAFE_INTEGER;
    await found;
    duration = Number.isFinite(video.duration) ? video.duration : video.currentTime;
  }
  const seeked = once(video, 'seeked');
  video.currentTime = Math.max(0, duration - 0.05);
  await seeked;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await once(video, 'loadeddata');
  if (!(video.videoWidth > 0 && video.videoHeight > 0)) throw new Error('The video has no picture');
  const size = scaledSize(video.videoWidth, video.videoHeight, video.videoWidth);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2d context');
  ctx.drawImage(video, 0, 0, size.width, size.height);
  const jpeg = await toJpeg(canvas);
  canvas.width = 0;
  canvas.height = 0;
  return { jpeg, duration };
}

/** The thumbnail of a video that cannot be shown here: a dark tile with a play sign. */
export async function standInThumbnail(): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 360;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('No 2d context');
  ctx.fillStyle = '#2f3640';
  ctx.fillRect(0, 0, 640, 360);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.18)';
  ctx.beginPath();
  ctx.arc(320, 180, 70, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = '#ffffff';
  ctx.beginPath();
  ctx.moveTo(298, 140);
  ctx.lineTo(358, 180);
  ctx.lineTo(298, 220);
  ctx.closePath();
  ctx.fill();
  return toJpeg(canvas);
}

/**
 * Makes the thumbnail of a video from its last frame (JPEG, quality 60) and writes it as a
 * temporary file. A video the web view cannot play (a codec it lacks), or one that takes too long,
 * gets a drawn stand-in instead; this never fails for such a video.
 */
export async function makeVideoThumbnail(
  videoPath: string,
  { timeLimitMs = VIDEO_THUMBNAIL_TIME_LIMIT_MS }: { timeLimitMs?: number } = {},
): Promise<VideoThumbnail> {
  let jpeg: Blob;
  let duration: number | null = null;
  let standIn = false;
  const video = document.createElement('video');
  let source: { url: string; release(): void } | null = null;
  try {
    source = await playableUrl(videoPath);
    ({ jpeg, duration } = await withTimeout(lastFrame(video, source.url), timeLimitMs));
  } catch (error) {
    debugPrint('video thumbnail:', error);
    jpeg = await standInThumbnail();
    standIn = true;
  } finally {
    // Also stops a video that is still loading after the time limit.
    video.removeAttribute('src');
    video.load();
    source?.release();
  }
  const path = `${await getTemporaryDirectory()}/do_${uuidV4()}.jpg`;
  writeTempFileSync(path, jpeg);
  return { path, standIn, duration };
}
