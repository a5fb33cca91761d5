/**
 * Saving media of the gallery to the phone's photo gallery: the media picked in selection mode, or
 * every medium of the guestbook. One file at a time; the progress lives in the entries controller.
 */
import { runInAction } from 'mobx';
import { tr } from '../../app/i18n';
import type { EntriesController } from '../../controllers/EntriesController';
import { debugPrint } from '../../helpers/debug';
import { uuidV4 } from '../../helpers/uuid';
import { withTimeout } from '../../helpers/withTimeout';
import type { SaveMediaRequest } from '../../platform/media';
import type { InAppReview } from '../../platform/review';
import { MySnackbar } from '../../widgets/MySnackbar';
import type { FlatMediaItem, GalleryItem } from './galleryItems';

/** Secure-storage key: how many downloads of selected media this device has finished. */
export const DOWNLOAD_COUNTER_KEY = 'sumOfDownloadProcessesOnMedia';
/** A file may take a while (videos); after this its transfer counts as failed. */
export const FILE_TIME_LIMIT_MS = 120_000;

/** A gallery item without its counts: what a download needs of a medium. */
export type DownloadItem = Omit<GalleryItem, 'likeInformation'>;

/** The file a medium is saved as: a video from its video URL, anything else from its picture. */
export function downloadFileOf(item: Pick<DownloadItem, 'video' | 'image'>): {
  url: string | null;
  extension: '.mp4' | '.jpg';
  kind: 'video' | 'picture';
} {
  if (typeof item.video === 'string' && item.video !== '') {
    return { url: item.video, extension: '.mp4', kind: 'video' };
  }
  return { url: item.image ?? null, extension: '.jpg', kind: 'picture' };
}

/**
 * The counter after a finished download of selected media: the stored count plus one, the stored
 * text being absent (0) or a decimal number; null for any other text, which is left as it is.
 */
export function nextDownloadCount(stored: string | null): number | null {
  if (stored === null) return 1;
  if (!/^\s*\d+\s*$/.test(stored)) return null;
  return Number(stored) + 1;
}

/** The review prompt follows the second and the fifth download of selected media. */
export function asksForReview(count: number | null): boolean {
  return count === 2 || count === 5;
}

/** What a run needs of the platform and of the data, handed in so that tests can stand in. */
export interface DownloadServices {
  save(request: SaveMediaRequest): Promise<void>;
  review(): InAppReview;
  readCounter(): Promise<string | null>;
  writeCounter(value: string): Promise<void>;
  /** The download item of a medium of the guestbook: its URLs and its author. */
  downloadItem(flat: FlatMediaItem): Promise<DownloadItem>;
  /** The id of the guestbook shown; a download of all media takes only its media. */
  guestbookID(): string | null;
  scrollToTop(): void;
}

export class DownloadRunFailed extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'DownloadRunFailed';
  }
}

/** The runs of one media tab. */
export class GalleryDownloads {
  constructor(
    private readonly entries: EntriesController,
    private readonly services: DownloadServices,
  ) {}

  /** A tap on a tile in selection mode: the item leaves the selection when it is in it, else joins it. */
  selectFileToDownload(item: GalleryItem): void {
    if (this.entries.isDownloading) return;
    const files = this.entries.downloadFiles;
    const at = files.indexOf(item);
    this.entries.set({ downloadFiles: at >= 0 ? files.filter((_, i) => i !== at) : [...files, item] });
  }

  /** "cancel": selection mode ends with nothing selected. Nothing happens while a run goes on. */
  cancelSelection(): void {
    if (this.entries.isDownloading) return;
    this.entries.set({ downloadMode: false, downloadFiles: [] });
  }

  /** "select_media": selection mode starts. */
  startSelection(): void {
    if (this.entries.isDownloading) return;
    this.entries.set({ downloadMode: true, downloadFiles: [] });
  }

  /** Saves the selected media; answers whether the run finished. */
  async startDownloadWithSelectedItems(): Promise<boolean> {
    if (this.entries.isDownloading) return false;
    const runName = `do_${uuidV4()}`;
    const files = [...(this.entries.downloadFiles as DownloadItem[])];
    this.entries.set({ isDownloading: true, downloadIndex: 0, downloadFiles: files });
    this.services.scrollToTop();
    try {
      for (const item of files) await this.downloadFile(item, runName);
    } catch (error) {
      this.failed(error);
      return false;
    }
    this.downloadSuccessResets();
    void new MySnackbar().createSnackbar({ message: tr('download_all_media_success'), seconds: 2 });
    await this.countAndAskForReview();
    return true;
  }

  /** Saves every medium of the guestbook shown; answers whether the run finished. */
  async startDownloadAllMedia(): Promise<boolean> {
    if (this.entries.isDownloading) return false;
    const guestbookID = this.services.guestbookID();
    this.entries.set({ isDownloading: true, downloadIndex: 0, allEntriesForDownload: [] });
    const runName = `do_${uuidV4()}`;
    const media = (this.entries.guestbookEntryMediaAll as FlatMediaItem[]).filter(
      (flat) => guestbookID !== null && flat.guestbookID === guestbookID,
    );
    try {
      // First every medium's URLs and author, one at a time; then the files.
      const items: DownloadItem[] = [];
      for (const flat of media) {
        items.push(await this.services.downloadItem(flat));
        this.entries.set({ allEntriesForDownload: [...items] });
      }
      this.entries.set({ downloadFiles: [...items] });
      this.services.scrollToTop();
      for (const item of items) await this.downloadFile(item, runName);
    } catch (error) {
      this.failed(error);
      return false;
    }
    this.downloadSuccessResets();
    void new MySnackbar().createSnackbar({ message: tr('download_all_media_success'), seconds: 2 });
    await this.askForReview();
    return true;
  }

  /** Ends a run: the grid returns in normal mode. */
  downloadSuccessResets(): void {
    runInAction(() => {
      this.entries.set({
        isDownloading: false,
        downloadFiles: [],
        downloadIndex: 0,
        downloadMode: false,
        allEntriesForDownload: [],
      });
    });
  }

  /** One file: counted before its transfer starts, then saved to the photo gallery. */
  private async downloadFile(item: DownloadItem, runName: string): Promise<void> {
    this.entries.set({ downloadIndex: this.entries.downloadIndex + 1 });
    const file = downloadFileOf(item);
    if (file.url === null) throw new DownloadRunFailed(`No URL for ${item.reference}.`);
    await withTimeout(
      this.services.save({ url: file.url, fileName: runName + file.extension, kind: file.kind }),
      FILE_TIME_LIMIT_MS,
    );
  }

  /** A failed run ends with a message; what was saved before stays saved. */
  private failed(error: unknown): void {
    debugPrint('The download of the media failed', error);
    this.downloadSuccessResets();
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
  }

  private async countAndAskForReview(): Promise<void> {
    try {
      const count = nextDownloadCount(await this.services.readCounter());
      if (count === null) return;
      await this.services.writeCounter(String(count));
      if (asksForReview(count)) await this.askForReview();
    } catch (error) {
      debugPrint('Counting the downloads failed', error);
    }
  }

  private async askForReview(): Promise<void> {
    try {
      const review = this.services.review();
      if (await review.isAvailable()) await review.requestReview();
    } catch (error) {
      debugPrint('The review prompt failed', error);
    }
  }
}
