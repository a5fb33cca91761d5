/**
 * Media the app has already shown: a host looks at a picture and plays a video of an entry, then
 * saves both from the viewers and exports every entry. The CDN lets browsers keep its files for a
 * while, and the browser keeps what a picture or video element loaded as an answer without CORS;
 * every save and the export must come out with the stored bytes all the same. The sheets he
 * opened on the way close when dragged down.
 */
import { readFileSync } from 'node:fs';
import { AwsClient } from 'aws4fetch';
import { unzipSync } from 'fflate';
import { push, ref, set, update } from 'firebase/database';
import type { Browser, Download, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEFAULTS } from '../local-backend/src/server';
import { readSettings } from '../src/config/settings';
import { Entry } from '../src/models/Entry';
import { Guestbook } from '../src/models/Guestbook';
import { fixture } from './mediaSeed';
import {
  appUrl,
  deviceUserId,
  e2eBackendUrl,
  launchBrowser,
  newDevice,
  serverReader,
  serverWriter,
  type ServerReader,
} from './support';

const WAIT = { timeout: 30000 };
type Row = Record<string, unknown>;

let browser: Browser;
let reader: ServerReader;
let writer: ReturnType<typeof serverWriter>;

beforeAll(async () => {
  browser = await launchBrowser();
  reader = serverReader();
  writer = serverWriter();
});

afterAll(async () => {
  await browser?.close();
  await reader?.close();
  await writer?.close();
});

/** Uploads a fixture as the CDN serves it: public, and kept by browsers for a day. */
async function upload(folder: string, file: string, contentType: string): Promise<string> {
  const settings = readSettings({ VITE_LOCAL_BACKEND_URL: e2eBackendUrl() });
  const key = `${folder}/do_${crypto.randomUUID()}${file.endsWith('.mp4') ? '.mp4' : '.jpg'}`;
  const aws = new AwsClient({
    accessKeyId: DEFAULTS.s3AccessKey,
    secretAccessKey: DEFAULTS.s3SecretKey,
    region: DEFAULTS.s3Region,
    service: 's3',
  });
  const response = await aws.fetch(`${settings.uploadEndpoint}/${key}`, {
    method: 'PUT',
    headers: {
      'content-type': contentType,
      'x-amz-acl': 'public-read',
      'cache-control': 'public, max-age=86400',
    },
    body: Buffer.from(fixture(file)),
  });
  expect(response.status).toBe(200);
  return key;
}

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytesOf = async (download: Download) => new Uint8Array(readFileSync((await download.path())!));

