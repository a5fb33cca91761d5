import { makeObservable, observable, runInAction } from 'mobx';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { getSettings } from '../../config/settings';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { EntriesDatabase } from '../../database/EntriesDatabase';
import { UsersDatabase } from '../../database/UsersDatabase';
import { debugPrint } from '../../helpers/debug';
import { uuidV4 } from '../../helpers/uuid';
import { withTimeout } from '../../helpers/withTimeout';
import { RichTextHtmlCodec, type HtmlCodecOp } from '../../inc/RichTextHtmlCodec';
import type { Entry } from '../../models/Entry';
import { documentFromJson } from '../../models/RichTextDocument';
import { allowSleep, keepAwake } from '../../platform/keepAwake';
import { getInAppReview, type InAppReview } from '../../platform/review';
import {
  createStreamedFile,
  removeStreamedFile,
  shareStreamedFile,
  sweepStreamedFiles,
} from '../../platform/streamedFiles';
import { getTemporaryDirectory } from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { MySnackbar } from '../../widgets/MySnackbar';
import { entryPageHtml } from './entryPage';
import { FolderNames, safePathComponent } from './exportPaths';
import { ZipStreamWriter } from './ZipStreamWriter';

/** How long a download may go without a byte before the run gives up. */
export const DOWNLOAD_IDLE_MS = 10_000;

/** What a run reads and writes through; each part can be replaced in tests. */
export interface ExportServices {
  getGuestbookEntries(guestbookID: string): Promise<Entry[]>;
  getUserNameByUid(uid: string): Promise<string | null>;
  getDownloadUrl(key: string): Promise<string | null>;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  /** The PDF of a page; the PDF code is loaded on first use. */
  renderPdf(pageHtml: string): Promise<Uint8Array>;
}

