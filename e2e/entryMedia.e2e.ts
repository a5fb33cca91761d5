import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  createGuestbook,
  e2eSession,
  fromCdn,
  joinAsGuest,
  newDevice,
  openFromHome,
  screenshots,
  SIZES,
  WAIT,
  type Row,
} from './support';

const shot = screenshots('/tmp/e2e-entry-media');
const FIXTURES = join(import.meta.dirname, 'fixtures');

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker >= 0xc0 && marker <= 0xc3) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  throw new Error('no frame header');
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Holds the first upload into each of the folders until the test lets it go. */
function holdUploads(page: Page, folders: string[]) {
  const arrivals = new Map(folders.map((f) => [f, deferred()]));
  const gates = new Map(folders.map((f) => [f, deferred()]));
  const waiting = new Set(folders);
  void page.route('**/s3/mirevostorage/**', async (route: Route) => {
    const request = route.request();
    const key = decodeURIComponent(new URL(request.url()).pathname.replace(/^\/s3\/mirevostorage\//, ''));
    const folder = [...waiting].find((f) => key.startsWith(f));
    if (request.method() === 'PUT' && folder) {
      waiting.delete(folder);
      arrivals.get(folder)!.resolve();
      await gates.get(folder)!.promise;
    }
    await route.continue();
  });
  return {
    /** Resolves when the first upload into the folder has been sent and is held. */
    arrived: (folder: string) => arrivals.get(folder)!.promise,
    release: (folder: string) => gates.get(folder)!.resolve(),
  };
}

describe.each(SIZES)('an entry with pictures and a video on a %s', (size, viewport) => {
  const session = e2eSession();

  it('a guest adds three pictures, removes one, adds a video and sends them with their thumbnails', async () => {
    const { reader } = session;
    // The host creates a guestbook that allows pictures and videos.
    const host = await (await newDevice(session.browser, viewport)).newPage();
    const { id: guestbookId } = await createGuestbook(host, reader, `Summer wedding ${size}`, {
      settings: async () => {
        await host.getByTestId('switch-images').getByRole('switch').click(WAIT);
        await host.getByTestId('switch-videos').getByRole('switch').click();
      },
    });
    await expect
      .poll(() => reader.read(`guestbooks/${guestbookId}`), WAIT)
      .toMatchObject({ allowImages: true, allowVideos: true });

    // A guest who has joined it opens it from his home.
    const guest = await (await newDevice(session.browser, viewport)).newPage();
    const guestId = await joinAsGuest(guest, session, guestbookId, { date: '2026-06-01 09:00:00.000' });
    await guest.getByTestId('create-entry').click(WAIT);

    // Pictures and videos, no text.
    await guest.getByRole('switch', { name: 'Text' }).click(WAIT);
    await guest.getByRole('switch', { name: 'Pictures' }).click();
    await guest.getByRole('switch', { name: 'Videos' }).click();
    await guest.getByRole('button', { name: 'Start now' }).click();

    const pictures = guest.getByTestId('create-entry-pictures');
    await pictures.getByText('Add pictures').waitFor(WAIT);
    await shot(guest, `${size}-pictures-empty`);
    const chooser = guest.waitForEvent('filechooser', WAIT);
    await pictures.getByTestId('media-page-add').click();
    await (
      await chooser
    ).setFiles(['landscape.jpg', 'portrait.jpg', 'rotated.jpg'].map((name) => join(FIXTURES, name)));
    const tiles = pictures.getByTestId('media-grid-tile');
    await expect.poll(() => tiles.count(), WAIT).toBe(3);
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
    const landscape = shapes.indexOf(true);
    expect(shapes.filter(Boolean)).toHaveLength(1);
    await tiles.nth(landscape).click({ delay: 800 });
    await guest.getByRole('button', { name: 'Remove picture' }).click(WAIT);
    await expect.poll(() => tiles.count(), WAIT).toBe(2);
    await pictures.getByRole('button', { name: 'Next' }).click();

    const videos = guest.getByTestId('create-entry-videos');
    await videos.getByText('Add videos').waitFor(WAIT);
    await shot(guest, `${size}-videos-empty`);
    // A file this browser cannot play gets a drawn stand-in thumbnail, and the page goes on.
    const videoTiles = videos.getByTestId('video-grid').getByTestId('media-grid-tile');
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
    expect(Buffer.from(clip.bytes).equals(readFileSync(join(FIXTURES, 'clip.mp4')))).toBe(true);
    const clipThumb = await fromCdn(clips[0].thumb);
    expect(clipThumb.type).toBe('image/jpeg');
    expect(jpegSize(clipThumb.bytes)).toEqual({ width: 320, height: 240 });
    await shot(guest, `${size}-done`);

    // Back in the guestbook, after a reload: the row has the camera and video icons.
    await guest.getByRole('button', { name: 'Open guestbook' }).click();
    await guest.reload();
    await openFromHome(guest, 'guest_guestbook_list');
    await guest.getByTestId('own-entries-toggle').click(WAIT);
    const row = guest.getByTestId('own-entries-list').getByTestId('entry-row');
    await row.waitFor(WAIT);
    const flags = await row
      .locator('.guest-list-tile-flag')
      .evaluateAll((icons) => icons.map((icon) => icon.classList.contains('guest-list-tile-flag-on')));
    expect(flags).toEqual([true, true, false]);
    await shot(guest, `${size}-guestbook-row`);
  });
});
