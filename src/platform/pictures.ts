import { Camera, CameraDirection, MediaTypeSelection } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { debugPrint } from '../helpers/debug';
import { uuidV4 } from '../helpers/uuid';
import { chooseFiles, registerChosenFile } from './fileInput';
import {
  COMPRESSED_PICTURE,
  ENTRY_LARGE,
  ENTRY_PREVIEW,
  UPLOAD_THUMBNAIL,
  type EncodedPicture,
} from './pictureEncoding';
import { picturePool } from './pictureWorkerPool';
import { getTemporaryDirectory, readTempFile, writeTempFileSync } from './tempFiles';

export {
  compressedSize,
  ENTRY_LARGE,
  ENTRY_PREVIEW,
  PICTURE_QUALITY,
  PICTURE_WIDTH,
  UndecodablePictureError,
  UPLOAD_THUMBNAIL,
} from './pictureEncoding';

export interface CompressedPicture {
  /** The JPEG's bytes, ready for upload. */
  bytes: Uint8Array;
  /** An object URL of the JPEG for showing it; revoke it with `URL.revokeObjectURL` when done. */
  previewUrl: string;
  width: number;
  height: number;
}

// ---- picking -------------------------------------------------------------------------------

/**
 * Lets the user pick one picture from the device's pictures (the gallery on a device, a file
 * chooser in the browser). Resolves with the file, or null when nothing was picked.
 */
export async function pickPicture(): Promise<Blob | null> {
  if (Capacitor.isNativePlatform()) {
    const [path] = await pickOnDevice(false);
    return path ? readTempFile(path) : null;
  }
  const [file] = await chooseFiles({ accept: 'image/*' });
  return file ?? null;
}

/**
 * Lets the user pick pictures from the gallery, several at once. Resolves with the paths of the
 * picked files, readable with `readTempFile`, in the order the picker gave them; none when
 * nothing was picked. The pictures are not read here.
 */
export async function pickPictures(): Promise<string[]> {
  if (Capacitor.isNativePlatform()) return pickOnDevice(true);
  const files = await chooseFiles({ accept: 'image/*', multiple: true });
  return files.map(registerChosenFile);
}

/**
 * Takes one photograph with the camera, the rear camera preferred, at full quality and size.
 * Resolves with its path, or null when the user closed the camera.
 */
export async function takePhoto(): Promise<string | null> {
  if (Capacitor.isNativePlatform()) {
    try {
      const result = await Camera.takePhoto({
        quality: 100,
        cameraDirection: CameraDirection.Rear,
        correctOrientation: true,
        saveToGallery: false,
        editable: 'no',
      });
      return result.uri ?? result.webPath ?? null;
    } catch (error) {
      // Closing the camera without a photograph ends up here too.
      debugPrint('takePhoto:', error);
      return null;
    }
  }
  const [file] = await chooseFiles({ accept: 'image/*', capture: 'environment' });
  return file ? registerChosenFile(file) : null;
}

async function pickOnDevice(multiple: boolean): Promise<string[]> {
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: multiple,
      editable: 'no',
    });
    return results
      .map((r) => r.uri ?? r.webPath)
      .filter((p): p is string => typeof p === 'string' && p !== '');
  } catch (error) {
    // Closing the gallery without a choice ends up here too.
    debugPrint('pickPictures:', error);
    return [];
  }
}

// ---- compression ---------------------------------------------------------------------------

/**
 * Compresses a picture to a JPEG of quality 80, 1200 pixels wide (see `compressedSize`), in a
 * worker where the browser allows it. Fails when the file is not a picture it can decode.
 */
export async function compressPicture(picture: Blob): Promise<CompressedPicture> {
  const [encoded] = await picturePool().encode(picture, [COMPRESSED_PICTURE]);
  const bytes = new Uint8Array(await encoded.blob.arrayBuffer());
  const previewUrl = URL.createObjectURL(encoded.blob);
  return { bytes, previewUrl, width: encoded.width, height: encoded.height };
}

/** The picked file is not a picture that can be read and compressed. */
export class UnreadablePictureError extends Error {
  constructor(readonly reason: unknown) {
    super('The picked file is not a picture that can be read.');
    this.name = 'UnreadablePictureError';
  }
}

/**
 * Picks one picture and compresses it. Null when nothing was picked; fails with
 * `UnreadablePictureError` (printed) when the file could not be read or compressed, so the caller
 * can say so and keep what it had.
 */
export async function pickCompressedPicture(): Promise<CompressedPicture | null> {
  try {
    const picture = await pickPicture();
    if (!picture) return null;
    return await compressPicture(picture);
  } catch (error) {
    debugPrint('pickCompressedPicture:', error);
    throw new UnreadablePictureError(error);
  }
}

// ---- the pictures of an entry --------------------------------------------------------------

/** The two files made of a picture of an entry: paths of temporary JPEG files. */
export interface EntryPictureFiles {
  /** The grid preview: 300 wide, quality 60. */
  thumbnailSmall: string;
  /** The picture to upload: 3000 wide (less where it would not fit a canvas), quality 80. */
  compressedImage: string;
}

async function writeJpeg(picture: EncodedPicture): Promise<string> {
  const path = `${await getTemporaryDirectory()}/do_${uuidV4()}.jpg`;
  writeTempFileSync(path, picture.blob);
  return path;
}

/**
 * Makes the preview and the large file of a picked or photographed picture in a picture worker,
 * both from the picture itself and upright, and writes them as temporary files. Fails when the
 * file cannot be read or is no picture this device can decode. `onStart` is called when a worker
 * takes the picture.
 */
export async function makeEntryPicture(path: string, onStart?: () => void): Promise<EntryPictureFiles> {
  const picture = await readTempFile(path);
  const [preview, large] = await picturePool().encode(picture, [ENTRY_PREVIEW, ENTRY_LARGE], { onStart });
  return { thumbnailSmall: await writeJpeg(preview), compressedImage: await writeJpeg(large) };
}

/** The upload thumbnail of a picture of an entry: 600 wide, quality 70, made in a picture worker. */
export async function makeUploadThumbnail(picture: Blob): Promise<Uint8Array> {
  const [thumbnail] = await picturePool().encode(picture, [UPLOAD_THUMBNAIL]);
  return new Uint8Array(await thumbnail.blob.arrayBuffer());
}
