import {
  action,
  makeObservable,
  observable,
  runInAction,
  observableShallow,
  observableRef,
  when,
} from 'mobx';
import { tr } from '../app/i18n';
import { EntriesDatabase, withoutMedium, type EntryMediaKind } from '../database/EntriesDatabase';
import { debugPrint } from '../helpers/debug';
import { pause } from '../helpers/pause';
import { getUid } from '../identity';
import { Entry } from '../models/Entry';
import { localStore } from '../platform/localStore';
import { MyStorage, type EntryUploadProgress } from '../storage/MyStorage';
import { MySnackbar } from '../widgets/MySnackbar';
import { LoadStatus } from './LoadStatus';
import { PainterController } from './PainterController';
import { UpdateSignals } from './UpdateSignals';

/** Local-store key of the text draft of the entry being written (the document's JSON text). */
export const ENTRY_TEXT_KEY = 'entry_text';
/** Local-store key of the id of the guestbook the text draft was written for. */
export const ENTRY_TEXT_GUESTBOOK_KEY = 'entry_text_guestbook';
/** The local keys the entry being written keeps; all go together when it is reset. */
const ENTRY_DRAFT_KEYS = [ENTRY_TEXT_KEY, ENTRY_TEXT_GUESTBOOK_KEY, 'entry_painting', 'entry_painting_code'];

/**
 * A video of the entry being written: the file as the picker or the camera gave it, and its
 * thumbnail (a temporary JPEG file; null when none could be made).
 */
export interface VideoItem {
  videoPath: string;
  thumb: { path: string } | null;
}

/** The kinds of the entry being written; the wizard also sets "hasSelfies". */
export type EntryOptions = Record<string, boolean>;

export function blankEntryOptions(): EntryOptions {
  return { hasText: false, hasImages: false, hasVideos: false, hasPainting: false };
}

function blankEntry(): Entry {
  return new Entry({ username: '' });
}

