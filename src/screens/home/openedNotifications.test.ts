/*
 * Checks how the payload of an opened notification becomes a viewer request, first in the reader
 * alone and then through the push client. Two builders make the iOS and Android shapes from the
 * same argument list, so one medium can be tried in both. The tables cover payloads that must give
 * a target and payloads that must give null. The last block installs the handlers on a client and
 * compares the calls that a fake navigator has recorded.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { tr } from '../../app/i18n';
import { readSettings, setSettings } from '../../config/settings';
import { registerPageBuilder, setAppNavigator } from '../../controllers/navigation';
import { FakeNavigator } from '../../controllers/testKit';
import { createWebPushClient, OPENED_NOTIFICATION_EVENT } from '../../platform/push';
import { readOpenedNotification, registerNotificationHandlers } from './openedNotifications';

const LOCAL = 'http://127.0.0.1:9000';
/**
 * Must equal the CDN base that the settings derive from the local backend, because
 * `isMediaDownloadUrl` cuts off exactly that prefix and checks the rest as an object key.
 */
const CDN = `${LOCAL}/s3/mirevostorage/`;
const PICTURE = 'pictures/do_0b7e9c5e-1f0a-4c3e-9a7b-2d5f6e8a9b1c.jpg';
const VIDEO = 'videos/do_0b7e9c5e-1f0a-4c3e-9a7b-2d5f6e8a9b1c.mp4';
const LEGACY = 'images/1700000000000.jpg';
/**
 * The bucket name in the path has to match the one in the settings, and the slash of the file path
 * is encoded, as it is a single segment after "/o/".
 */
const LEGACY_URL = `https://firebasestorage.googleapis.com/v0/b/mirevo-local.appspot.com/o/images%2F1700000000000.jpg?alt=media&token=t`;
const OWNER = '3f1c2b4a-5d6e-4f70-8a9b-0c1d2e3f4a5b';

beforeAll(async () => {
  // `isMediaDownloadUrl` reads the settings at each call, so they must be in place before a test
  // runs. The table rows are built earlier, while the tests are collected, and therefore use
  // constants alone.
  setSettings(readSettings({ VITE_LOCAL_BACKEND_URL: LOCAL }));
  await initTestTranslations();
});

/** The iOS form: the alert dictionary of "aps". */
function ios(args: unknown, locKey?: unknown, kind: unknown = 'new_comment_title') {
  const alert: Record<string, unknown> = { 'title-loc-key': kind, 'loc-args': args };
  // Leaves the key out entirely when no body key is given, instead of storing it as undefined.
  if (locKey !== undefined) alert['loc-key'] = locKey;
  return { aps: { alert } };
}

/** The Android form: the data part, "params" the JSON text of the list. */
function android(args: unknown, locKey?: unknown, type: unknown = 'new_comment_title', raw = false) {
  // With `raw` the arguments go in untouched, which allows broken JSON or a value that is no text.
  // A `type` of null also arrives as null, since a default replaces undefined only.
  const data: Record<string, unknown> = { type, params: raw ? args : JSON.stringify(args) };
  if (locKey !== undefined) data['loc-key'] = locKey;
  return { notification: { title: 'x', body: 'y' }, data };
}

/**
 * The order is name, owner, reference, medium; the reader skips the name. A picture's medium is a
 * download URL, while a video's is its object key, so there the last two are equal.
 */
const picture = ['Gina', OWNER, PICTURE, CDN + PICTURE];
const video = ['Gina', OWNER, VIDEO, VIDEO];

