import type { DatabaseReference } from 'firebase/database';
import { container } from '../../app/container';
import type { EntriesController } from '../../controllers/EntriesController';
import { EventsController } from '../../controllers/EventsController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { EntriesDatabase } from '../../database/EntriesDatabase';
import { debugPrint } from '../../helpers/debug';
import { nowLocalTimeText } from '../../helpers/localTime';
import { pause } from '../../helpers/pause';
import { DEFAULT_TIME_LIMIT_MS, withTimeout } from '../../helpers/withTimeout';
import { getUid } from '../../identity';
import { Entry } from '../../models/Entry';
import { holdWakeLock } from '../../platform/keepAwake';
import { clearTemporaryFiles } from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { EntryMediaUploads, MediaUploadFailed } from './sendMedia';
import { draftContent } from './textDraft';

/** How long one upload may take before it counts as failed (media are larger than records). */
export const UPLOAD_TIME_LIMIT_MS = 60_000;
/** The pause before a failed upload is tried a second time. */
export const UPLOAD_RETRY_PAUSE_MS = 1000;

/**
 * - "upload": a medium could not be uploaded, even the second time;
 * - "write": the record could not be written (in time);
 * - "failed": anything else (no user id, no guestbook, the device's stores).
 * In every case nothing of the entry is stored and the entry being written is kept as it was.
 */
export type SendFailure = 'upload' | 'write' | 'failed';

export type SendOutcome = { ok: true; entry: Entry } | { ok: false; failure: SendFailure };

export interface SendTimings {
  timeLimitMs: number;
  uploadTimeLimitMs: number;
  retryPauseMs: number;
}

const DEFAULT_TIMINGS: SendTimings = {
  timeLimitMs: DEFAULT_TIME_LIMIT_MS,
  uploadTimeLimitMs: UPLOAD_TIME_LIMIT_MS,
  retryPauseMs: UPLOAD_RETRY_PAUSE_MS,
};

class StepFailed extends Error {
  constructor(readonly failure: SendFailure) {
    super(`sending failed: ${failure}`);
    this.name = 'StepFailed';
  }
}

/**
 * The sending of the entry being written, kept over its retries: what was uploaded already is not
 * uploaded again, and the record keeps its key, so that a write that was late but landed after all
 * is overwritten rather than doubled.
 */
export class EntrySending {
  private running: Promise<SendOutcome> | null = null;
  private painting: { bytes: Uint8Array; key: string } | null = null;
  private record: DatabaseReference | null = null;
  private stored = false;
  private media: EntryMediaUploads;

  constructor(
    private readonly entry: EntriesController,
    private readonly timings: SendTimings = DEFAULT_TIMINGS,
  ) {
    this.media = new EntryMediaUploads(entry, timings);
  }

