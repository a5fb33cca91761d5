import { Capacitor } from '@capacitor/core';

/**
 * Saving a picture or video from its URL to the device's photo gallery. On a phone the file is
 * downloaded into the temporary directory, handed to the gallery and then removed; in a browser
 * it is downloaded as a file of that name.
 */

export type SavedMediaKind = 'picture' | 'video';

export interface SaveMediaRequest {
  url: string;
  /** "do_" + UUID + ".jpg" or ".mp4". */
  fileName: string;
  kind: SavedMediaKind;
}

/** The album the app's downloads go to on Android, where the gallery needs one. */
export const ALBUM_NAME = 'Mirevo';

export class MediaDownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaDownloadError';
  }
}

export interface SaveMediaDriver {
  save(request: SaveMediaRequest): Promise<void>;
}

/** What the phone's plugins are asked for; tests hand in their own. */
export interface DevicePlugins {
  platform: string;
  /** Downloads into the temporary directory; answers the file's path. */
  download(url: string, fileName: string): Promise<string>;
  /** Removes a file of the temporary directory. */
  remove(fileName: string): Promise<void>;
  savePhoto(options: { path: string; albumIdentifier?: string }): Promise<unknown>;
  saveVideo(options: { path: string; albumIdentifier?: string }): Promise<unknown>;
  getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>;
  createAlbum(options: { name: string }): Promise<void>;
}

async function loadDevicePlugins(): Promise<DevicePlugins> {
  const [{ Filesystem, Directory }, { Media }] = await Promise.all([
    import('@capacitor/filesystem'),
    import('@capacitor-community/media'),
  ]);
  return {
    platform: Capacitor.getPlatform(),
    async download(url, fileName) {
      const result = await Filesystem.downloadFile({ url, path: fileName, directory: Directory.Cache });
      if (!result.path) throw new MediaDownloadError(`The download of ${fileName} gave no file.`);
      return result.path;
    },
    async remove(fileName) {
      await Filesystem.deleteFile({ path: fileName, directory: Directory.Cache });
    },
    savePhoto: (options) => Media.savePhoto(options),
    saveVideo: (options) => Media.saveVideo(options),
    getAlbums: () => Media.getAlbums(),
    createAlbum: (options) => Media.createAlbum(options),
  };
}

/** The phone: temporary file, then the gallery (on Android into the app's album, made when missing). */
export function deviceMediaDriver(
  plugins: () => Promise<DevicePlugins> = loadDevicePlugins,
): SaveMediaDriver {
  let album: Promise<string> | null = null;
  const androidAlbum = async (p: DevicePlugins): Promise<string> => {
    const find = async () => (await p.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier;
    const found = (await find()) ?? (await p.createAlbum({ name: ALBUM_NAME }).then(find));
    if (!found) throw new MediaDownloadError('The album for downloads could not be made.');
    return found;
  };
  return {
    async save({ url, fileName, kind }) {
      const p = await plugins();
      const path = await p.download(url, fileName);
      try {
        let albumIdentifier: string | undefined;
        if (p.platform === 'android') {
          album ??= androidAlbum(p).catch((error: unknown) => {
            album = null;
            throw error;
          });
          albumIdentifier = await album;
        }
        if (kind === 'video') await p.saveVideo({ path, albumIdentifier });
        else await p.savePhoto({ path, albumIdentifier });
      } finally {
        // The gallery keeps its own copy; the temporary file goes, saved or not.
        await p.remove(fileName).catch(() => undefined);
      }
    },
  };
}

/** The browser: the file is fetched and handed to the browser's downloads under its name. */
export function webMediaDriver(fetchFn: typeof fetch = (input, init) => fetch(input, init)): SaveMediaDriver {
  return {
    async save({ url, fileName }) {
      const response = await fetchFn(url);
      if (!response.ok)
        throw new MediaDownloadError(`The download of ${fileName} failed (${response.status}).`);
      const blob = await response.blob();
      const href = URL.createObjectURL(blob);
      try {
        const link = document.createElement('a');
        link.href = href;
        link.download = fileName;
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // The browser has taken the file once the click was handled.
        setTimeout(() => URL.revokeObjectURL(href), 1000);
      }
    },
  };
}

let driver: SaveMediaDriver | null = null;

/** Replaces the driver (tests); null goes back to the platform's own. */
export function setMediaDriver(next: SaveMediaDriver | null): void {
  driver = next;
}

/** Saves the medium at `url`; fails the future when the download or the saving fails. */
export function saveMediaToGallery(request: SaveMediaRequest): Promise<void> {
  driver ??= Capacitor.isNativePlatform() ? deviceMediaDriver() : webMediaDriver();
  return driver.save(request);
}