describe('reading an opened notification', () => {
  // Columns are title, message, viewer, reference and medium. Without a body key the viewer is
  // 'image', because only the video key selects the other one. Of a longer list the first four
  // entries count, so the extra 'more' is ignored.
  it.each([
    ['iOS, a picture', ios(picture, 'new_comment_desc'), 'image', PICTURE, CDN + PICTURE],
    ['iOS, no body key', ios(picture), 'image', PICTURE, CDN + PICTURE],
    ['iOS, a video', ios(video, 'new_comment_desc_video'), 'video', VIDEO, VIDEO],
    ['Android, a picture', android(picture, 'new_comment_desc'), 'image', PICTURE, CDN + PICTURE],
    ['Android, a video', android(video, 'new_comment_desc_video'), 'video', VIDEO, VIDEO],
    ['Android, a longer list', android([...picture, 'more']), 'image', PICTURE, CDN + PICTURE],
    ['a picture of the older store', ios(['', OWNER, LEGACY, LEGACY_URL]), 'image', LEGACY, LEGACY_URL],
    [
      'a picture of the older store at the local backend',
      android(['', OWNER, LEGACY, `${LOCAL}/v0/b/mirevo-local.appspot.com/o/images%2F1.jpg?alt=media`]),
      'image',
      LEGACY,
      `${LOCAL}/v0/b/mirevo-local.appspot.com/o/images%2F1.jpg?alt=media`,
    ],
    [
      'a video of the older store',
      ios(['', OWNER, 'videos/old.mp4', 'videos/old.mp4'], 'new_comment_desc_video'),
      'video',
      'videos/old.mp4',
      'videos/old.mp4',
    ],
  ])('%s opens the %s viewer', (_, message, viewer, reference, media) => {
    expect(readOpenedNotification(message)).toEqual({ viewer, owner: OWNER, reference, media });
  });

  // The rows fail at different steps: the map shape, the kind, the body key, the argument list,
  // then the owner, reference and medium. A type of 5 is turned into the text '5', which is not
  // the expected kind. A picture given as a key does not parse as a URL, and a script address
  // parses but has an origin outside the accepted hosts.
  it.each([
    ['another kind', ios(picture, undefined, 'new_like_title')],
    ['another kind on Android', android(picture, undefined, 5)],
    ['no kind', android(picture, undefined, null)],
    ['no "aps" and no "data"', { notification: { title: 'x' } }],
    ['an alert that is a text', { aps: { alert: 'New comment' } }],
    ['a kind that is not a text', ios(picture, undefined, ['new_comment_title'])],
    ['a shorter list', ios(picture.slice(0, 3))],
    ['a list with a number', ios(['', OWNER, PICTURE, 7])],
    ['arguments that are no list', ios({ 0: '', 1: OWNER, 2: PICTURE, 3: CDN + PICTURE })],
    ['a body key that is not a text', ios(picture, 3)],
    ['"params" that is no text', android(picture, undefined, 'new_comment_title', true)],
    ['"params" that is no JSON', android('[1, 2', undefined, 'new_comment_title', true)],
    ['"params" that is no list', android({ a: 1 })],
    ['a picture on another host', ios(['', OWNER, PICTURE, `https://evil.example/${PICTURE}`])],
    ['a CDN address of no object of the app', ios(['', OWNER, PICTURE, `${CDN}pictures/../../secret.jpg`])],
    [
      'a download URL of another bucket',
      ios(['', OWNER, LEGACY, LEGACY_URL.replace('mirevo-local', 'other')]),
    ],
    ['a script address', ios(['', OWNER, PICTURE, 'javascript:alert(1)'])],
    ['a picture given as a key', ios(['', OWNER, PICTURE, PICTURE])],
    ['a video path that climbs out', ios(['', OWNER, VIDEO, '../videos/x.mp4'], 'new_comment_desc_video')],
    ['an owner that is no user id', ios(['', 'a/b', PICTURE, CDN + PICTURE])],
    ['an empty reference', ios(['', OWNER, '', CDN + PICTURE])],
    ['no map at all', 'new_comment_title'],
    ['nothing', null],
  ])('%s opens nothing', (_, message) => {
    expect(readOpenedNotification(message)).toBeNull();
  });
});

describe('the handlers of the home', () => {
  // The navigator is shared module state, so it is taken away again before the next test.
  afterEach(() => setAppNavigator(null));

  it('open nothing for a message received in the foreground', () => {
    const nav = new FakeNavigator();
    setAppNavigator(nav);
    const client = createWebPushClient(null);
    registerNotificationHandlers(client);
    client.handlers.onMessage?.(ios(picture));
    client.handlers.onMessage?.(ios(video, 'new_comment_desc_video'));
    expect(nav.calls).toEqual([]);
  });

  it('open the viewer for a notification that launched the app or brought it back', async () => {
    // `openNotification` shows nothing for a page without a builder, so both pages get one.
    // Returning null is enough, as the test compares the requests and renders no page.
    registerPageBuilder('ImageSingleView', () => null as unknown as ReactElement);
    registerPageBuilder('VideoSingleView', () => null as unknown as ReactElement);
    const nav = new FakeNavigator();
    setAppNavigator(nav);
    // A separate event target that hides the global `window` inside this test, so its events reach
    // this client alone.
    const window = new EventTarget();
    const client = createWebPushClient(window);
    registerNotificationHandlers(client);

    // `onLaunch` and `onResume` are the same function, so a launch and a later event must lead to
    // the same kind of request.
    client.deliverOpened({ message: ios(picture), launched: true });
    window.dispatchEvent(
      new CustomEvent(OPENED_NOTIFICATION_EVENT, {
        detail: { message: android(video, 'new_comment_desc_video') },
      }),
    );
    // The detail is a plain text with no message in it. It must add no call, which the list of
    // exactly two below confirms.
    window.dispatchEvent(new CustomEvent(OPENED_NOTIFICATION_EVENT, { detail: 'not a notification' }));

    // No waiting is needed: `openNotification` calls `show` before it returns, so the calls are
    // recorded in the order of delivery.
    expect(nav.calls).toEqual([
      {
        kind: 'show',
        page: {
          page: 'ImageSingleView',
          props: {
            owner: OWNER,
            isSingleImage: true,
            singleImage: CDN + PICTURE,
            reference: PICTURE,
            comesFromNotification: true,
            comesFromDetail: false,
            username: tr('your_post'),
          },
        },
      },
      {
        kind: 'show',
        page: {
          page: 'VideoSingleView',
          props: {
            videoPath: VIDEO,
            owner: OWNER,
            username: tr('your_post'),
            reference: VIDEO,
            comesFromNotification: true,
          },
        },
      },
    ]);
  });
});
