/**
 * A guest's entry with a text, two pictures, a video and a painting, seen from two devices: the
 * host opens it, plays the video and deletes both pictures from the detail; the guest saves two
 * media from the gallery; the host deletes the video from the gallery. The stored record and the
 * bucket must lose exactly what was deleted.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { push, ref, set, update } from 'firebase/database';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Guestbook } from '../src/models/Guestbook';
import { objectExists, seedMediaEntry, type SeededMedia } from './mediaSeed';
import {
  appUrl,
  deviceUserId,
  e2eBackendUrl,
  launchBrowser,
  newDevice,
  PHONE,
  serverReader,
  serverWriter,
  TABLET,
  type ServerReader,
} from './support';

const SHOTS = '/tmp/e2e-media-viewing';
const WAIT = { timeout: 30000 };
type Row = Record<string, unknown>;

/**
 * Waits for five frames in a row without a running animation, restarting the count whenever one
 * shows up. Animations that never end are ignored, or a page with a spinner would hold the test
 * until its timeout.
 */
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

async function shot(page: Page, name: string) {
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A device that has made its identity and reached the user's home. */
async function device(browser: Browser, viewport: typeof PHONE) {
  // Every device gets its own browser context and with it separate storage, which is what gives
  // host and guest different identities within one browser.
  const context = await newDevice(browser, viewport);
  const page = await context.newPage();
  await page.goto(appUrl());
  // The app creates the id after loading, so it is polled until it looks like a UUID.
  await expect.poll(() => deviceUserId(page), WAIT).toMatch(/^[0-9a-f-]{36}$/);
  // Capacitor's preferences live in `localStorage` under this prefix on the web. The value is set
  // on a page that has already loaded; the test reloads both devices before it uses their screens.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.newUser', 'false'));
  return { context, page, uid: (await deviceUserId(page))! };
}

/** A long press, as a finger held still on the element. */
const longPress = (page: Page, testId: string, index = 0) =>
  page.getByTestId(testId).nth(index).click({ delay: 800 });

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('viewing and deleting media on a %s', (size, viewport) => {
  let browser: Browser;
  let reader: ServerReader;
  let writer: ReturnType<typeof serverWriter>;
  beforeAll(async () => {
    browser = await launchBrowser();
    reader = serverReader();
    writer = serverWriter();
  });
  // Runs even when the setup failed partway, hence the optional calls on variables that may be
  // unset.
  afterAll(async () => {
    await browser?.close();
    await reader?.close();
    await writer?.close();
  });

  it('the host plays the video and deletes both pictures; the guest saves two media; the host deletes the video', async () => {
    const host = await device(browser, viewport);
    const guest = await device(browser, viewport);

    // The host's public guestbook, which the guest has joined and written in.
    const guestbookRef = push(ref(writer.db, 'guestbooks'));
    // The key exists before anything is written, so the guestbook can contain its own id.
    const guestbookID = guestbookRef.key!;
    await set(
      guestbookRef,
      new Guestbook({
        id: guestbookID,
        title: `Wedding ${size}`,
        owner: host.uid,
        status: 'created',
        isPublic: true,
        entryCode: size === 'phone' ? 'MEDI1' : 'MEDI2',
        timestamp: '2026-05-01 10:00:00.000',
      }).toJson(),
    );
    // Must follow the guestbook's own `set`, which replaces everything below that path and would
    // erase the guest again.
    await set(ref(writer.db, `guestbooks/${guestbookID}/guests/${guest.uid}`), {
      guest: guest.uid,
      date: '2026-05-01 11:00:00.000',
    });
    let guestUserKey: string | undefined;
    // The guest's record can arrive after the device is ready, so the search by `uid` repeats
    // until it yields a key. That key is kept for the update below.
    await expect
      .poll(async () => {
        const users = ((await reader.read('users')) ?? {}) as Record<string, Row>;
        guestUserKey = Object.entries(users).find(([, u]) => u.uid === guest.uid)?.[0];
        return guestUserKey;
      }, WAIT)
      .toBeDefined();
    await update(ref(writer.db, `users/${guestUserKey}`), { username: 'Gina' });
    // The returned keys are the reference for everything after this: which picture was deleted,
    // which was kept and which objects must still be in the bucket.
    const media: SeededMedia = await seedMediaEntry(e2eBackendUrl(), writer.db, {
      guestbookID,
      owner: guest.uid,
      date: '2026-05-01 12:00:00.000',
    });
    // Reads the entry afresh at each call, so the same helper shows the record before and after a
    // deletion.
    const record = () => reader.read(`entries/${media.entryID}`) as Promise<Row>;
    const stored = (key: string) => objectExists(e2eBackendUrl(), key);

    // The host opens the entry from the list: four segments, the text first.
    await host.page.reload();
    await host.page.getByTestId('guestbook_list').getByTestId('guestbook-card').click(WAIT);
    await host.page.getByTestId('entry-row').click(WAIT);
    const detail = host.page.getByTestId('entry-detail');
    await detail.waitFor(WAIT);
    expect(await detail.getByRole('tab').allTextContents()).toEqual([
      'Entry',
      'Pictures',
      'Videos',
      'Drawing',
    ]);
    await detail.getByText('Congratulations on your big day!').waitFor(WAIT);
    await shot(host.page, `${size}-detail`);

    // The video plays in a loop and pauses on a tap.
    await detail.getByRole('tab', { name: 'Videos' }).click();
    await detail.getByTestId('entry-detail-cell').click(WAIT);
    // Matches the viewer only in its ready phase, so the player isn't touched before the video can
    // play. The check after closing leaves the phase out, since a viewer in another phase would
    // wrongly count as gone.
    const viewer = host.page.locator('[data-testid="video-viewer"][data-phase="ready"]');
    await viewer.waitFor(WAIT);
    const video = viewer.getByTestId('video-player');
    // A looping video fires no `ended` event, so a listener in the page watches the position
    // instead. It leaves its findings on `window`, where the later `evaluate` call can read them.
    await video.evaluate((el: HTMLVideoElement) => {
      const seen = { wrapped: false, last: 0 };
      (window as unknown as { loopSeen: typeof seen }).loopSeen = seen;
      el.addEventListener('timeupdate', () => {
        // A clear jump backwards means the video started over: with 2.8 seen last and 0.1 now, 0.6
        // is below 2.8. The half second keeps a tiny step back from counting as a loop.
        if (el.currentTime + 0.5 < seen.last) seen.wrapped = true;
        seen.last = el.currentTime;
      });
    });
    await shot(host.page, `${size}-video-playing`);
    // The clip lasts about three seconds, so twenty leave room for several rounds even on a slow
    // machine.
    await expect
      .poll(
        () =>
          host.page.evaluate(
            () => (window as unknown as { loopSeen: { wrapped: boolean } }).loopSeen.wrapped,
          ),
        {
          timeout: 20000,
        },
      )
      .toBe(true);
    expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(false);
    await viewer.getByTestId('video-tap').click();
    // A media element reports `paused` as soon as `pause()` is called, so this needs no poll; the
    // veil follows through its class and gets one.
    expect(await video.evaluate((el: HTMLVideoElement) => el.paused)).toBe(true);
    await expect.poll(() => viewer.getByTestId('video-paused-veil').getAttribute('class')).toContain('shown');
    await shot(host.page, `${size}-video-paused`);
    await viewer.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => host.page.getByTestId('video-viewer').count(), WAIT).toBe(0);

    // Both pictures go, one after the other; the record and the bucket lose exactly them.
    await detail.getByRole('tab', { name: 'Pictures' }).click();
    const cells = detail.getByTestId('entry-detail-cell');
    await expect.poll(() => cells.count(), WAIT).toBe(2);
    // Takes the reference from the screen before deleting, so the test needn't assume which of the
    // two pictures comes first. `kept` and `deleted` are derived from it.
    const first = (await cells.first().getAttribute('data-reference'))!;
    await cells.first().click({ delay: 800 });
    const action = host.page.getByTestId('delete-file-action');
    await action.waitFor(WAIT);
    await shot(host.page, `${size}-delete-picture`);
    await action.click();
    await expect.poll(() => cells.count(), WAIT).toBe(1);
    const kept = media.pictures.find((p) => p.image !== first)!;
    const deleted = media.pictures.find((p) => p.image === first)!;
    expect((await record()).images).toEqual([kept]);
    // Presses index 0 again, which is now the remaining picture.
    await longPress(host.page, 'entry-detail-cell');
    await host.page.getByTestId('delete-file-action').click(WAIT);
    await expect.poll(() => cells.count(), WAIT).toBe(0);
    const afterPictures = await record();
    // The Realtime Database stores no empty lists, so removing the last picture makes the whole
    // field disappear.
    expect(afterPictures.images).toBeUndefined();
    expect(afterPictures.videos).toEqual([media.video]);
    expect(afterPictures.paintingImage).toBe(media.painting);
    // A picture consists of two objects, and its thumbnail must go along with it.
    for (const key of [deleted.image, deleted.thumb, kept.image, kept.thumb])
      expect(await stored(key)).toBe(false);
    for (const key of [media.video.video, media.video.thumb, media.painting])
      expect(await stored(key)).toBe(true);
    // The segment stays, empty.
    expect(await detail.getByRole('tab').count()).toBe(4);

    // The guest selects the two media left in the gallery and saves them.
    await guest.page.addInitScript(() => {
      // An init script runs on the next load, before the page's own scripts, which is why a reload
      // follows. It observes the whole document because the counter doesn't exist yet, and it
      // collects the texts as they pass since each may show too briefly to poll for.
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="download-count"]')?.textContent;
        // The observer fires on any change in the page, so a text equal to the last one is
        // skipped. Two saved media then leave exactly two entries.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await guest.page.reload();
    await guest.page.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').click(WAIT);
    await guest.page.getByTestId('tab-media').click(WAIT);
    const tiles = guest.page.getByTestId('gallery-tile');
    await expect.poll(() => tiles.count(), WAIT).toBe(2);
    await guest.page.getByTestId('gallery-download').click();
    await guest.page.getByTestId('select-media-action').click(WAIT);
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    await expect
      .poll(() => guest.page.locator('[data-testid="tile-mark"][data-selected="true"]').count())
      .toBe(2);
    await shot(guest.page, `${size}-gallery-selected`);
    const files: string[] = [];
    // Registered before the click, as a download that starts earlier than its listener would go
    // uncounted.
    guest.page.on('download', (download) => files.push(download.suggestedFilename()));
    await guest.page.getByTestId('gallery-download-selected').click();
    await guest.page.getByText('The pictures and videos are now in your photos.').waitFor(WAIT);
    await expect.poll(() => files.length, WAIT).toBe(2);
    // The full names aren't fixed, so only the endings are compared, sorted to make the order of
    // saving irrelevant: the painting gives `.jpg`, the video `.mp4`.
    expect(files.map((f) => f.slice(-4)).sort()).toEqual(['.jpg', '.mp4']);
    expect(
      await guest.page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen),
    ).toEqual(['Saving 1 of 2 …', 'Saving 2 of 2 …']);
    // Saving must leave both media in the gallery and end the selection, which shows in the
    // missing cancel button.
    await expect.poll(() => tiles.count(), WAIT).toBe(2);
    expect(await guest.page.getByTestId('gallery-cancel-selection').count()).toBe(0);

    // The host deletes the video from the gallery.
    await host.page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => host.page.getByTestId('entry-detail').count(), WAIT).toBe(0);
    await host.page.getByTestId('tab-media').click(WAIT);
    const hostTiles = host.page.getByTestId('gallery-tile');
    await expect.poll(() => hostTiles.count(), WAIT).toBe(2);
    // Chosen by its kind, so the order of the two remaining tiles doesn't matter.
    await host.page.locator('[data-testid="gallery-tile"][data-kind="video"]').click({ delay: 800 });
    await host.page.getByTestId('delete-file-action').waitFor(WAIT);
    await shot(host.page, `${size}-gallery-options`);
    await host.page.getByTestId('delete-file-action').click();
    await expect.poll(() => hostTiles.count(), WAIT).toBe(1);
    const afterVideo = await record();
    // Again the field vanishes with its last item, while the painting stays in both the record and
    // the bucket.
    expect(afterVideo.videos).toBeUndefined();
    expect(afterVideo.paintingImage).toBe(media.painting);
    expect(await stored(media.video.video)).toBe(false);
    expect(await stored(media.video.thumb)).toBe(false);
    expect(await stored(media.painting)).toBe(true);

    // Ends both devices here; the browser itself stays open until `afterAll`.
    await host.context.close();
    await guest.context.close();
  });
});
