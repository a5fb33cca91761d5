/**
 * Opened push notifications about a new comment: the payload names the commented medium, and the
 * picture or video viewer opens on it. The payload comes from outside the app, so everything in
 * it is checked before anything opens; a payload of another shape or kind opens nothing.
 */
import { tr } from '../../app/i18n';
import { getSettings } from '../../config/settings';
import { appNavigator, hasPageBuilder, type PageName } from '../../controllers/navigation';
import { isValidKey } from '../../database/keys';
import { debugPrint } from '../../helpers/debug';
import type { PushClient, PushMessage } from '../../platform/push';
import { isOwnObjectKey, isSafeLegacyPath } from '../../storage/MyStorage';
// The picture viewer opens as a page of its own.
import '../media/viewerPages';

export const NEW_COMMENT_KIND = 'new_comment_title';
export const VIDEO_COMMENT_KEY = 'new_comment_desc_video';

/** The medium a notification is about. */
export interface NotificationTarget {
  viewer: 'image' | 'video';
  /** User id of the medium's author. */
  owner: string;
  /** The medium's reference, by which its comments are found. */
  reference: string;
  /** Picture or painting: its download URL; video: its object key. */
  media: string;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The four texts of the argument list, or null when it is not one. */
function argumentsOf(value: unknown): [string, string, string, string] | null {
  if (!Array.isArray(value) || value.length < 4) return null;
  const four = value.slice(0, 4);
  return four.every((v) => typeof v === 'string') ? (four as [string, string, string, string]) : null;
}

interface RawNotification {
  kind: string;
  locKey: unknown;
  args: unknown;
}

/** iOS: the alert dictionary of the push payload. */
function readIos(message: Record<string, unknown>): RawNotification | null {
  const aps = message.aps;
  if (!isMap(aps) || !isMap(aps.alert)) return null;
  const alert = aps.alert;
  if (typeof alert['title-loc-key'] !== 'string') return null;
  return { kind: alert['title-loc-key'], locKey: alert['loc-key'], args: alert['loc-args'] };
}

/** Android: the message's data part, whose "params" is the JSON text of the list. */
function readAndroid(message: Record<string, unknown>): RawNotification | null {
  const data = message.data;
  if (!isMap(data) || data.type === undefined || data.type === null) return null;
  if (typeof data.params !== 'string') return null;
  let args: unknown;
  try {
    args = JSON.parse(data.params);
  } catch {
    return null;
  }
  return { kind: String(data.type), locKey: data['loc-key'], args };
}

/** A medium reference: an object key of this app's store, or a plain path of the older file store. */
function isReference(value: string): boolean {
  return isOwnObjectKey(value) || isSafeLegacyPath(value);
}

/**
 * A download URL of a picture: one of the bucket's own objects under its CDN base, or a file of the
 * older store at its download host (the local backend's, when the app talks to it).
 */
export function isMediaDownloadUrl(value: string): boolean {
  const settings = getSettings();
  if (settings.cdnBaseUrl !== '' && value.startsWith(settings.cdnBaseUrl)) {
    return isOwnObjectKey(value.slice(settings.cdnBaseUrl.length));
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const hosts = ['https://firebasestorage.googleapis.com'];
  if (settings.localBackendUrl) hosts.push(new URL(settings.localBackendUrl).origin);
  const bucket = settings.firebase.storageBucket ?? '';
  return (
    hosts.includes(url.origin) &&
    url.username === '' &&
    url.password === '' &&
    bucket !== '' &&
    url.pathname.startsWith(`/v0/b/${encodeURIComponent(bucket)}/o/`)
  );
}

/**
 * Reads an opened notification in the form it carries (iOS: "aps"; Android: "data"). Answers the
 * medium to show, or null for any other kind of notification and for any payload whose keys,
 * types, argument list or media do not fit.
 */
export function readOpenedNotification(message: unknown): NotificationTarget | null {
  if (!isMap(message)) return null;
  const raw = isMap(message.aps) ? readIos(message) : readAndroid(message);
  if (!raw || raw.kind !== NEW_COMMENT_KIND) return null;
  if (raw.locKey !== undefined && raw.locKey !== null && typeof raw.locKey !== 'string') return null;
  const args = argumentsOf(raw.args);
  if (!args) return null;
  const [, owner, reference, media] = args;
  const viewer = raw.locKey === VIDEO_COMMENT_KEY ? 'video' : 'image';
  if (!isValidKey(owner) || !isReference(reference)) return null;
  if (viewer === 'video' ? !isReference(media) : !isMediaDownloadUrl(media)) return null;
  return { viewer, owner, reference, media };
}

/** The viewer's page and its values for the medium. */
export function viewerRequest(target: NotificationTarget): {
  page: PageName;
  props: Record<string, unknown>;
} {
  const username = tr('your_post');
  if (target.viewer === 'video') {
    return {
      page: 'VideoSingleView',
      props: {
        videoPath: target.media,
        owner: target.owner,
        username,
        reference: target.reference,
        comesFromNotification: true,
      },
    };
  }
  return {
    page: 'ImageSingleView',
    props: {
      owner: target.owner,
      isSingleImage: true,
      singleImage: target.media,
      reference: target.reference,
      comesFromNotification: true,
      comesFromDetail: false,
      username,
    },
  };
}

/** Opens the viewer for an opened notification, above whatever is shown; its result is not read. */
export function openNotification(message: PushMessage): void {
  const target = readOpenedNotification(message);
  if (!target) return;
  const request = viewerRequest(target);
  // The viewers come with the media screens; until one is there, nothing opens.
  if (!hasPageBuilder(request.page)) return;
  appNavigator()
    .show(request)
    .catch((error: unknown) => debugPrint('the viewer could not be opened', error));
}

/**
 * Installs the handlers of the home: a message received in the foreground does nothing; one
 * opened at launch or on resume opens its viewer. They replace the handlers installed before.
 */
export function registerNotificationHandlers(client: PushClient): void {
  client.setHandlers({
    onMessage: () => {},
    onLaunch: openNotification,
    onResume: openNotification,
  });
}
