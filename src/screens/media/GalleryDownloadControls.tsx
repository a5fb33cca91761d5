/*
 * Draws the gallery's controls for downloading and selecting media, and the options of a single
 * tile. The header controls and the progress view hold no state of their own: they observe
 * `EntriesController`, whose mode, loading flags and file counts decide what is drawn and what is
 * disabled. Taps are handed to `GalleryDownloads` or to a callback from the caller. The two sheets
 * share a pattern in which the first choice closes the sheet and then acts, and later taps are
 * ignored.
 */
import { observer } from 'mobx-react-lite';
import { useTranslation } from 'react-i18next';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { EntriesController } from '../../controllers/EntriesController';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { Icon } from '../../widgets/Icon';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import type { GalleryDownloads } from './galleryDownloads';
import type { GalleryItem } from './galleryItems';
import './GalleryDownloadControls.css';

/** The choice between picking media and saving all of them; a tap outside closes it. */
export function openDownloadChoice(downloads: GalleryDownloads, t: (key: string) => string): void {
  // Shared by both actions, so one opening of the sheet leads to one choice at most. Without it, a
  // second tap while the sheet is closing would call `navigator.pop()` again and could close
  // whatever lies beneath.
  let chosen = false;
  const choose = (then: () => void) => () => {
    if (chosen) return;
    chosen = true;
    // The sheet is closed before the action starts. `pop` takes no id, so if the action opened
    // something first, that would be closed in place of this sheet.
    navigator.pop();
    then();
  };
  void navigator.showSheet(
    <CupertinoActionSheet
      title={t('which_media_to_download')}
      actions={[
        {
          content: t('select_media'),
          testId: 'select-media-action',
          onPressed: choose(() => downloads.startSelection()),
        },
        {
          content: t('download_all_media'),
          testId: 'download-all-media-action',
          onPressed: choose(() => void downloads.startDownloadAllMedia()),
        },
      ]}
    />,
    { style: 'plain' },
  );
}

/** The header's left control: "cancel" in selection mode, nothing otherwise. */
export const GalleryHeaderLeading = observer(function GalleryHeaderLeading({
  downloads,
}: {
  downloads: GalleryDownloads;
}) {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  // Reading `downloadMode` inside an observer makes the button appear and disappear with the mode,
  // without a prop from the header.
  if (!entries.downloadMode) return null;
  return (
    <button
      type="button"
      className="gallery-header-text-button"
      data-testid="gallery-cancel-selection"
      disabled={entries.isDownloading}
      onClick={() => downloads.cancelSelection()}
    >
      {t('cancel')}
    </button>
  );
});

/**
 * The header's right control: "download" in selection mode, the download icon otherwise. Neither
 * starts anything while a run goes on, nor (the icon) before the first page of the grid is there.
 */
export const GalleryHeaderTrailing = observer(function GalleryHeaderTrailing({
  downloads,
}: {
  downloads: GalleryDownloads;
}) {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  // The same flag that shows "cancel" on the left turns this control into "download", so the two
  // sides of the header switch together.
  if (entries.downloadMode) {
    return (
      <button
        type="button"
        className="gallery-header-text-button gallery-header-text-button-strong"
        data-testid="gallery-download-selected"
        disabled={entries.isDownloading}
        onClick={() => void downloads.startDownloadWithSelectedItems()}
      >
        {t('download')}
      </button>
    );
  }
  // Outside selection mode a tap does not start a download directly; it opens the choice between
  // picking media and taking all of them.
  return (
    <button
      type="button"
      className="gallery-header-icon-button"
      aria-label={t('MEDIA.download')}
      data-testid="gallery-download"
      disabled={entries.isDownloading || entries.isLoading || entries.isLoadingMedia}
      onClick={() => openDownloadChoice(downloads, t)}
    >
      <Icon fa={0xf019} size={22} />
    </button>
  );
});

/** Replaces the grid while a run goes on: an animation, then a bar and the count of files. */
export const DownloadProgress = observer(function DownloadProgress() {
  const { t } = useTranslation();
  const entries = container.find(EntriesController);
  // An index of 0 stands for the preparation, so the bar first appears at 1. With 3 of 12 files
  // the bar is 25% wide. The width is capped at 100%, and a total of 0 gives 0% instead of a
  // division by zero.
  const index = entries.downloadIndex;
  const total = entries.downloadFiles.length;
  return (
    <div className="gallery-download-progress" data-testid="download-progress">
      <LottieAnimation src="assets/animations/download_woman.json" className="gallery-download-animation" />
      {index === 0 ? (
        <p className="gallery-download-preparation">{t('DOWNLOAD.preparation')}</p>
      ) : (
        <>
          <div
            className="gallery-download-bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={total}
            aria-valuenow={index}
          >
            <span style={{ width: `${total > 0 ? Math.min(100, (index / total) * 100) : 0}%` }} />
          </div>
          <p className="gallery-download-count" data-testid="download-count">
            {t('download_process', { 0: String(index), 1: String(total) })}
          </p>
        </>
      )}
    </div>
  );
});

/** The mark of a tile in selection mode: a filled check circle when chosen, an empty circle otherwise. */
export function SelectionMark({ selected }: { selected: boolean }) {
  // The tint and the check mark are drawn for a chosen tile alone, while the circle is there in
  // both states. The marks are hidden from screen readers, and `data-selected` exposes the state
  // in the DOM.
  return (
    <>
      {selected && <span className="gallery-tile-tint" aria-hidden />}
      <span
        className={`gallery-tile-mark${selected ? ' gallery-tile-mark-selected' : ''}`}
        data-testid="tile-mark"
        data-selected={selected}
        aria-hidden
      >
        {selected && <Icon name="checkmark" size={14} color="#fff" />}
      </span>
    </>
  );
}

/** The options of a long-pressed tile: "delete_file" and "cancel". */
export function showImageOptions(
  item: GalleryItem,
  onDelete: (item: GalleryItem) => void,
  t: (key: string) => string,
) {
  // One flag covers both buttons: after "cancel", a quick tap on "delete_file" no longer deletes,
  // and after a deletion "cancel" does not pop a second time.
  let chosen = false;
  void navigator.showSheet(
    <CupertinoActionSheet
      title={t('options_headline')}
      actions={[
        {
          content: t('delete_file'),
          destructive: true,
          testId: 'delete-file-action',
          onPressed: () => {
            if (chosen) return;
            chosen = true;
            // Closes the sheet before `onDelete` runs, so anything the callback shows is not the
            // thing that gets popped. Unlike the sheet in the entry detail, this one does not wait
            // for the deletion to end.
            navigator.pop();
            onDelete(item);
          },
        },
      ]}
      cancel={{
        content: t('cancel'),
        testId: 'options-cancel',
        // Choosing "cancel" closes the sheet and leaves the item untouched; `onDelete` is not
        // called.
        onPressed: () => {
          if (chosen) return;
          chosen = true;
          navigator.pop();
        },
      }}
    />,
    { style: 'plain' },
  );
}