/** Oldest first by the date texts, compared as text. */
export function sortEntriesByDate<T extends { date: string | null }>(entries: T[]): T[] {
  return entries.sort((a, b) => {
    const x = a.date ?? '';
    const y = b.date ?? '';
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

function hasItems(list: readonly unknown[] | null | undefined): list is readonly unknown[] {
  return list != null && list.length > 0;
}

function hasPainting(entry: Entry): boolean {
  return entry.paintingImage != null && entry.paintingImage !== '';
}

function hasMedia(entry: Entry): boolean {
  return hasItems(entry.images) || hasItems(entry.videos) || hasPainting(entry);
}

/** Number of pictures, videos and paintings of the entries; null when none has any medium. */
export function countMedia(entries: readonly Entry[]): number | null {
  let sum = 0;
  let taken = false;
  for (const entry of entries) {
    if (hasItems(entry.images)) {
      sum += entry.images.length;
      taken = true;
    }
    if (hasItems(entry.videos)) {
      sum += entry.videos.length;
      taken = true;
    }
    if (hasPainting(entry)) {
      sum += 1;
      taken = true;
    }
  }
  return taken ? sum : null;
}

/** A failure that was already shown to the user; callers up the chain need not show it again. */
export class ReportedError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'ReportedError';
  }
}

type ListField = 'userEntriesData' | 'guestbookEntries' | 'guestbookEntriesWithoutOwn';

/**
 * The entries of the open guestbook and the media tab's state (app-wide instance), and the entry
 * being written (the instance registered under the tag "newEntry").
 */
export class EntriesController {
  // ---- the entry being written ("newEntry") ----
  createdEntryOptions: EntryOptions = blankEntryOptions();
  private _createdEntry: Entry = blankEntry();
  /** Counts in-place changes of the entry being written, so that its readers rebuild. */
  private _createdEntryChanges = 0;
  tempPainterController: PainterController = new PainterController();
  /** The finished drawing as image bytes; empty when there is none. */
  tempPainterImageCode: Uint8Array = new Uint8Array(0);

  /** "newEntry": the media are being uploaded. App-wide: the media tab's first load runs. */
  isLoading = false;
  /**
   * "newEntry": the guestbook for which this wizard's text page stored the draft; null while it
   * has not (no text page, or not left yet). Only such a draft becomes the entry's text.
   */
  textDraftGuestbookID: string | null = null;
  /** "newEntry": an entry is being sent; no second sending starts meanwhile. */
  isSending = false;

  // ---- the open guestbook (app-wide) ----
  isLoadingMedia = false;
  hasUserEntry = false;
  userEntriesData: Entry[] = [];
  guestbookEntriesAll: Entry[] = [];
  guestbookEntries: Entry[] = [];
  guestbookEntriesWithoutOwn: Entry[] = [];
  guestbookEntriesForMedia: Entry[] = [];
  guestbookEntryMedia: Record<string, unknown>[] = [];
  allEntriesForDownload: unknown[] = [];
  /** Pictures, videos and paintings of the open guestbook; null when it has none. */
  guestbookEntryMediaLength: number | null = 0;
  noMediaFound = false;
  isLoadingMoreMedia = false;
  guestbookEntryMediaAll: unknown[] = [];
  mediaOffset = 0;

  // ---- upload progress of the entry being written ("newEntry"), reported by the media store ----
  /** Picture uploads: [fraction done, number of pictures]. */
  imageUploadProgress: number[] = [0, 0];
  /** Video uploads: [fraction begun, number of videos]. */
  videoUploadProgress: number[] = [0, 0];
  /** Number of the video being uploaded. */
  currentVideoUpload = 0;
  /** What the sending screen hands to the media store's entry uploads, to fill the three fields above. */
  readonly uploadProgress: EntryUploadProgress = {
    pictureStarted: (total) =>
      runInAction(() => {
        this.imageUploadProgress[1] = total;
      }),
    pictureUploaded: (total) =>
      runInAction(() => {
        this.imageUploadProgress[0] = this.imageUploadProgress[0] + 1 / total;
      }),
    videoStarted: (total) =>
      runInAction(() => {
        this.currentVideoUpload += 1;
        this.videoUploadProgress[1] = total;
        this.videoUploadProgress[0] = this.videoUploadProgress[0] + 1 / total;
      }),
  };

  // ---- downloads in the media tab (app-wide) ----
  isDownloading = false;
  downloadIndex = 0;
  downloadMode = false;
  downloadFiles: unknown[] = [];
  showOwnEntries = false;

  // ---- which guestbook the lists above belong to (app-wide) ----
  /** The guestbook whose entries the lists hold or are being loaded for; null before the first. */
  listsGuestbookID: string | null = null;
  /** The guestbook whose entries were last loaded completely; null while another one's load runs. */
  loadedGuestbookID: string | null = null;
  /** The guestbook `userEntriesData` and `hasUserEntry` were worked out for. */
  userEntriesGuestbookID: string | null = null;
  /** Counts the loads of the lists; a load that is no longer the latest writes nothing. */
  private _entriesLoad = 0;
  private _userEntriesCheck = 0;

  // ---- picture processing of the entry being written ("newEntry") ----
  /** Local paths of the compressed pictures; `createdEntry.images` refers to this very list while writing. */
  selectedImages: string[] = [];
  selectedImageLength = 0;
  selectedImageCurrentUploadProcessLength = 1;
  selectedImagesThumbnails: string[] = [];
  pickerIsLoading = false;
  pickerIsOpening = false;
  /** Pictures handed to the picture workers whose result has not come back yet. */
  picturesInProgress = 0;
  /**
   * The pictures of the entry being written: the `selectedImages` list itself, from the moment a
   * picture page is left with pictures; null before.
   */
  createdEntryImages: string[] | null = null;
  /** The videos of the entry being written: the video page's own list, from its first video on. */
  createdEntryVideos: VideoItem[] | null = null;

  /** Object keys of media deleted in the entry detail (app-wide); never emptied. */
  deletedMediaReferences: string[] = [];

  status: LoadStatus = LoadStatus.loading;
  readonly updateSignals = new UpdateSignals();

  constructor() {
    makeObservable<EntriesController, '_createdEntry' | '_createdEntryChanges' | '_setList'>(this, {
      createdEntryOptions: observable,
      _createdEntry: observableRef,
      _createdEntryChanges: observable,
      tempPainterController: observableRef,
      tempPainterImageCode: observableRef,
      isLoading: observable,
      isLoadingMedia: observable,
      hasUserEntry: observable,
      userEntriesData: observableShallow,
      guestbookEntriesAll: observableShallow,
      guestbookEntries: observableShallow,
      guestbookEntriesWithoutOwn: observableShallow,
      guestbookEntriesForMedia: observableShallow,
      guestbookEntryMedia: observableShallow,
      allEntriesForDownload: observableShallow,
      guestbookEntryMediaLength: observable,
      noMediaFound: observable,
      isLoadingMoreMedia: observable,
      guestbookEntryMediaAll: observableShallow,
      mediaOffset: observable,
      imageUploadProgress: observable,
      videoUploadProgress: observable,
      currentVideoUpload: observable,
      isDownloading: observable,
      downloadIndex: observable,
      downloadMode: observable,
      downloadFiles: observableShallow,
      showOwnEntries: observable,
      listsGuestbookID: observable,
      loadedGuestbookID: observable,
      userEntriesGuestbookID: observable,
      prepareForGuestbook: action,
      selectedImages: observable,
      selectedImageLength: observable,
      selectedImageCurrentUploadProcessLength: observable,
      selectedImagesThumbnails: observable,
      pickerIsLoading: observable,
      pickerIsOpening: observable,
      picturesInProgress: observable,
      createdEntryImages: observableRef,
      createdEntryVideos: observableRef,
      deletedMediaReferences: observableShallow,
      status: observable,
      setStatus: action,
      set: action,
      setOption: action,
      updateCreatedEntry: action,
      _setList: action,
    });
  }

  /** The entry being written. Reading it also follows changes made through `updateCreatedEntry`. */
  get createdEntry(): Entry {
    void this._createdEntryChanges;
    return this._createdEntry;
  }

  set createdEntry(entry: Entry) {
    runInAction(() => {
      this._createdEntry = entry;
    });
  }

  /** Changes the entry being written in place and tells its readers. */
  updateCreatedEntry(change?: (entry: Entry) => void): void {
    change?.(this._createdEntry);
    this._createdEntryChanges += 1;
  }

  setStatus(status: LoadStatus): void {
    this.status = status;
  }

  /** Sets observable fields in one step (screens use it for flags and counters). */
  set(values: Partial<Pick<EntriesController, WritableField>>): void {
    Object.assign(this, values);
  }

  /** Sets one kind of the entry being written ("hasText", "hasSelfies", ...). */
  setOption(key: string, value: boolean): void {
    this.createdEntryOptions[key] = value;
  }

  /** Resolves once every picture handed to the picture workers has come back. */
  whenPicturesProcessed(): Promise<void> {
    return when(() => this.picturesInProgress === 0);
  }

  /** Tells the screen parts that follow the controller as a whole. */
  update(): void {
    this.updateSignals.notify();
  }

  // ---- loads ----

  /**
   * Makes the lists belong to `guestbookID`: when they held another guestbook's entries, they are
   * emptied (with the own entries and whether they are shown), and a load still running for that
   * guestbook writes nothing more.
   */
  prepareForGuestbook(guestbookID: string | null): void {
    if (this.listsGuestbookID === guestbookID) return;
    this._entriesLoad += 1;
    this._userEntriesCheck += 1;
    this.listsGuestbookID = guestbookID;
    this.loadedGuestbookID = null;
    this.userEntriesGuestbookID = null;
    this.guestbookEntriesAll = [];
    this.guestbookEntries = [];
    this.guestbookEntriesWithoutOwn = [];
    this.guestbookEntryMediaLength = 0;
    this.userEntriesData = [];
    this.hasUserEntry = false;
    this.showOwnEntries = false;
  }

  /** The running check of the own entries changes nothing more (a screen that gave up on it). */
  abandonUserEntriesCheck(): void {
    this._userEntriesCheck += 1;
  }

  /**
   * Loads the lists of a guestbook. Only the latest load writes: one that was overtaken by another
   * load (of this guestbook or another one), or whose caller no longer wants it (`stillWanted`
   * answers false: the screen closed or gave up waiting), completes without changing anything more.
   */
  async loadEntriesFromGuestbook({
    guestbookID,
    onlyWithText = true,
    stillWanted,
  }: {
    guestbookID: string;
    onlyWithText?: boolean;
    stillWanted?: () => boolean;
  }): Promise<void> {
    this.prepareForGuestbook(guestbookID);
    const ticket = ++this._entriesLoad;
    const current = () => ticket === this._entriesLoad && (stillWanted?.() ?? true);
    this.setStatus(LoadStatus.loading);
    const withText = await new EntriesDatabase().getGuestbookEntries({ guestbookID, onlyWithText });
    if (!current()) return;
    const all = await new EntriesDatabase().getGuestbookEntries({ guestbookID, onlyWithText: false });
    if (!current()) return;
    this._setList('guestbookEntriesAll', all);
    this.set({ guestbookEntryMediaLength: 0 });
    await this.getMediaLength(all);
    await this._pickEntries(withText);
    const withoutOwn = await this._pickEntriesWithoutOwn([...withText]);
    if (!current()) return;
    this._setList('guestbookEntriesWithoutOwn', sortEntriesByDate(withoutOwn));
    await pause(500);
    if (!current()) return;
    runInAction(() => {
      this.loadedGuestbookID = guestbookID;
      this.status = LoadStatus.success;
    });
  }

  /**
   * Reads all entries of the guestbook for the media tab. When the caller no longer wants the
   * answer (`stillWanted` answers false: the tab closed, another guestbook opened, it gave up
   * waiting), nothing is written.
   */
  async loadEntriesFromGuestbookForMedia({
    guestbookID,
    stillWanted,
  }: {
    guestbookID: string;
    stillWanted?: () => boolean;
  }): Promise<void> {
    const entries = await new EntriesDatabase().getGuestbookEntries({ guestbookID, onlyWithText: false });
    await pause(500);
    if (stillWanted && !stillWanted()) return;
    runInAction(() => {
      this.guestbookEntriesForMedia = entries;
      this.isLoading = false;
      if (entries.some(hasMedia)) {
        this.noMediaFound = false;
      } else {
        this.noMediaFound = true;
        this.isLoadingMedia = false;
      }
    });
    this.update();
  }

  /**
   * Reads the user's entries; the two fields are filled in a later turn, after the returned
   * future has completed (screens observe the fields).
   */
  async checkGuestbookForUserEntries(guestbookID: string): Promise<void> {
    const ticket = ++this._userEntriesCheck;
    const uid = await getUid();
    const entries = await new EntriesDatabase().getUserEntries(uid);
    // A later turn of the event loop, not a pause: the fields change after the caller resumed.
    setTimeout(() => {
      // An older check, or one for a guestbook that is no longer shown, changes nothing.
      if (ticket !== this._userEntriesCheck) return;
      if (this.listsGuestbookID !== null && this.listsGuestbookID !== guestbookID) return;
      const own = sortEntriesByDate(entries.filter((e) => e.guestbookID === guestbookID));
      runInAction(() => {
        this.userEntriesData = own;
        this.hasUserEntry = own.length > 0;
        this.userEntriesGuestbookID = guestbookID;
      });
    }, 0);
  }

  async getMediaLength(entries: readonly Entry[]): Promise<void> {
    this.set({ guestbookEntryMediaLength: countMedia(entries) });
  }

  /** Sorts the list in place, oldest first, and shows it as the guestbook's entries. */
  async _pickEntries(entries: Entry[]): Promise<void> {
    this._setList('guestbookEntries', sortEntriesByDate(entries));
  }

  /** Removes the device user's entries from the list itself and answers it. */
  async _pickEntriesWithoutOwn(entries: Entry[]): Promise<Entry[]> {
    const uid = await getUid();
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      if (entries[i].owner === uid) entries.splice(i, 1);
    }
    return entries;
  }

  // ---- deletions ----

  /**
   * Deletes one entry: the record first, then its files, and only then does it leave the lists.
   * When the record cannot be deleted (or stays stored) the user is told, nothing else changes,
   * and the future fails with a `ReportedError` (so a guestbook deletion stops there).
   * With `byKey` the entry's `id` is its record key (as the guestbook reads give it) and that
   * record is removed whatever it holds; otherwise its owner's record with that stored "id" is.
   */
  async deleteEntireUserEntry(entry: Entry, { byKey = false }: { byKey?: boolean } = {}): Promise<void> {
    try {
      const database = new EntriesDatabase();
      const gone = byKey ? await database.deleteEntryByKey(entry.id) : await database.deleteEntry(entry);
      if (!gone) throw new Error('The entry record is still stored.');
    } catch (error) {
      debugPrint('Deleting the entry failed', error);
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
      throw new ReportedError('The entry could not be deleted.', error);
    }

    const images = entry.images;
    if (hasItems(images)) {
      this._deleteFilesInTurn(images.flatMap((pair) => [pair?.image, pair?.thumb]));
    }
    if (hasPainting(entry)) {
      try {
        await new MyStorage().deleteFile(entry.paintingImage);
      } catch (error) {
        debugPrint('Deleting the painting failed', error);
      }
    }
    const videos = entry.videos;
    if (hasItems(videos)) {
      this._deleteFilesInTurn(videos.flatMap((pair) => [pair?.thumb, pair?.video]));
    }

    for (const field of ['userEntriesData', 'guestbookEntries', 'guestbookEntriesWithoutOwn'] as const) {
      this._setList(
        field,
        this[field].filter((e) => e.id !== entry.id),
      );
    }

    // The lists are loaded again only while they still show the entry's guestbook.
    if (
      entry.guestbookID != null &&
      (this.listsGuestbookID === null || this.listsGuestbookID === entry.guestbookID)
    ) {
      this.loadEntriesFromGuestbook({ guestbookID: entry.guestbookID, onlyWithText: true }).catch(
        (error: unknown) => debugPrint('Reloading the entries failed', error),
      );
    }
    this.update();
  }

  /**
   * Deletes a picture of an entry: first it leaves the stored record (in a transaction on the
   * current record, so another removal is never undone), then the held entries lose it, then its
   * thumbnail's and its own file go. Answers whether it is gone from the record; when the record
   * cannot be changed the failure is printed, no file is touched and the answer is false.
   */
  async deleteImage({
    entry,
    imageReference,
    thumbReference,
  }: {
    entry: Entry;
    imageReference: string;
    thumbReference: string;
    fromLocation?: string;
  }): Promise<boolean> {
    if (!(await this._removeFromRecord(entry, 'image', imageReference))) return false;
    await this._deleteFiles([thumbReference, imageReference]);
    return true;
  }

  /** The same for a video: the record, the held entries, then the video's and its thumbnail's file. */
  async deleteVideo({
    entry,
    videoReference,
    thumbReference,
  }: {
    entry: Entry;
    videoReference: string;
    thumbReference: string;
    fromLocation?: string;
  }): Promise<boolean> {
    if (!(await this._removeFromRecord(entry, 'video', videoReference))) return false;
    await this._deleteFiles([videoReference, thumbReference]);
    return true;
  }

  /** Keeps a medium deleted in an entry's detail out of every later detail. */
  rememberDeletedMedium(key: string): void {
    if (!this.deletedMediaReferences.includes(key)) {
      runInAction(() => {
        this.deletedMediaReferences.push(key);
      });
    }
  }

  /**
   * Every held copy of the entry (by its id) loses the medium: the picture or video whose map
   * holds `reference`, or the painting. The lists are handed out anew so that their readers rebuild.
   */
  forgetMedium(entryId: string | null, kind: EntryMediaKind, reference: string): void {
    if (entryId === null) return;
    const forget = (entry: Entry) => {
      if (entry.id !== entryId) return;
      if (kind === 'painting') {
        if (entry.paintingImage === reference) entry.paintingImage = '';
        return;
      }
      const field = kind === 'image' ? 'images' : 'videos';
      const list = entry[field] as Array<Record<string, unknown>> | null;
      if (!list) return;
      const next = withoutMedium(list, reference) as typeof list;
      if (next.length !== list.length) (entry as unknown as Record<string, unknown>)[field] = next;
    };
    runInAction(() => {
      for (const field of [
        'guestbookEntriesAll',
        'guestbookEntries',
        'guestbookEntriesWithoutOwn',
        'userEntriesData',
        'guestbookEntriesForMedia',
      ] as const) {
        const list = this[field];
        if (!list.some((e) => e.id === entryId)) continue;
        list.forEach(forget);
        this[field] = [...list];
      }
    });
  }

  private async _removeFromRecord(
    entry: Entry,
    kind: 'image' | 'video',
    reference: string,
  ): Promise<boolean> {
    try {
      await new EntriesDatabase().deleteEntryMediaFromDatabase(entry, kind, reference);
    } catch (error) {
      debugPrint(`Removing the ${kind} from its entry failed`, error);
      return false;
    }
    // The entry handed in may be held by no list (a copy): it loses the medium as well.
    const field = kind === 'image' ? 'images' : 'videos';
    const own = entry[field] as Array<Record<string, unknown>> | null;
    if (own) (entry as unknown as Record<string, unknown>)[field] = withoutMedium(own, reference);
    this.forgetMedium(entry.id, kind, reference);
    return true;
  }

  /** Deletes the files one after another; a failure is printed and the next one is deleted all the same. */
  private async _deleteFiles(keys: Array<string | null | undefined>): Promise<void> {
    for (const key of keys) {
      try {
        await new MyStorage().deleteFile(key);
      } catch (error) {
        debugPrint('Deleting a file failed', error);
      }
    }
  }

  /** Resets the kinds, the entry and the canvas of the entry being written and drops its stored texts. */
  async clearCreatedEntry(): Promise<void> {
    runInAction(() => {
      this.createdEntryOptions = blankEntryOptions();
      this._createdEntry = blankEntry();
      this.createdEntryImages = null;
      this.createdEntryVideos = null;
      this.tempPainterController = new PainterController();
    });
    this.textDraftGuestbookID = null;
    for (const key of ENTRY_DRAFT_KEYS) localStore.remove(key);
  }

  // ---- helpers ----

  private _setList(field: ListField | 'guestbookEntriesAll', list: Entry[]): void {
    this[field] = list;
  }

  /** Deletes the files one after another without being awaited; a failure ends the chain. */
  private _deleteFilesInTurn(keys: Array<string | null | undefined>): void {
    void (async () => {
      for (const key of keys) {
        if (key == null || key === '') continue;
        await new MyStorage().deleteFile(key);
      }
    })().catch((error: unknown) => debugPrint('Deleting the entry files failed', error));
  }
}

type WritableField =
  | 'isLoading'
  | 'isLoadingMedia'
  | 'hasUserEntry'
  | 'guestbookEntryMediaLength'
  | 'noMediaFound'
  | 'isLoadingMoreMedia'
  | 'mediaOffset'
  | 'currentVideoUpload'
  | 'isDownloading'
  | 'downloadIndex'
  | 'downloadMode'
  | 'showOwnEntries'
  | 'selectedImageLength'
  | 'selectedImageCurrentUploadProcessLength'
  | 'pickerIsLoading'
  | 'pickerIsOpening'
  | 'picturesInProgress'
  | 'createdEntryImages'
  | 'createdEntryVideos'
  | 'tempPainterImageCode'
  | 'createdEntryOptions'
  | 'guestbookEntryMedia'
  | 'guestbookEntryMediaAll'
  | 'allEntriesForDownload'
  | 'downloadFiles';
