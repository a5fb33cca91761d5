/*
 * Drives the app in headless browsers against the local backend, once in a phone viewport and once
 * in a tablet one, through a guest's whole media entry. A host page creates the guestbook, a
 * direct database write makes the second device its guest, and that guest then picks, removes and
 * sends files. Uploads are paused through a request route so that the progress text can be read at
 * fixed points. At the end the stored record is read back from the database and its files are
 * fetched and measured. The steps build on each other, so a failure early on stops everything
 * after it.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page, Route } from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, ref, set, type Database } from 'firebase/database';
import {
  appUrl,
  deviceUserId,
  e2eBackendUrl,
  launchBrowser,
  newDevice,
  PHONE,
  serverReader,
  TABLET,
  type ServerReader,
} from './support';

const SHOTS = '/tmp/e2e-entry-media';
/**
 * Resolved from this module's own folder, so the tests find the files whatever the working
 * directory is.
 */
const FIXTURES = join(import.meta.dirname, 'fixtures');
const WAIT = { timeout: 30000 };
type Row = Record<string, unknown>;

/**
 * Opens a second database client that writes directly, without going through the app. The random
 * app name keeps the phone and tablet runs apart, since Firebase apps are registered by name
 * within one process. The caller has to call close, which deletes the app and ends its connection.
 */
function serverWriter(): { db: Database; close: () => Promise<void> } {
  const url = new URL(e2eBackendUrl());
  const app = initializeApp(
    {
      projectId: 'mirevo-local',
      apiKey: 'local-api-key',
      databaseURL: 'https://mirevo-local-default-rtdb.firebaseio.com',
    },
    `writer-${Math.random()}`,
  );
  const db = getDatabase(app);
  // Has to come before the first read or write on this database: from here on the host and port of
  // the local backend replace the databaseURL given above.
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  return { db, close: () => deleteApp(app) };
}