async function loadPicture(src: string): Promise<Uint8Array | null> {
  const base = typeof document === 'undefined' ? undefined : document.baseURI;
  let url: URL;
  try {
    url = new URL(src, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const response = await withTimeout(fetch(url, { cache: 'no-store' }));
  if (!response.ok) return null;
  return new Uint8Array(await withTimeout(response.arrayBuffer()));
}

export function defaultExportServices(): ExportServices {
  let storage: MyStorage | null = null;
  return {
    getGuestbookEntries: (guestbookID) =>
      new EntriesDatabase().getGuestbookEntries({ guestbookID, onlyWithText: false }),
    getUserNameByUid: (uid) => new UsersDatabase().getUserNameByUid(uid),
    getDownloadUrl: (key) => {
      storage ??= new MyStorage();
      return storage.getDownloadUrl(key);
    },
    // Past the HTTP cache: a medium shown in a viewer is cached as an answer without CORS.
    fetch: (url, init) => fetch(url, { ...init, cache: 'no-store' }),
    renderPdf: async (pageHtml) => {
      const { htmlToPdf } = await import('./pdf/htmlToPdf');
      return htmlToPdf(pageHtml, { loadImage: loadPicture });
    },
  };
}

function routeText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The screen left while the run was going on. */
class RunCancelled extends Error {
  constructor() {
    super('The export was left');
    this.name = 'RunCancelled';
  }
}

/** An object key from a stored picture or video map, or null when the map holds none. */
function mediaKey(item: unknown, member: 'image' | 'video'): string | null {
  if (typeof item !== 'object' || item === null) return null;
  const key = (item as Record<string, unknown>)[member];
  return typeof key === 'string' && key !== '' ? key : null;
}

/** The pieces of a response body, failing when none comes for `idleMs`. */
async function* bodyPieces(response: Response, idleMs: number): AsyncGenerator<Uint8Array> {
  if (!response.body) {
    yield new Uint8Array(await withTimeout(response.arrayBuffer(), idleMs));
    return;
  }
  const reader = response.body.getReader();
  try {
    for (;;) {
      const { done, value } = await withTimeout(reader.read(), idleMs);
      if (done) return;
      if (value) yield value;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
}

/**
 * The export of every entry of a guestbook: one folder per author with one folder per kind of
 * medium, every picture, video and painting as stored, every text as a PDF, all in one zip that
 * is written as it grows and then handed to the share sheet.
 */
export class DownloadAllEntriesState {
  /** Author-entry steps of the run. */
  total = 0;
  /** Author-entry steps done; the progress shows while it is not 0. */
  counter = 0;
  statusText = '';
  /** True once a run has ended normally. */
  finished = false;
  /** A run is going on (its first steps come before the progress shows). */
  running = false;
  readonly inAppReview: InAppReview;
  readonly guestbooksController: GuestbooksController;
  private readonly services: ExportServices;
  private activeRun: object | null = null;
  private abortRun: (() => void) | null = null;

  constructor(
    options: {
      services?: Partial<ExportServices>;
      guestbooksController?: GuestbooksController;
      inAppReview?: InAppReview;
    } = {},
  ) {
    makeObservable(this, {
      total: observable,
      counter: observable,
      statusText: observable,
      finished: observable,
      running: observable,
    });
    this.services = { ...defaultExportServices(), ...options.services };
    this.guestbooksController = options.guestbooksController ?? container.find(GuestbooksController);
    this.inAppReview = options.inAppReview ?? getInAppReview();
  }

  /** Ends a run that is going on (the screen was closed); nothing of it changes the screen later. */
  dispose(): void {
    this.activeRun = null;
    this.abortRun?.();
  }

  /** The back action of the app bar: the review request after a finished run, then close. */
  async back(close: () => void): Promise<void> {
    if (this.finished) {
      try {
        if (await withTimeout(this.inAppReview.isAvailable())) {
          await withTimeout(this.inAppReview.requestReview());
        }
      } catch (error) {
        debugPrint('review request:', error);
      }
    }
    close();
  }

  /** One run; a press while a run is going on is ignored. */
  async _startDownload(args: { guestbookID?: unknown; guestbookTitle?: unknown }): Promise<void> {
    if (this.running) return;
    const run = {};
    this.activeRun = run;
    const abort = new AbortController();
    this.abortRun = () => abort.abort();
    const alive = () => this.activeRun === run;
    const update = (change: () => void) => {
      if (alive()) runInAction(change);
    };
    /** Waits for a step; stops the run when the screen was left meanwhile. */
    const step = async <T>(work: Promise<T>): Promise<T> => {
      const value = await work;
      if (!alive()) throw new RunCancelled();
      return value;
    };

    update(() => (this.running = true));
    let archive: ZipStreamWriter | null = null;
    let archivePath: string | null = null;
    try {
      await step(keepAwake());
      const guestbookID = routeText(args.guestbookID);
      const title = routeText(args.guestbookTitle);
      const runId = uuidV4();

      const entries = await step(withTimeout(this.services.getGuestbookEntries(guestbookID)));
      const exportEntries = entries.filter(
        (e) => e.images !== null || e.videos !== null || e.content !== null || e.paintingImage !== null,
      );
      const temporaryDirectory = await step(getTemporaryDirectory());
      const eventMode = this.guestbooksController.isEventGuestbook();
      const unknown = tr('unknown');

      const authorKeys: string[] = [];
      for (const entry of exportEntries) {
        const key = eventMode ? entry.username || unknown : entry.owner;
        if (key && !authorKeys.includes(key)) authorKeys.push(key);
      }
      update(() => (this.total = exportEntries.length * authorKeys.length));

      const exportFolder = `${safePathComponent(title, guestbookID || 'guestbook')}_${runId}`;
      archivePath = `${temporaryDirectory}/${exportFolder}.zip`;
      await step(sweepStreamedFiles().catch((error: unknown) => debugPrint('sweep:', error)));
      archive = new ZipStreamWriter(await step(createStreamedFile(archivePath)));
      const kinds = {
        images: safePathComponent(tr('images'), 'images'),
        videos: safePathComponent(tr('videos'), 'videos'),
        paintings: safePathComponent(tr('paintings'), 'paintings'),
        texts: safePathComponent(tr('texts'), 'texts'),
      };
      const folders = new FolderNames();
      const files = new ExportFiles(this.services, archive, abort.signal, step);

      for (const key of authorKeys) {
        // In event mode the key is the typed name; otherwise the user id, named by its record.
        const userName = eventMode ? key : await step(withTimeout(this.services.getUserNameByUid(key)));
        const name = userName ?? key;
        const folder = `${exportFolder}/${folders.claim(safePathComponent(name, unknown))}`;
        for (const entry of exportEntries) {
          update(() => (this.counter += 1));
          const belongs = eventMode
            ? entry.username === key || (!entry.username && key === unknown)
            : entry.owner === key;
          if (!belongs) continue;
          if (entry.images !== null && entry.images.length > 0) {
            update(() => (this.statusText = `${tr('DOWNLOAD.images_from')} ${name}`));
            await files._getEntryImages(entry.images, `${folder}/${kinds.images}`);
          }
          if (entry.videos !== null && entry.videos.length > 0) {
            update(() => (this.statusText = `${tr('DOWNLOAD.videos_from')} ${name}`));
            await files._getEntryVideos(entry.videos, `${folder}/${kinds.videos}`);
          }
          if (entry.paintingImage !== null && entry.paintingImage !== '') {
            update(() => (this.statusText = `${tr('DOWNLOAD.paintings_from')} ${name}`));
            await files._getPaintingImage(entry.paintingImage, `${folder}/${kinds.paintings}`);
          }
          if (entry.content !== null && entry.content !== '' && entry.content !== '\n') {
            const author = userName ?? '';
            update(() => (this.statusText = `${tr('DOWNLOAD.entries_from')} ${author}`));
            await files._getEntryContent(entry.content, `${folder}/${kinds.texts}`, title, author);
          }
        }
      }

      const skipped = files.skipped;
      update(() => (this.statusText = tr('DOWNLOAD.create_zip')));
      await step(archive.close());
      update(() => (this.statusText = tr('done')));
      await step(shareStreamedFile(archivePath, 'application/zip'));
      update(() => {
        this.counter = 0;
        this.total = 0;
        this.statusText = '';
        this.finished = true;
      });
      if (skipped > 0 && alive()) {
        void new MySnackbar().createErrorSnackbar({
          title: tr('error'),
          message: tr('DOWNLOAD.media_skipped', [skipped]),
        });
      }
    } catch (error) {
      debugPrint('export of all entries failed:', error);
      await archive?.abort().catch(() => undefined);
      if (alive()) {
        runInAction(() => {
          this.counter = 0;
          this.total = 0;
          this.statusText = '';
        });
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      }
    } finally {
      if (archivePath !== null) {
        await removeStreamedFile(archivePath).catch((error: unknown) => debugPrint('remove:', error));
      }
      void allowSleep();
      if (alive()) {
        runInAction(() => (this.running = false));
        this.activeRun = null;
        this.abortRun = null;
      }
    }
  }
}

/**
 * Writes the files of one run into its archive: each medium streamed from its download address
 * under a new UUID, each text as a PDF. Media that cannot be had are counted in `skipped`.
 */
class ExportFiles {
  skipped = 0;

  constructor(
    private readonly services: ExportServices,
    private readonly archive: ZipStreamWriter,
    private readonly signal: AbortSignal,
    private readonly step: <T>(work: Promise<T>) => Promise<T>,
  ) {}

  async _getEntryImages(images: readonly unknown[], folder: string): Promise<void> {
    for (const item of images) await this.medium(mediaKey(item, 'image'), `${folder}/${uuidV4()}.jpg`);
  }

  async _getEntryVideos(videos: readonly unknown[], folder: string): Promise<void> {
    for (const item of videos) await this.medium(mediaKey(item, 'video'), `${folder}/${uuidV4()}.mp4`);
  }

  async _getPaintingImage(paintingImage: string, folder: string): Promise<void> {
    await this.medium(paintingImage, `${folder}/${uuidV4()}.jpg`);
  }

  /** The PDF of one stored text: loaded as a document, encoded to HTML, put on the export's page. */
  async _getEntryContent(content: string, folder: string, title: string, author: string): Promise<void> {
    const json: unknown = JSON.parse(content);
    documentFromJson(json);
    const html = new RichTextHtmlCodec().encoder.convert(json as HtmlCodecOp[]);
    const page = entryPageHtml({
      html,
      title,
      author,
      entryFrom: tr('GENERAL.entryfrom'),
      unknown: tr('unknown'),
      logoUrl: getSettings().exportLogoUrl,
    });
    const pdf = await this.step(this.services.renderPdf(page));
    await this.step(this.archive.addBytes(`${folder}/${uuidV4()}.pdf`, pdf));
  }

  /**
   * Streams one medium into the archive. Nothing is added, and the medium is counted as skipped,
   * when it has no download address or the store answers with an error status; a broken
   * connection fails the run.
   */
  private async medium(key: string | null, path: string): Promise<void> {
    const step = this.step;
    const url = key === null ? null : await step(withTimeout(this.services.getDownloadUrl(key)));
    if (url === null) {
      debugPrint(`export: no address for ${key}`);
      this.skipped += 1;
      return;
    }
    const response = await step(
      withTimeout(this.services.fetch(url, { signal: this.signal }), DOWNLOAD_IDLE_MS),
    );
    if (!response.ok) {
      debugPrint(`export: ${key} answered ${response.status}`);
      await response.body?.cancel().catch(() => undefined);
      this.skipped += 1;
      return;
    }
    await step(this.archive.addStream(path, bodyPieces(response, DOWNLOAD_IDLE_MS), { compress: false }));
  }
}
