import { AwsClient } from 'aws4fetch';
import { deleteObject, getDownloadURL, ref, type StorageReference } from 'firebase/storage';
import { getEnv } from '../config/env';
import { firebase } from '../config/firebase';
import { getSettings } from '../config/settings';
import { debugPrint } from '../helpers/debug';
import { uuidV4 } from '../helpers/uuid';
import { getTemporaryDirectory, readTempFile, writeTempFileSync } from '../platform/tempFiles';
import { sha256Hex, sha256HexOfBlob } from './sha256';

/** The folders of the bucket, one per kind of medium. */
export const MEDIA_FOLDERS = [
  'featured/',
  'profileImages/',
  'paintings/',
  'pictures/',
  'thumbs/',
  'videoThumbs/',
  'videos/',
] as const;
export type MediaFolder = (typeof MEDIA_FOLDERS)[number];

const OWN_KEY =
  /^(featured|profileImages|paintings|pictures|thumbs|videoThumbs|videos)\/do_[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-4[0-9a-fA-F]{3}-[89abAB][0-9a-fA-F]{3}-[0-9a-fA-F]{12}\.(jpg|mp4)$/;

/** A key of the form this app gives its uploads: folder, "do_", a version 4 UUID, extension. */
export function isOwnObjectKey(key: string): boolean {
  return OWN_KEY.test(key);
}

/** A relative path of the older file store that cannot climb out of where it points. */
export function isSafeLegacyPath(path: string): boolean {
  if (path === '' || path.includes('do_') || path.includes('..') || path.includes('\\')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(path)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.');
}

export class StorageConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StorageConfigError';
  }
}

/** The object store answered a request with a status other than 2xx. */
export class StorageRequestError extends Error {
  constructor(
    readonly operation: 'upload' | 'delete',
    readonly key: string,
    readonly status: number,
  ) {
    super(`${operation} of ${key} failed with status ${status}`);
    this.name = 'StorageRequestError';
  }
}

/** A key or URL that this app never made, so nothing is deleted for it. */
export class RefusedKeyError extends Error {
  constructor(readonly key: string) {
    super(`refused to delete ${JSON.stringify(key)}`);
    this.name = 'RefusedKeyError';
  }
}

/** A URL of the bucket from which no object key can be taken. */
export class InvalidMediaUrlError extends Error {
  constructor(url: string) {
    super(`no object key in ${url}`);
    this.name = 'InvalidMediaUrlError';
  }
}

interface S3Credentials {
  accessKeyId: string;
  secretAccessKey: string;
  region: string;
}

/** Bodies up to this size are hashed in one go; larger ones (videos) are streamed through the hash. */
const SMALL_BODY = 8 * 1024 * 1024;

function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/**
 * Signs requests to one bucket with AWS Signature Version 4. The credentials sit in a private
 * field, so printing or serialising a client shows only where it points.
 */
export class S3BucketClient {
  readonly #aws: AwsClient;

  constructor(
    credentials: S3Credentials,
    /** The bucket's address without a trailing "/"; null when none is configured. */
    readonly bucketUrl: string | null,
  ) {
    this.#aws = new AwsClient({ ...credentials, service: 's3', retries: 0 });
  }

  objectUrl(key: string): string {
    if (this.bucketUrl === null) throw new StorageConfigError('No object-store endpoint is configured.');
    return `${this.bucketUrl}/${encodeKey(key)}`;
  }

  /** Uploads a publicly readable object; the payload hash is signed, so a changed body is refused. */
  async putPublic(key: string, body: Uint8Array | Blob, contentType: string): Promise<void> {
    const url = this.objectUrl(key);
    let hash: string;
    if (!(body instanceof Blob)) hash = await sha256Hex(body);
    else if (body.size <= SMALL_BODY) hash = await sha256Hex(new Uint8Array(await body.arrayBuffer()));
    else hash = await sha256HexOfBlob(body);
    const request = await this.#aws.sign(url, {
      method: 'PUT',
      headers: {
        'content-type': contentType,
        'x-amz-acl': 'public-read',
        'x-amz-content-sha256': hash,
      },
      body: body as BodyInit,
      aws: { allHeaders: true },
    });
    await this.#send(request, 'upload', key);
  }

  async delete(key: string): Promise<void> {
    const request = await this.#aws.sign(this.objectUrl(key), {
      method: 'DELETE',
      aws: { allHeaders: true },
    });
    await this.#send(request, 'delete', key);
  }

  async #send(request: Request, operation: 'upload' | 'delete', key: string): Promise<void> {
    const response = await fetch(request);
    // Read to its end: a cancelled body shows in the browser as an aborted request. The status
    // alone decides the outcome.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new StorageRequestError(operation, key, response.status);
  }

  toJSON(): { bucketUrl: string | null } {
    return { bucketUrl: this.bucketUrl };
  }
}

