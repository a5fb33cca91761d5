/*
 * Renders the wizard's picture page in its gallery and camera forms and connects taps to the
 * picture functions. State lives in the entry controller, so a tap only starts work and the
 * observer components redraw as the controller's picker flags, picture lists and counters change.
 * The one thing held outside the components is the picture device, which is made on first use and
 * shared by both forms. Leaving the page in either direction first calls keepPictures on the
 * entry.
 */
import { observer } from 'mobx-react-lite';
import { tr } from '../../app/i18n';
import { navigator } from '../../app/navigator';
import type { EntriesController } from '../../controllers/EntriesController';
import { holdWakeLock } from '../../platform/keepAwake';
import { CupertinoActionSheet } from '../../widgets/CupertinoActionSheet';
import { Icon } from '../../widgets/Icon';
import { LoadingSpinner } from '../../widgets/LoadingSpinner';
import { LottieAnimation } from '../../widgets/LottieAnimation';
import { MediaGrid } from './MediaGrid';
import {
  addPhotoFromCamera,
  addPicturesFromGallery,
  defaultPictureDevice,
  keepPictures,
  removePicture,
  type PictureDevice,
} from './pictureDispatch';
import { newEntryController, WizardTopBar, type WizardPageProps } from './wizard';
import './mediaPages.css';

let device: PictureDevice | null = null;

/** The pictures and the camera of the device (tests hand in their own; null goes back to the device's). */
export function setPictureDevice(next: PictureDevice | null): void {
  device = next;
}

function pictureDevice(): PictureDevice {
  // Made at the first tap that needs it, not on import, then reused until setPictureDevice
  // replaces it or clears it with null.
  device ??= defaultPictureDevice(holdWakeLock);
  return device;
}

/** Offers the removal of one picture: an action sheet with "remove_picture". */
export function _removeImage(entry: EntriesController, index: number): void {
  // Belongs to this one sheet. Without it a quick second tap would pop one more route and ask
  // again for the same index, where the next picture may stand by then.
  let chosen = false;
  void navigator.showSheet(
    <CupertinoActionSheet
      actions={[
        {
          content: tr('remove_picture'),
          destructive: true,
          testId: 'remove-picture-action',
          onPressed: () => {
            if (chosen) return;
            chosen = true;
            navigator.pop();
            removePicture(entry, index);
          },
        },
      ]}
    />,
    { style: 'plain' },
  );
}

const ProgressView = observer(function ProgressView({
  entry,
  camera,
}: {
  entry: EntriesController;
  camera: boolean;
}) {
  // A total of 0 shows the spinner instead of the bar, which also keeps 0 / 0 from giving NaN as
  // the width.
  const total = entry.selectedImageLength;
  // The bar caps the ratio at 1: 3 of 4 gives 75%, and 5 of 4 would still give 100%. The text
  // below shows the counter uncapped.
  const counter = entry.selectedImageCurrentUploadProcessLength;
  return (
    <div className="picture-progress" data-testid="picture-progress">
      {total !== 0 ? (
        <div
          className="picture-progress-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={1}
          aria-valuenow={Math.min(1, counter / total)}
        >
          <div
            className="picture-progress-bar-value"
            style={{ width: `${Math.min(1, counter / total) * 100}%` }}
          />
        </div>
      ) : (
        <div className="picture-progress-spinner">
          <LoadingSpinner />
        </div>
      )}
      <LottieAnimation src="assets/animations/image-loading.json" className="picture-progress-animation" />
      {!camera && (
        <div className="picture-progress-box">
          <span>{tr('GENERAL.add_x_images', { number: String(counter) })}</span>
        </div>
      )}
    </div>
  );
});

export interface PicturePageProps extends WizardPageProps {
  /** The camera page: one photograph per tap instead of several pictures from the gallery. */
  camera?: boolean;
}

/**
 * A page of pictures of the entry: the pictures page picks several from the gallery, the camera
 * page takes one photograph per tap. Both show the same grid of the entry's pictures, processed in
 * the picture workers. "next" and "send" wait (a spinner in their place) until every picture
 * handed to the workers is back.
 */
export const PicturePage = observer(function PicturePage({
  nextPage,
  previusPage,
  isLastPage,
  pageIndex,
  camera = false,
}: PicturePageProps) {
  const entry = newEntryController();

  const _addImages = () => {
    // Both the prompt and the round add button come through here, so this one check keeps a second
    // picker from starting while one is loading.
    if (entry.pickerIsLoading) return;
    void (camera
      ? addPhotoFromCamera(entry, pictureDevice())
      : addPicturesFromGallery(entry, pictureDevice()));
  };
  const goOn = () => {
    // Going on is refused here as well, whatever the top bar does with its busy state.
    if (entry.picturesInProgress > 0) return;
    keepPictures(entry);
    nextPage();
  };
  const goBack = () => {
    // Unlike goOn, this does not wait for pictures in progress. With no previous page the pictures
    // are still kept and nothing else happens.
    keepPictures(entry);
    previusPage?.();
  };

  let body;
  // The order matters: opening wins over everything, and progress needs at least one selected
  // picture. While loading with an empty list the prompt stays up, but its tap does nothing.
  if (entry.pickerIsOpening) {
    body = <LottieAnimation src="assets/animations/image-loading.json" className="media-page-loading" />;
  } else if (entry.selectedImages.length > 0 && entry.pickerIsLoading) {
    body = <ProgressView entry={entry} camera={camera} />;
  } else if (entry.selectedImages.length > 0) {
    // The index of a long press is a position among the thumbnails and goes to the removal
    // unchanged, so the thumbnails must keep the order of the pictures.
    body = (
      <MediaGrid
        pictures={[...entry.selectedImagesThumbnails]}
        onLongPress={(index) => _removeImage(entry, index)}
        testId="picture-grid"
        scrolls
      />
    );
  } else {
    body = (
      <button
        type="button"
        className="media-page-prompt"
        onClick={_addImages}
        data-testid="media-page-prompt"
      >
        <LottieAnimation
          src={camera ? 'assets/animations/camera.json' : 'assets/animations/images.json'}
          className="media-page-prompt-animation"
        />
        <span className="app-headline1 media-page-prompt-text">{tr('add_pictures')}</span>
      </button>
    );
  }

  // The locked style follows the picker alone, while aria-busy also covers the workers: with the
  // picker done and 2 pictures in progress, the page reports busy yet more pictures can be added.
  return (
    <div
      className={`create-entry-media${entry.pickerIsLoading ? ' create-entry-media-locked' : ''}`}
      data-testid={camera ? 'create-entry-camera' : 'create-entry-pictures'}
      aria-busy={entry.pickerIsLoading || entry.picturesInProgress > 0}
    >
      <WizardTopBar
        pageIndex={pageIndex}
        isLastPage={isLastPage}
        titleImage="assets/images/images.png"
        onBack={goBack}
        onAction={goOn}
        busy={entry.picturesInProgress > 0}
      />
      <div className="create-entry-media-body">{body}</div>
      <button
        type="button"
        className="media-page-fab"
        aria-label={tr('add_pictures')}
        data-testid="media-page-add"
        onClick={_addImages}
      >
        <Icon name="add" size={24} color="var(--app-on-primary)" />
      </button>
    </div>
  );
});