/** Waits until no transition runs any more (the sheet has come up). */
async function settled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quiet = 0;
        const running = () =>
          document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
        const frame = () => {
          quiet = running() ? 0 : quiet + 1;
          if (quiet >= 5) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Drags the sheet down from a point inside it, as a finger pulling it away. */
async function dragDown(page: Page, from: Locator) {
  await settled(page);
  const box = (await from.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(120, box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 20; step += 1) await page.mouse.move(x, y + step * 30);
  await page.mouse.up();
}

it('a host saves a picture and a video he has just watched, exports them, and drags the sheets away', async () => {
  const context = await newDevice(browser);
  const page = await context.newPage();
  await page.goto(appUrl());
  await expect.poll(() => deviceUserId(page), WAIT).toMatch(/^[0-9a-f-]{36}$/);
  const uid = (await deviceUserId(page))!;
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.newUser', 'false'));

  const guestbookRef = push(ref(writer.db, 'guestbooks'));
  await set(
    guestbookRef,
    new Guestbook({
      id: guestbookRef.key,
      title: 'Shown media',
      owner: uid,
      status: 'created',
      isPublic: true,
      entryCode: 'SHOW1',
      timestamp: '2026-05-01 10:00:00.000',
    }).toJson(),
  );
  let userKey: string | undefined;
  await expect
    .poll(async () => {
      const users = ((await reader.read('users')) ?? {}) as Record<string, Row>;
      userKey = Object.entries(users).find(([, u]) => u.uid === uid)?.[0];
      return userKey;
    }, WAIT)
    .toBeDefined();
  await update(ref(writer.db, `users/${userKey}`), { username: 'Hanna' });
  const entryRef = push(ref(writer.db, 'entries'));
  await set(
    entryRef,
    new Entry({
      id: entryRef.key,
      guestbookID: guestbookRef.key,
      owner: uid,
      date: '2026-05-01 12:00:00.000',
      content: JSON.stringify([{ insert: 'Look at this!\n' }]),
      images: [
        {
          image: await upload('pictures', 'picture-1.jpg', 'image/jpeg'),
          thumb: await upload('thumbs', 'picture-2.jpg', 'image/jpeg'),
        },
      ],
      videos: [
        {
          video: await upload('videos', 'greeting.mp4', 'video/quicktime'),
          thumb: await upload('videoThumbs', 'greeting-thumb.jpg', 'image/jpeg'),
        },
      ],
    }).toJson(),
  );
  const picture = base64(fixture('picture-1.jpg'));
  const video = base64(fixture('greeting.mp4'));

  await page.reload();
  await page.getByTestId('guestbook_list').getByTestId('guestbook-card').click(WAIT);
  await page.getByTestId('entry-row').click(WAIT);
  const detail = page.getByTestId('entry-detail');
  await detail.waitFor(WAIT);

  // The picture is on screen in the viewer before it is saved.
  await detail.getByRole('tab', { name: 'Pictures' }).click();
  await detail.getByTestId('entry-detail-cell').first().click(WAIT);
  const pictureViewer = page.getByTestId('image-viewer');
  await expect
    .poll(
      () =>
        pictureViewer
          .locator('img')
          .evaluateAll((imgs: HTMLImageElement[]) =>
            imgs.some((img) => img.complete && img.naturalWidth > 0),
          ),
      WAIT,
    )
    .toBe(true);
  let saved = page.waitForEvent('download', WAIT);
  await pictureViewer.getByRole('button', { name: 'Save to my photos' }).click();
  expect(base64(await bytesOf(await saved))).toBe(picture);
  await pictureViewer.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => pictureViewer.count(), WAIT).toBe(0);

  // The video plays before it is saved.
  await detail.getByRole('tab', { name: 'Videos' }).click();
  await detail.getByTestId('entry-detail-cell').click(WAIT);
  const videoViewer = page.locator('[data-testid="video-viewer"][data-phase="ready"]');
  await expect
    .poll(
      () => videoViewer.getByTestId('video-player').evaluate((el: HTMLVideoElement) => el.currentTime),
      WAIT,
    )
    .toBeGreaterThan(0);
  saved = page.waitForEvent('download', WAIT);
  await videoViewer.getByTestId('viewer-download').click();
  expect(base64(await bytesOf(await saved))).toBe(video);
  await videoViewer.getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.getByTestId('video-viewer').count(), WAIT).toBe(0);

  // The detail goes when pulled down.
  await dragDown(page, detail.getByTestId('entry-detail-heading'));
  await expect.poll(() => detail.count(), WAIT).toBe(0);

  // So does the guests list, which has no button of its own when nobody has joined.
  await page.getByTestId('guestbook-menu').click(WAIT);
  const sidebar = page.getByTestId('host-sidebar');
  await sidebar.getByText('Show guests').click(WAIT);
  const guests = page.getByTestId('users-list');
  await guests.waitFor(WAIT);
  await dragDown(page, guests);
  await expect.poll(() => guests.count(), WAIT).toBe(0);

  // The export holds the very bytes of both.
  await sidebar.getByText('Download all entries').click(WAIT);
  const exported = page.waitForEvent('download', { timeout: 60_000 });
  await page.getByRole('button', { name: 'Start download' }).click(WAIT);
  const members = Object.entries(unzipSync(await bytesOf(await exported)));
  const stored = new Set(members.map(([, bytes]) => base64(bytes)));
  expect(stored.has(picture)).toBe(true);
  expect(stored.has(video)).toBe(true);
  expect(members.filter(([name]) => name.endsWith('.jpg') || name.endsWith('.mp4'))).toHaveLength(2);
  await context.close();
});