/** Only what a failure says of itself: never a request, its headers or the store's keys. */
function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function report(operation: string, error: unknown): void {
  debugPrint(`MyStorage.${operation}: ${describe(error)}`);
}

/** A text with a URL scheme ("https://", "gs://"); a bare key or path is no URL of either store. */
function isUrl(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(text);
}

function withScheme(endpoint: string): string {
  const trimmed = endpoint.trim().replace(/\/+$/, '');
  return /^[a-z][a-z0-9+.-]*:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/**
 * Where the uploads of an entry's pictures and videos report their progress; the entries
 * controller of the entry being written keeps it (`EntriesController.uploadProgress`).
 */
export interface EntryUploadProgress {
  /** A picture upload of `total` pictures starts. */
  pictureStarted(total: number): void;
  /** A picture upload of `total` pictures has finished. */
  pictureUploaded(total: number): void;
  /** A video upload of `total` videos starts (videos count uploads begun). */
  videoStarted(total: number): void;
}

/**
 * The media store: uploads to the S3-compatible bucket (read back through its CDN), deletions
 * there, and the older file store for media of earlier versions. Make one per use.
 */
export class MyStorage {
  readonly bucketName: string;
  readonly cdnBaseUrl: string;
  readonly deleteClient: S3BucketClient;
  readonly uploadClient: S3BucketClient;

  constructor() {
    const settings = getSettings();
    this.bucketName = settings.bucketName;
    this.cdnBaseUrl = settings.cdnBaseUrl;
    const endpoint = getEnv('STORAGEENDPOINT');
    const accessKeyId = getEnv('STORAGEACCESSKEY');
    const secretAccessKey = getEnv('STORAGESECRETKEY');
    const region = getEnv('STORAGEREGION') ?? 'us-east-1';
    if (!accessKeyId || !secretAccessKey) {
      throw new StorageConfigError('The object store access key or secret key is missing.');
    }
    const credentials = { accessKeyId, secretAccessKey, region };
    this.deleteClient = new S3BucketClient(
      credentials,
      endpoint ? `${withScheme(endpoint)}/${encodeURIComponent(this.bucketName)}` : null,
    );
    const uploadUrl = settings.uploadEndpoint
      ? settings.uploadEndpoint.replace(/\/+$/, '')
      : `https://${this.bucketName}.${region}.digitaloceanspaces.com`;
    this.uploadClient = new S3BucketClient(credentials, uploadUrl);
  }

  // ---- keys and URLs ----

  async getDownloadUrl(key: string | null | undefined): Promise<string | null> {
    if (key == null || key === '') return null;
    if (key.includes('do_')) return this.cdnBaseUrl + key;
    try {
      return await getDownloadURL(ref(this._legacyRoot(), key));
    } catch {
      return null;
    }
  }

  /**
   * The object key of a media URL: a bucket URL gives the key after the CDN base (or, for any
   * other host of the bucket, after ".com/"); any other URL is read as a download URL of the
   * older file store and gives that file's path. A bucket URL with neither fails the future. A
   * text that is no URL (a bare key or path) gives null.
   */
  async getReferenceFromUrl(url: string | null | undefined): Promise<string | null> {
    if (url == null || url === '') return null;
    if (!isUrl(url)) {
      debugPrint('MyStorage.getReferenceFromUrl: not a URL; no reference');
      return null;
    }
    if (url.includes(this.bucketName)) return this._keyFromBucketUrl(url);
    try {
      return this._legacyRefFromUrl(url).fullPath.replace(/^\//, '');
    } catch (error) {
      report('getReferenceFromUrl', error);
      return null;
    }
  }

  // ---- deletions ----

  /**
   * The deleted object's key or file path; false or null after a printed failure. A text that is
   * no URL deletes nothing and gives null.
   */
  async deleteFileFromUrl(url: string): Promise<string | false | null> {
    if (typeof url !== 'string' || !isUrl(url)) {
      report('deleteFileFromUrl', new RefusedKeyError(String(url)));
      return null;
    }
    if (url.includes(this.bucketName)) {
      try {
        const key = this._keyFromBucketUrl(url);
        if (!isOwnObjectKey(key)) throw new RefusedKeyError(key);
        await this.deleteClient.delete(key);
        return key;
      } catch (error) {
        report('deleteFileFromUrl', error);
        return false;
      }
    }
    try {
      const target = this._legacyRefFromUrl(url);
      if (target.bucket !== this._legacyRoot().bucket || !isSafeLegacyPath(target.fullPath)) {
        throw new RefusedKeyError(target.fullPath);
      }
      await deleteObject(target);
      return target.fullPath;
    } catch (error) {
      report('deleteFileFromUrl', error);
      return null;
    }
  }

  async deleteFile(key: string | null | undefined): Promise<void> {
    await this._deleteByKey(key, 'deleteFile');
  }

  async deleteFeaturedImage(key: string | null | undefined): Promise<void> {
    await this._deleteByKey(key, 'deleteFeaturedImage');
  }

  /** True when the object was removed or the older store's deletion was started. */
  deleteProfileImage(key: string | null | undefined): Promise<boolean> {
    return this._deleteByKey(key, 'deleteProfileImage');
  }

  // ---- uploads ----

  /** Fails the future on any failure. */
  async uploadFeaturedImage(bytes: Uint8Array): Promise<string> {
    const path = await this._writeTemp(bytes);
    return this._uploadTemp(path, 'featured/');
  }

  uploadUserImage(bytes: Uint8Array): Promise<string | null> {
    return this._uploadBytesCaught(bytes, 'profileImages/', 'uploadUserImage');
  }

  uploadPainting(bytes: Uint8Array): Promise<string | null> {
    return this._uploadBytesCaught(bytes, 'paintings/', 'uploadPainting');
  }

  uploadEntryThumbnail(bytes: Uint8Array): Promise<string | null> {
    return this._uploadBytesCaught(bytes, 'thumbs/', 'uploadEntryThumbnail');
  }

  /** Reports the start and the finished upload to `progress`. */
  async uploadEntryImage(
    bytes: Uint8Array,
    total: number,
    progress: EntryUploadProgress,
  ): Promise<string | null> {
    progress.pictureStarted(total);
    const path = await this._writeTemp(bytes);
    try {
      const key = await this._uploadTemp(path, 'pictures/');
      progress.pictureUploaded(total);
      return key;
    } catch (error) {
      report('uploadEntryImage', error);
      return null;
    }
  }

  /** Uploads the thumbnail file as it is. */
  async uploadEntryVideoThumb(file: { path: string }): Promise<string | null> {
    const key = `videoThumbs/do_${uuidV4()}.jpg`;
    try {
      await this.uploadClient.putPublic(key, await readTempFile(file.path), 'image/jpeg');
      return key;
    } catch (error) {
      report('uploadEntryVideoThumb', error);
      return null;
    }
  }

  /**
   * Uploads the video file at `path`, read from its file handle rather than into memory. The
   * start is reported to `progress` first, so it counts even when this upload fails.
   */
  async uploadEntryVideo(path: string, total: number, progress: EntryUploadProgress): Promise<string | null> {
    const name = `do_${uuidV4()}`;
    progress.videoStarted(total);
    const key = `videos/${name}.mp4`;
    try {
      await this.uploadClient.putPublic(key, await readTempFile(path), 'video/quicktime');
      return key;
    } catch (error) {
      report('uploadEntryVideo', error);
      return null;
    }
  }

  // ---- helpers ----

  private _legacyRoot(): StorageReference {
    return ref(firebase().storage);
  }

  private _legacyRefFromUrl(url: string): StorageReference {
    return ref(firebase().storage, url);
  }

  private _keyFromBucketUrl(url: string): string {
    if (this.cdnBaseUrl !== '' && url.startsWith(this.cdnBaseUrl)) return url.slice(this.cdnBaseUrl.length);
    const pieces = url.split('.com/');
    if (pieces.length < 2) throw new InvalidMediaUrlError(url);
    return pieces[1];
  }

  private async _deleteByKey(key: string | null | undefined, operation: string): Promise<boolean> {
    // Entries without a video thumbnail store the empty text: nothing to delete.
    if (key == null || key === '') return false;
    if (key.includes('do_')) {
      try {
        if (!isOwnObjectKey(key)) throw new RefusedKeyError(key);
        await this.deleteClient.delete(key);
        return true;
      } catch (error) {
        report(operation, error);
        return false;
      }
    }
    try {
      if (!isSafeLegacyPath(key)) throw new RefusedKeyError(key);
      deleteObject(ref(this._legacyRoot(), key)).catch((error: unknown) => report(operation, error));
      return true;
    } catch (error) {
      report(operation, error);
      return false;
    }
  }

  /** Writes the bytes to "do_<uuid>.jpg" in the temporary directory and returns its path. */
  private async _writeTemp(bytes: Uint8Array): Promise<string> {
    const name = `do_${uuidV4()}.jpg`;
    const dir = await getTemporaryDirectory();
    const path = `${dir}/${name}`;
    writeTempFileSync(path, bytes);
    return path;
  }

  /** Uploads a temporary file under folder + its file name. */
  private async _uploadTemp(path: string, folder: MediaFolder): Promise<string> {
    const key = folder + path.slice(path.lastIndexOf('/') + 1);
    await this.uploadClient.putPublic(key, await readTempFile(path), 'image/jpeg');
    return key;
  }

  private async _uploadBytesCaught(
    bytes: Uint8Array,
    folder: MediaFolder,
    operation: string,
  ): Promise<string | null> {
    const path = await this._writeTemp(bytes);
    try {
      return await this._uploadTemp(path, folder);
    } catch (error) {
      report(operation, error);
      return null;
    }
  }
}
