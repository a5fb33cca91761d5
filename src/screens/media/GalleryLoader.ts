import { runInAction } from 'mobx';
import { tr } from '../../app/i18n';
import type { EntriesController } from '../../controllers/EntriesController';
import { debugPrint } from '../../helpers/debug';
import { withTimeout } from '../../helpers/withTimeout';
import type { User } from '../../models/User';
import { MySnackbar } from '../../widgets/MySnackbar';
import {
  buildGalleryItem,
  flatMediaOf,
  likeInformationOf,
  newItems,
  nextPageOffset,
  PAGE_SIZE,
  sortNewestFirst,
  type FlatMediaItem,
  type GalleryItem,
  type GalleryLookups,
} from './galleryItems';

export type PageOutcome = 'loaded' | 'failed' | 'dropped';

/** The loader whose results the entries controller's media fields hold; one media tab at a time. */
const tab: { active: GalleryLoader | null } = { active: null };

export function galleryItemsOf(entries: EntriesController): GalleryItem[] {
  return entries.guestbookEntryMedia as GalleryItem[];
}

/**
 * The paging of one media tab for one guestbook. Its results are written into the app-wide
 * entries controller only while it is the tab's loader and its guestbook is the one shown: a
 * load for a guestbook that is no longer shown, or of a tab that has closed, is dropped.
 */
export class GalleryLoader {
  /** The flat media of the last load, without those before the page that was loaded. */
  remainingMedia: FlatMediaItem[] = [];
  private alive = true;
  private ticket = 0;

  constructor(
    private readonly entries: EntriesController,
    readonly guestbookID: string,
    private readonly lookups: GalleryLookups,
    /** Whether the guestbook is still the one shown. */
    private readonly isShown: () => boolean,
  ) {
    tab.active = this;
  }

  /** Whether this loader's results may still be shown. */
  get current(): boolean {
    return this.alive && tab.active === this && this.isShown();
  }

  /**
   * The tab closes: nothing it still loads is shown, and the paging starts afresh next time. The
   * state is left alone when another tab's loader has taken over meanwhile.
   */
  dispose(): void {
    this.alive = false;
    if (tab.active !== this) return;
    tab.active = null;
    runInAction(() => {
      this.entries.set({
        downloadMode: false,
        isLoadingMoreMedia: false,
        mediaOffset: 0,
        guestbookEntryMedia: [],
        isLoading: false,
        downloadFiles: [],
        downloadIndex: 0,
      });
    });
  }

  /** The grid is first shown: the first page loads. */
  start(): Promise<PageOutcome> {
    this.entries.set({ isLoading: true, mediaOffset: 0 });
    return this.loadEntries();
  }

  /**
   * Loads the page at `mediaOffset` and appends its tiles, in grid order and each medium once.
   * A failed read ends the loading state: the first page then answers "failed" (the tab shows an
   * error with a retry), a further page shows the error and is asked for again at the next end of
   * the grid.
   */
  async loadEntries(): Promise<PageOutcome> {
    const ticket = ++this.ticket;
    const wanted = () => ticket === this.ticket && this.current;
    const entries = this.entries;
    const offset = entries.mediaOffset;
    if (!entries.isLoadingMoreMedia) entries.set({ isLoadingMedia: true });
    entries.update();

    try {
      await withTimeout(
        entries.loadEntriesFromGuestbookForMedia({ guestbookID: this.guestbookID, stillWanted: wanted }),
      );
    } catch (error) {
      debugPrint('Reading the media failed', error);
      if (!wanted()) return 'dropped';
      // An answer that still comes writes nothing.
      this.ticket += 1;
      const first = offset === 0;
      entries.set({
        isLoading: false,
        isLoadingMedia: false,
        isLoadingMoreMedia: false,
        mediaOffset: first ? 0 : offset - PAGE_SIZE,
      });
      entries.update();
      if (!first) {
        void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      }
      return 'failed';
    }
    if (!wanted()) return 'dropped';

    if (offset === 0) entries.set({ guestbookEntryMedia: [] });
    const flat = flatMediaOf(sortNewestFirst(entries.guestbookEntriesForMedia));
    this.remainingMedia = flat.slice(Math.min(offset, flat.length));
    entries.set({ guestbookEntryMediaAll: [...flat] });
    if (offset + PAGE_SIZE >= flat.length) entries.set({ isLoadingMoreMedia: false });

    const users = new Map<string, Promise<User | null>>();
    const page = await Promise.all(
      this.remainingMedia.slice(0, PAGE_SIZE).map((item) => buildGalleryItem(item, this.lookups, users)),
    );
    if (!wanted()) return 'dropped';
    const shown = galleryItemsOf(entries);
    entries.set({
      guestbookEntryMedia: [...shown, ...newItems(shown, page)],
      isLoadingMedia: false,
      isLoadingMoreMedia: false,
    });
    entries.update();
    return 'loaded';
  }

  /** The user scrolled near the end of the grid: the next page loads when the paging rule asks for one. */
  onEndOfGrid(): Promise<PageOutcome> | null {
    const entries = this.entries;
    if (!this.current || entries.isLoadingMoreMedia) return null;
    entries.set({ isLoadingMoreMedia: true });
    const next = nextPageOffset(entries.guestbookEntryMedia.length, entries.mediaOffset);
    if (next === null) {
      entries.set({ isLoadingMoreMedia: false });
      return null;
    }
    entries.set({ mediaOffset: next });
    return this.loadEntries();
  }

  /** Reads the counts of every tile again (after a viewer closed); each tile changes when its answer comes. */
  refreshLikes(): Promise<void> {
    const jobs = galleryItemsOf(this.entries).map(async (item) => {
      const likeInformation = await likeInformationOf(item.reference, this.lookups);
      if (!this.current) return;
      const list = galleryItemsOf(this.entries);
      const index = list.findIndex((shown) => shown.reference === item.reference);
      if (index < 0) return;
      runInAction(() => {
        list[index] = { ...list[index], likeInformation };
      });
    });
    return Promise.all(jobs).then(() => undefined);
  }
}
