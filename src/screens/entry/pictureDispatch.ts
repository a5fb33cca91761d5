import { runInAction } from 'mobx';
import { tr } from '../../app/i18n';
import type { EntriesController } from '../../controllers/EntriesController';
import { debugPrint } from '../../helpers/debug';
import { pause } from '../../helpers/pause';
import { makeEntryPicture, pickPictures, takePhoto, type EntryPictureFiles } from '../../platform/pictures';
import { readTempFile } from '../../platform/tempFiles';
import { MySnackbar } from '../../widgets/MySnackbar';

/** The pause before the gallery opens, and after the camera has returned a photograph. */
export const PICKER_PAUSE_MS = 500;

/** What the picture pages use of the device; tests hand in their own. */
export interface PictureDevice {
  pickPictures(): Promise<string[]>;
  takePhoto(): Promise<string | null>;
  /** Makes the preview and the large file of a picture; `started` is called when a worker takes it. */
  makeEntryPicture(path: string, started: () => void): Promise<EntryPictureFiles>;
  fileSize(path: string): Promise<number>;
  /** Keeps the screen awake until the answered function is called. */
  holdWakeLock(): Promise<() => Promise<void>>;
  /** Tells the user that pictures of a batch could not be added. */
  reportFailedPictures(): void;
}

export function defaultPictureDevice(holdWakeLock: PictureDevice['holdWakeLock']): PictureDevice {
  return {
    pickPictures,
    takePhoto,
    makeEntryPicture,
    fileSize: async (path) => (await readTempFile(path)).size,
    holdWakeLock,
    reportFailedPictures: () =>
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') }),
  };
}

/**
 * Hands a batch of picture paths to the picture workers, in order, and waits until each has been
 * taken by a worker (not until it is done). The screen stays awake meanwhile. Each result is
 * appended to the entry's two picture lists when it comes back, in the order the workers finish;
 * a large file of 0 bytes is left out. A picture that cannot be made is left out too, and the
 * user is told once for the batch.
 */
export async function dispatchPictures(
  entry: EntriesController,
  paths: readonly string[],
  device: PictureDevice,
  { camera = false }: { camera?: boolean } = {},
): Promise<void> {
  const release = await device.holdWakeLock();
  try {
    let told = false;
    const failed = (error: unknown) => {
      debugPrint('A picture could not be added:', error);
      if (told) return;
      told = true;
      device.reportFailedPictures();
    };
    const taken = paths.map((path) => {
      runInAction(() => {
        entry.picturesInProgress += 1;
      });
      return new Promise<void>((started) => {
        device
          .makeEntryPicture(path, started)
          .then(async (files) => {
            if ((await device.fileSize(files.compressedImage)) === 0)
              throw new Error('The large file is empty.');
            runInAction(() => {
              entry.selectedImagesThumbnails.push(files.thumbnailSmall);
              entry.selectedImages.push(files.compressedImage);
              entry.selectedImageCurrentUploadProcessLength += 1;
            });
          })
          .catch(failed)
          .finally(() => {
            started();
            runInAction(() => {
              entry.picturesInProgress -= 1;
            });
          });
      });
    });
    await Promise.all(taken);
  } finally {
    entry.set({
      pickerIsLoading: false,
      ...(camera ? { pickerIsOpening: false } : {}),
      selectedImageLength: 0,
      selectedImageCurrentUploadProcessLength: 1,
    });
    await release();
  }
}

/** The pictures page's way to add pictures: several from the gallery at once. */
export async function addPicturesFromGallery(entry: EntriesController, device: PictureDevice): Promise<void> {
  entry.set({ pickerIsOpening: true, pickerIsLoading: true });
  try {
    await pause(PICKER_PAUSE_MS);
    const paths = await device.pickPictures();
    if (paths.length === 0) {
      entry.set({ pickerIsLoading: false, pickerIsOpening: false });
      return;
    }
    entry.set({ pickerIsOpening: false, selectedImageLength: paths.length });
    await dispatchPictures(entry, paths, device);
  } catch (error) {
    debugPrint('Adding pictures failed:', error);
    entry.set({ pickerIsLoading: false, pickerIsOpening: false });
  }
}

/** The camera page's way to add a picture: one photograph per tap. */
export async function addPhotoFromCamera(entry: EntriesController, device: PictureDevice): Promise<void> {
  entry.set({ pickerIsOpening: true, pickerIsLoading: true });
  try {
    const path = await device.takePhoto();
    if (path === null) {
      entry.set({ pickerIsLoading: false, pickerIsOpening: false });
      return;
    }
    await pause(PICKER_PAUSE_MS);
    await dispatchPictures(entry, [path], device, { camera: true });
  } catch (error) {
    debugPrint('Adding the photograph failed:', error);
    entry.set({ pickerIsLoading: false, pickerIsOpening: false });
  }
}

/** Removes the picture at `index` from both lists of the entry (its files stay on the device). */
export function removePicture(entry: EntriesController, index: number): void {
  runInAction(() => {
    if (index < 0 || index >= entry.selectedImages.length) return;
    entry.selectedImages.splice(index, 1);
    entry.selectedImagesThumbnails.splice(index, 1);
  });
}

/**
 * What a picture page does when it is left with next or back: the entry's pictures become the
 * `selectedImages` list itself, when there are any.
 */
export function keepPictures(entry: EntriesController): void {
  if (entry.selectedImages.length > 0) entry.set({ createdEntryImages: entry.selectedImages });
}
