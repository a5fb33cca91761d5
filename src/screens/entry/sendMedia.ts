import { runInAction } from 'mobx';
import type { EntriesController, VideoItem } from '../../controllers/EntriesController';
import { debugPrint } from '../../helpers/debug';
import { pause } from '../../helpers/pause';
import { withTimeout } from '../../helpers/withTimeout';
import type { EntryImage, EntryVideo } from '../../models/Entry';
import { makeUploadThumbnail } from '../../platform/pictures';
import { hasTempFile, readTempFile } from '../../platform/tempFiles';
import { MyStorage, type EntryUploadProgress } from '../../storage/MyStorage';

/** The slowest upload a video may make before it counts as hung: 128 KiB a second. */
const MIN_VIDEO_BYTES_PER_MS = 131;

export interface MediaTimings {
  /** How long one picture or thumbnail upload may take. */
  uploadTimeLimitMs: number;
  /** The pause before a failed upload is tried a second time. */
  retryPauseMs: number;
}

/** A picture or video (or its thumbnail) could not be uploaded, even the second time. */
export class MediaUploadFailed extends Error {
  constructor(what: string) {
    super(`${what} could not be uploaded`);
    this.name = 'MediaUploadFailed';
  }
}

/**
 * Runs an upload (which answers null when it failed) up to two times, the second after a pause;
 * each try within its time limit. `attempt` tells the upload which try it is; a try given up for
 * its time is told so through `abandoned`, so that its late reports change nothing.
 */
async function twice(
  what: string,
  timings: MediaTimings,
  limitMs: number,
  upload: (attempt: number, abandoned: () => boolean) => Promise<string | null>,
): Promise<string> {
  for (let attempt = 0; attempt < 2; attempt += 1) {
    if (attempt > 0) await pause(timings.retryPauseMs);
    let givenUp = false;
    try {
      const key = await withTimeout(
        upload(attempt, () => givenUp),
        limitMs,
      );
      if (key) return key;
    } catch (error) {
      debugPrint(`Uploading ${what} failed`, error);
    } finally {
      givenUp = true;
    }
  }
  throw new MediaUploadFailed(what);
}

/**
 * The pictures and videos of one entry being sent, kept over the tries of the sending: what was
 * uploaded already is not uploaded again. Pictures and videos go one at a time, in their order;
 * the entry's progress values follow.
 */
export class EntryMediaUploads {
  private readonly pictureKeys = new Map<string, string>();
  private readonly thumbnailKeys = new Map<string, string>();
  private readonly videoKeys = new Map<string, string>();
  private readonly videoThumbKeys = new Map<string, string>();

  constructor(
    private readonly entry: EntriesController,
    private readonly timings: MediaTimings,
    private readonly makeThumbnail: (picture: Blob) => Promise<Uint8Array> = makeUploadThumbnail,
  ) {}

  /** Every object this sending has stored (to delete them when the entry is given up). */
  uploadedKeys(): string[] {
    return [this.pictureKeys, this.thumbnailKeys, this.videoKeys, this.videoThumbKeys].flatMap((m) => [
      ...m.values(),
    ]);
  }

  /** A progress listener that forwards nothing once `quiet` says so. */
  private progress(quiet: () => boolean): EntryUploadProgress {
    const real = this.entry.uploadProgress;
    return {
      pictureStarted: (total) => !quiet() && real.pictureStarted(total),
      pictureUploaded: (total) => !quiet() && real.pictureUploaded(total),
      videoStarted: (total) => !quiet() && real.videoStarted(total),
    };
  }

  /**
   * For each picture in order (the list's current length is read at every step): its upload
   * thumbnail made in a picture worker, the picture uploaded, then its thumbnail. A picture file of
   * 0 bytes is left out. Fails with `MediaUploadFailed` when an upload failed twice, and as reading
   * or decoding the file fails.
   */
  async _getImageReferences(images: readonly string[]): Promise<EntryImage[]> {
    const maps: EntryImage[] = [];
    const total = images.length;
    try {
      for (let i = 0; i < images.length; i += 1) {
        const path = images[i];
        const file = await readTempFile(path);
        if (file.size === 0) continue;
        let image = this.pictureKeys.get(path);
        let thumb = this.thumbnailKeys.get(path);
        if (image === undefined || thumb === undefined) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          const thumbnail = await this.makeThumbnail(file);
          if (image === undefined) {
            image = await twice('a picture', this.timings, this.timings.uploadTimeLimitMs, (_, abandoned) =>
              new MyStorage().uploadEntryImage(bytes, total, this.progress(abandoned)),
            );
            this.pictureKeys.set(path, image);
          } else {
            this.countPicture(total);
          }
          thumb = await twice('a thumbnail', this.timings, this.timings.uploadTimeLimitMs, () =>
            new MyStorage().uploadEntryThumbnail(thumbnail),
          );
          this.thumbnailKeys.set(path, thumb);
        } else {
          this.countPicture(total);
        }
        maps.push({ image, thumb });
      }
      return maps;
    } finally {
      runInAction(() => {
        this.entry.imageUploadProgress = [0, 0];
      });
    }
  }

  /**
   * For each video in order: the video uploaded from its file as it is, then its thumbnail ("" when
   * it has none or its file is gone). Fails with `MediaUploadFailed` when an upload failed twice.
   */
  async _getVideoReferences(videos: readonly VideoItem[]): Promise<EntryVideo[]> {
    const maps: EntryVideo[] = [];
    const total = videos.length;
    try {
      for (let i = 0; i < videos.length; i += 1) {
        const item = videos[i];
        let video = this.videoKeys.get(item.videoPath);
        if (video === undefined) {
          const size = await readTempFile(item.videoPath).then(
            (file) => file.size,
            () => 0,
          );
          const limit = this.timings.uploadTimeLimitMs + size / MIN_VIDEO_BYTES_PER_MS;
          // The second try counts as the same video: only the first tells that it started.
          video = await twice('a video', this.timings, limit, (attempt, abandoned) =>
            new MyStorage().uploadEntryVideo(
              item.videoPath,
              total,
              this.progress(() => attempt > 0 || abandoned()),
            ),
          );
          this.videoKeys.set(item.videoPath, video);
        } else {
          this.entry.uploadProgress.videoStarted(total);
        }
        let thumb = '';
        const thumbFile = item.thumb;
        if (thumbFile !== null && hasTempFile(thumbFile.path)) {
          const known = this.videoThumbKeys.get(thumbFile.path);
          thumb =
            known ??
            (await twice('a video thumbnail', this.timings, this.timings.uploadTimeLimitMs, () =>
              new MyStorage().uploadEntryVideoThumb(thumbFile),
            ));
          this.videoThumbKeys.set(thumbFile.path, thumb);
        }
        maps.push({ video, thumb });
      }
      return maps;
    } finally {
      runInAction(() => {
        this.entry.videoUploadProgress = [0, 0];
        this.entry.currentVideoUpload = 0;
      });
    }
  }

  /** A picture uploaded by an earlier try counts as uploaded again. */
  private countPicture(total: number): void {
    this.entry.uploadProgress.pictureStarted(total);
    this.entry.uploadProgress.pictureUploaded(total);
  }
}