/** Resolves once no finite animation (a page moving in, a sheet opening) is running. */
async function settled(page: Page) {
  // The function runs inside the page, so it can use nothing from this module's scope.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Counts consecutive frames without a running animation. One busy frame sets it back to 0,
        // so a pause of three frames between two animations does not end the wait; five quiet
        // frames in a row do.
        let quiet = 0;
        // An animation that repeats without end has an endTime of Infinity. It is left out,
        // because waiting for it would keep the promise open for good.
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

/**
 * Waits for animations first, so that a picture does not catch a page or sheet halfway through its
 * movement.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // Starts behind the two-byte start-of-image marker. From there each segment begins with 0xff, a
  // marker byte and a two-byte length.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // These markers open a frame; the next one, 0xc4, is a Huffman table and must not match. After
    // the length comes one precision byte, then height and width with the high byte first: 0x0b
    // 0xb8 is 11 × 256 + 184 = 3000.
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    // The length counts its own two bytes but not the 0xff and the marker, hence the extra 2. A
    // segment of length 16 at offset 2 leads to offset 20.
    i += 2 + length;
  }
  throw new Error('no frame header');
}

/**
 * Fetches a stored object by its key. The key is passed as the message of the status check, so a
 * failure names the object that could not be read.
 */
async function fromCdn(key: string): Promise<{ type: string | null; bytes: Uint8Array }> {
  const base = `${e2eBackendUrl()}/s3/mirevostorage/`;
  const response = await fetch(base + key);
  expect(response.status, key).toBe(200);
  return { type: response.headers.get('content-type'), bytes: new Uint8Array(await response.arrayBuffer()) };
}

/**
 * A promise that is resolved from outside. The executor runs synchronously, so resolve is already
 * assigned when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Holds the first upload into each of the folders until the test lets it go. */
function holdUploads(page: Page, folders: string[]) {
  // Each folder has two promises: arrivals tells the test that an upload has come, gates tells the
  // route that it may go on. Asking for a folder that is not in the list throws.
  const arrivals = new Map(folders.map((f) => [f, deferred()]));
  const gates = new Map(folders.map((f) => [f, deferred()]));
  const waiting = new Set(folders);
  void page.route('**/s3/mirevostorage/**', async (route: Route) => {
    const request = route.request();
    const key = decodeURIComponent(new URL(request.url()).pathname.replace(/^\/s3\/mirevostorage\//, ''));
    // The match is on the start of the key, so a key under "videoThumbs/" is held neither by
    // "videos/" nor by "thumbs/".
    const folder = [...waiting].find((f) => key.startsWith(f));
    if (request.method() === 'PUT' && folder) {
      // Taken out before the wait, so later uploads into the same folder pass while the first one
      // is still held.
      waiting.delete(folder);
      arrivals.get(folder)!.resolve();
      await gates.get(folder)!.promise;
    }
    await route.continue();
  });
  return {
    /** Resolves when the first upload into the folder has been sent and is held. */
    arrived: (folder: string) => arrivals.get(folder)!.promise,
    // May be called before the upload arrives: the gate is then already open and the request
    // passes without a stop.
    release: (folder: string) => gates.get(folder)!.resolve(),
  };
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('an entry with pictures and a video on a %s', (size, viewport) => {
  let browser: Browser;
  let reader: ServerReader;
  let writer: ReturnType<typeof serverWriter>;
  beforeAll(async () => {
    browser = await launchBrowser();
    reader = serverReader();
    writer = serverWriter();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed partway: what was not started is undefined
    // and is skipped, while the rest is still closed.
    await browser?.close();
    await reader?.close();
    await writer?.close();
  });

  it('a guest adds three pictures, removes one, adds a video and sends them with their thumbnails', async () => {
    // The host creates a guestbook that allows pictures and videos.
    const host = await (await newDevice(browser, viewport)).newPage();
    await host.goto(appUrl());
    await host.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
    const form = host.getByTestId('add-new-guestbook-form');
    await form.waitFor(WAIT);
    // The viewport name is part of the title, which together with the owner identifies this run's
    // guestbook among all those in the database.
    const title = `Summer wedding ${size}`;
    await form.getByRole('textbox').fill(title);
    await form.getByRole('button', { name: 'Create guestbook' }).click();
    await host.getByRole('button', { name: 'Go to the settings' }).click(WAIT);
    await host.getByTestId('switch-images').getByRole('switch').click(WAIT);
    await host.getByTestId('switch-videos').getByRole('switch').click();
    await host.getByRole('button', { name: 'Go to the last step' }).click(WAIT);
    await host.getByRole('button', { name: "I'll do it later" }).click(WAIT);
    const hostId = await deviceUserId(host);
    let guestbookId = '';
    await expect
      .poll(async () => {
        const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
        const found = Object.entries(all).find(([, g]) => g.owner === hostId && g.title === title);
        // Keeps the key as a side effect of polling. The poll itself succeeds later, once the
        // record is marked as created and both switches have reached the database.
        if (found) guestbookId = found[0];
        return (
          found?.[1].status === 'created' && found[1].allowImages === true && found[1].allowVideos === true
        );
      }, WAIT)
      .toBe(true);

    // A guest who has joined it opens it from his home.
    const guest = await (await newDevice(browser, viewport)).newPage();
    await guest.goto(appUrl());
    // The id becomes part of a database path below, so the test waits until the device really has
    // one.
    await expect.poll(() => deviceUserId(guest), WAIT).toMatch(/^[0-9a-f-]{36}$/);
    const guestId = (await deviceUserId(guest))!;
    await set(ref(writer.db, `guestbooks/${guestbookId}/guests/${guestId}`), {
      guest: guestId,
      date: '2026-06-01 09:00:00.000',
    });
    // Local storage outlives the reload that follows, so the page starts again with this value in
    // place and with the membership written above.
    await guest.evaluate(() => localStorage.setItem('CapacitorStorage.newUser', 'false'));
    await guest.reload();
    await guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').click(WAIT);
    await guest.getByTestId('create-entry').click(WAIT);

    // Pictures and videos, no text.
    await guest.getByRole('switch', { name: 'Text' }).click(WAIT);
    await guest.getByRole('switch', { name: 'Pictures' }).click();
    await guest.getByRole('switch', { name: 'Videos' }).click();
    await guest.getByRole('button', { name: 'Start now' }).click();

    const pictures = guest.getByTestId('create-entry-pictures');
    await pictures.getByText('Add pictures').waitFor(WAIT);
    await shot(guest, `${size}-pictures-empty`);
    // The wait starts before the click and is awaited after it. Started afterwards it could miss
    // the event; awaited here it would block, as nothing has opened the chooser yet.
    const chooser = guest.waitForEvent('filechooser', WAIT);
    await pictures.getByTestId('media-page-add').click();
    await (
      await chooser
    ).setFiles(['landscape.jpg', 'portrait.jpg', 'rotated.jpg'].map((name) => join(FIXTURES, name)));
    const tiles = pictures.getByTestId('media-grid-tile');
    await expect.poll(() => tiles.count(), WAIT).toBe(3);
    // A tile can be there before its picture is, so the images are counted separately from the
    // tiles.
    await expect.poll(() => tiles.locator('img').count(), WAIT).toBe(3);
    // "next" waits until every picture is back: it is there again.
    await pictures.getByRole('button', { name: 'Next' }).waitFor(WAIT);
    await shot(guest, `${size}-pictures-grid`);

    // The landscape picture is the only one wider than high: a long press removes it.
    const shapes = await tiles
      .locator('img')
      .evaluateAll((images) =>
        images.map((img) => (img as HTMLImageElement).naturalWidth > (img as HTMLImageElement).naturalHeight),
      );
    // Finds the tile by shape instead of assuming that the grid keeps the order of the chosen
    // files. With shapes of [false, true, false] the index is 1; the next check makes sure that
    // just one picture qualifies.
    const landscape = shapes.indexOf(true);
    expect(shapes.filter(Boolean)).toHaveLength(1);
    // The delay keeps the button pressed for 800 ms, which the app takes as a long press.
    await tiles.nth(landscape).click({ delay: 800 });
    await guest.getByRole('button', { name: 'Remove picture' }).click(WAIT);
    await expect.poll(() => tiles.count(), WAIT).toBe(2);
    await pictures.getByRole('button', { name: 'Next' }).click();

    const videos = guest.getByTestId('create-entry-videos');
    await videos.getByText('Add videos').waitFor(WAIT);
    await shot(guest, `${size}-videos-empty`);
    // A file this browser cannot play gets a drawn stand-in thumbnail, and the page goes on.
    const videoTiles = videos.getByTestId('video-grid').getByTestId('media-grid-tile');
    // Name and type claim a video while the content is plain text, so the file gets past the
    // chooser but cannot be decoded.
    const brokenChooser = guest.waitForEvent('filechooser', WAIT);
    await videos.getByTestId('media-page-add').click();
    await (
      await brokenChooser
    ).setFiles({ name: 'broken.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video at all') });
    await videoTiles.locator('img').waitFor(WAIT);
    expect(
      await videoTiles
        .locator('img')
        .evaluate((img) => [(img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight]),
    ).toEqual([640, 360]);
    await shot(guest, `${size}-videos-stand-in`);
    // The broken file has to go again, because the stored entry is expected to hold exactly one
    // video.
    await videoTiles.first().click({ delay: 800 });
    await guest.getByRole('button', { name: 'Remove video' }).click(WAIT);
    await videos.getByText('Add videos').waitFor(WAIT);

    const videoChooser = guest.waitForEvent('filechooser', WAIT);
    await videos.getByTestId('media-page-add').click();
    await (await videoChooser).setFiles(join(FIXTURES, 'clip.mp4'));
    await videoTiles.locator('img').waitFor(WAIT);
    await videos.getByText('Add more videos').waitFor(WAIT);
    await shot(guest, `${size}-videos-grid`);

    // Send: the uploads are held at two points to see their progress.
    const uploads = holdUploads(guest, ['thumbs/', 'videos/']);
    await videos.getByRole('button', { name: 'Send' }).click();
    await uploads.arrived('thumbs/');
    const progress = guest.getByTestId('upload-progress');
    // The upload is held while this is polled, so the text cannot run on to a later stage before
    // it is read.
    await expect.poll(() => progress.textContent(), WAIT).toBe('Uploading pictures 50.0%');
    await shot(guest, `${size}-sending-pictures`);
    uploads.release('thumbs/');
    await uploads.arrived('videos/');
    await expect.poll(() => progress.textContent(), WAIT).toBe('Uploading video (1/1)');
    await shot(guest, `${size}-sending-video`);
    uploads.release('videos/');
    await guest.getByRole('button', { name: 'Open guestbook' }).waitFor(WAIT);

    // The stored entry: two pictures, one video, every key on the CDN with its size and type.
    let stored: Row | undefined;
    await expect
      .poll(async () => {
        const all = ((await reader.read('entries')) ?? {}) as Record<string, Row>;
        stored = Object.values(all).find((e) => e.guestbookID === guestbookId && e.owner === guestId);
        return stored !== undefined;
      }, WAIT)
      .toBe(true);
    const images = stored!.images as { image: string; thumb: string }[];
    const clips = stored!.videos as { video: string; thumb: string }[];
    expect(images).toHaveLength(2);
    expect(clips).toHaveLength(1);
    // One string per picture, large size then thumbnail, sorted before comparing because the order
    // of the pictures is not fixed. Widths are 3000 and 600: 900 × 1600 gives 1600 × 3000 / 900 =
    // 5333 and 1600 × 600 / 900 = 1067, and 800 × 1200 gives 4500 and 900.
    const sizes: string[] = [];
    for (const { image, thumb } of images) {
      expect(image).toMatch(/^pictures\/do_[0-9a-f-]{36}\.jpg$/);
      expect(thumb).toMatch(/^thumbs\/do_[0-9a-f-]{36}\.jpg$/);
      const large = await fromCdn(image);
      const small = await fromCdn(thumb);
      expect([large.type, small.type]).toEqual(['image/jpeg', 'image/jpeg']);
      const l = jpegSize(large.bytes);
      const s = jpegSize(small.bytes);
      sizes.push(`${l.width}x${l.height} ${s.width}x${s.height}`);
    }
    // Portrait 900 × 1600, and the photograph stored on its side but turned upright: 800 × 1200.
    expect(sizes.sort()).toEqual(['3000x4500 600x900', '3000x5333 600x1067']);
    expect(clips[0].video).toMatch(/^videos\/do_[0-9a-f-]{36}\.mp4$/);
    expect(clips[0].thumb).toMatch(/^videoThumbs\/do_[0-9a-f-]{36}\.jpg$/);
    const clip = await fromCdn(clips[0].video);
    expect(clip.type).toBe('video/quicktime');
    // The video must arrive byte for byte as it was picked, unlike the pictures, which are scaled.
    expect(Buffer.from(clip.bytes).equals(readFileSync(join(FIXTURES, 'clip.mp4')))).toBe(true);
    const clipThumb = await fromCdn(clips[0].thumb);
    expect(clipThumb.type).toBe('image/jpeg');
    expect(jpegSize(clipThumb.bytes)).toEqual({ width: 320, height: 240 });
    await shot(guest, `${size}-done`);

    // Back in the guestbook, after a reload: the row has the camera and video icons.
    await guest.getByRole('button', { name: 'Open guestbook' }).click();
    await guest.reload();
    await guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').click(WAIT);
    await guest.getByTestId('own-entries-toggle').click(WAIT);
    const row = guest.getByTestId('own-entries-list').getByTestId('entry-row');
    await row.waitFor(WAIT);
    // Reads the on state of each icon in display order; the third stays off, as this entry holds
    // nothing but pictures and a video.
    const flags = await row
      .locator('.guest-list-tile-flag')
      .evaluateAll((icons) => icons.map((icon) => icon.classList.contains('guest-list-tile-flag-on')));
    expect(flags).toEqual([true, true, false]);
    await shot(guest, `${size}-guestbook-row`);
  });
});