  /** Sends the entry; a call while it is being sent answers that same sending. */
  send(): Promise<SendOutcome> {
    this.running ??= this._createEntry().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /**
   * Uploads the painting, the pictures with their thumbnails and the videos with theirs, one after
   * the other, builds the record and writes it, then resets the entry being written. The entry is
   * written only when every upload succeeded; the device stays awake meanwhile.
   */
  async _createEntry(): Promise<SendOutcome> {
    const entry = this.entry;
    const release = await holdWakeLock();
    entry.isSending = true;
    entry.set({ isLoading: true });
    try {
      const uid = await withTimeout(getUid(), this.timings.timeLimitMs);
      if (!uid) throw new Error('This device has no user id.');
      const guestbookID = container.find(GuestbooksController).currentGuestbook.id;
      if (!guestbookID) throw new Error('No guestbook is open.');
      // Every picture handed to the picture workers is back before the pictures are read, so
      // none is left out and none arrives after the entry was sent.
      await entry.whenPicturesProcessed();

      let paintingImage: string | null = null;
      const bytes = entry.tempPainterImageCode;
      if (bytes.length > 0) paintingImage = await this._uploadPainting(bytes);
      const pictures = entry.createdEntryImages;
      const images =
        pictures && pictures.length > 0
          ? await this._media(() => this.media._getImageReferences(pictures))
          : [];
      const clips = entry.createdEntryVideos;
      const videos =
        clips && clips.length > 0 ? await this._media(() => this.media._getVideoReferences(clips)) : [];

      const events = container.maybeFind(EventsController);
      const record = new Entry({
        guestbookID,
        date: nowLocalTimeText(),
        owner: uid,
        username: events?.currentGuestName ?? '',
        content: draftContent(entry, guestbookID),
        images,
        videos,
        paintingImage,
      });
      await this._write(record);

      await entry.clearCreatedEntry();
      await withTimeout(clearTemporaryFiles(), this.timings.timeLimitMs).catch((error: unknown) =>
        debugPrint('Clearing the temporary files failed', error),
      );
      events?.setCurrentGuestName('');
      this.painting = null;
      this.media = new EntryMediaUploads(entry, this.timings);
      this.record = null;
      this.stored = false;
      return { ok: true, entry: record };
    } catch (error) {
      debugPrint('Sending the entry failed', error);
      return { ok: false, failure: error instanceof StepFailed ? error.failure : 'failed' };
    } finally {
      entry.isSending = false;
      entry.set({ isLoading: false });
      await release();
    }
  }

  /**
   * Gives up this sending (the user cancelled after a failure): what it uploaded is deleted, and a
   * record that may still arrive from a late write is removed again. Waits for neither.
   */
  discard(): void {
    if (this.running) return;
    if (this.record && !this.stored) {
      new EntriesDatabase()
        .withdrawEntry(this.record)
        .catch((error: unknown) => debugPrint('Withdrawing the entry failed', error));
    }
    const keys = [...(this.painting ? [this.painting.key] : []), ...this.media.uploadedKeys()];
    if (keys.length > 0) {
      void (async () => {
        for (const key of keys) await new MyStorage().deleteFile(key);
      })().catch((error: unknown) => debugPrint('Deleting the uploaded media failed', error));
    }
    this.painting = null;
    this.media = new EntryMediaUploads(this.entry, this.timings);
    this.record = null;
    this.stored = false;
  }

  /** The pictures' or videos' uploads; one that failed twice fails the sending as an upload. */
  private async _media<T>(upload: () => Promise<T>): Promise<T> {
    try {
      return await upload();
    } catch (error) {
      if (error instanceof MediaUploadFailed) throw new StepFailed('upload');
      throw error;
    }
  }

  /** The painting's object key: uploaded once, tried a second time after a failure. */
  private async _uploadPainting(bytes: Uint8Array): Promise<string> {
    if (this.painting?.bytes === bytes) return this.painting.key;
    for (let attempt = 0; attempt < 2; attempt += 1) {
      if (attempt > 0) await pause(this.timings.retryPauseMs);
      try {
        const key = await withTimeout(new MyStorage().uploadPainting(bytes), this.timings.uploadTimeLimitMs);
        if (key) {
          this.painting = { bytes, key };
          return key;
        }
      } catch (error) {
        debugPrint('Uploading the painting failed', error);
      }
    }
    throw new StepFailed('upload');
  }

  private async _write(record: Entry): Promise<void> {
    const database = new EntriesDatabase();
    this.record ??= database.newEntryReference();
    try {
      await withTimeout(database.pushEntry(record, this.record), this.timings.timeLimitMs);
      this.stored = true;
    } catch (error) {
      debugPrint('Writing the entry failed', error);
      throw new StepFailed('write');
    }
  }
}

const sendings = new WeakMap<EntriesController, EntrySending>();

/** The one sending of this entry being written. */
export function entrySendingFor(entry: EntriesController, timings?: SendTimings): EntrySending {
  let sending = sendings.get(entry);
  if (!sending) {
    sending = new EntrySending(entry, timings);
    sendings.set(entry, sending);
  }
  return sending;
}
