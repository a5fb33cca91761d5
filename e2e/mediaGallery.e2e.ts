/*
 * Plays one story through the media tab on two browser devices, a host and a guest, once at phone
 * size and once at tablet size. The host creates a guestbook on screen and the guest joins it with
 * the code, after which the test puts pictures in the object store and the entry in the database
 * directly. Every later step builds on the earlier ones: the guest looks for the host's like, and
 * the host deletes the guest's comment. What one device changes reaches the other with a delay, so
 * those checks poll, while the reader confirms what was really stored.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AwsClient } from 'aws4fetch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  push,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import { DEFAULTS } from '../local-backend/src/server';
import { Entry } from '../src/models/Entry';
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

const SHOTS = '/tmp/e2e-media-gallery';
/**
 * Shared by locator waits and `expect.poll`, which both take a `timeout` in milliseconds.
 */
const WAIT = { timeout: 30000 };
type Row = Record<string, unknown>;

/** Writes as another client would, through an SDK instance of its own. */
function serverWriter(): { db: Database; close: () => Promise<void> } {
  const url = new URL(e2eBackendUrl());
  // Firebase keeps its apps by name, so the random suffix gives each writer an app of its own.
  // Closing the phone run's writer then leaves the tablet run's untouched.
  const app = initializeApp(
    {
      projectId: 'mirevo-local',
      apiKey: 'local-api-key',
      databaseURL: 'https://mirevo-local-default-rtdb.firebaseio.com',
    },
    `writer-${Math.random()}`,
  );
  const db = getDatabase(app);
  // Has to come before the first read or write on `db`, because the SDK refuses to switch to an
  // emulator once the database is in use. From here on traffic goes to the backend's host and port
  // instead of `databaseURL`.
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  return { db, close: () => deleteApp(app) };
}

/** Uploads an object to the local object store as the app's uploads do. */
async function putObject(key: string, bytes: Uint8Array): Promise<void> {
  // aws4fetch repeats requests that end in a server error unless told otherwise; with no retries
  // the first answer comes straight back to the status check below.
  const aws = new AwsClient({
    accessKeyId: DEFAULTS.s3AccessKey,
    secretAccessKey: DEFAULTS.s3SecretKey,
    region: DEFAULTS.s3Region,
    service: 's3',
    retries: 0,
  });
  const response = await aws.fetch(`${e2eBackendUrl()}/s3/mirevostorage/${key}`, {
    method: 'PUT',
    body: bytes as BodyInit,
    headers: { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' },
  });
  // Stops the test at a refused upload, which would otherwise surface much later as a picture that
  // doesn't load.
  expect(response.status).toBe(200);
}

/** Pictures drawn in the page: a gradient with a label, or a stroke on white (the painting). */
async function drawPictures(page: Page, labels: string[]): Promise<Uint8Array[]> {
  // The callback runs inside the browser and can't see this module's variables, so the labels
  // travel as an argument. Its result must be serializable, which is why the pictures come back as
  // base64 strings.
  const encoded = await page.evaluate(
    (labels) =>
      labels.map((label, i) => {
        const painting = label === 'painting';
        const canvas = document.createElement('canvas');
        canvas.width = 600;
        canvas.height = painting ? 600 : 800;
        const g = canvas.getContext('2d')!;
        const gradient = g.createLinearGradient(0, 0, 600, 800);
        // The hue follows the position in the list: the first label runs from 0 to 60, the second
        // from 70 to 130, the third from 140 to 200. The screenshots can be told apart by colour.
        gradient.addColorStop(0, `hsl(${i * 70}, 70%, 55%)`);
        gradient.addColorStop(1, `hsl(${i * 70 + 60}, 70%, 30%)`);
        g.fillStyle = painting ? '#fff' : gradient;
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.fillStyle = painting ? '#1976d2' : '#fff';
        g.font = 'bold 90px sans-serif';
        g.textAlign = 'center';
        g.fillText(label, 300, 330);
        // A data URL has the form `data:<type>;base64,<payload>` and base64 contains no comma, so
        // element 1 is the whole payload. The quality of 0.85 affects the JPEGs; PNG ignores it.
        return canvas.toDataURL(painting ? 'image/png' : 'image/jpeg', 0.85).split(',')[1];
      }),
    labels,
  );
  return encoded.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
}

/**
 * Resolves after five animation frames in a row with nothing running. A single idle frame proves
 * little, since a transition may start in the next one: if an animation appears after three quiet
 * frames, the count returns to 0 and five more are needed.
 */
async function settled(page: Page) {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quiet = 0;
        const frame = () => {
          // Endless animations, such as a spinner, report an end time of Infinity and are left
          // out; waiting for them would never finish.
          const running = document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity);
          quiet = running ? 0 : quiet + 1;
          if (quiet >= 5) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/**
 * Settles first so that no picture is taken halfway through a transition. Callers put the size in
 * the name, which keeps the phone and tablet runs from overwriting each other's files.
 */
async function shot(page: Page, name: string) {
  await settled(page);
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * A locator queries the page anew at each use, so polling its count sees tiles that arrive later.
 */
const tiles = (page: Page) => page.getByTestId('gallery-tile');

/** The counts over a tile: [comments, likes]. */
async function counts(tile: Locator): Promise<[string, string]> {
  return [
    (await tile.getByTestId('tile-comments').textContent()) ?? '',
    (await tile.getByTestId('tile-likes').textContent()) ?? '',
  ];
}

/** A horizontal drag over the carousel: "next" shows the item to the right. */
async function swipe(page: Page, direction: 'next' | 'previous') {
  // The box is null while the carousel isn't visible, so the viewer must be open before a swipe.
  const box = (await page.locator('.image-viewer-swiper').boundingBox())!;
  const y = box.y + box.height / 2;
  // Fractions of the carousel's width. In a box 400 wide starting at 0, "next" drags from 340 left
  // to 60 and "previous" goes the other way.
  const [from, to] = direction === 'next' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // The intermediate moves make this a drag the carousel can follow; one jump would give it a
  // single move event.
  await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await page.mouse.up();
  // A following swipe must start from a resting carousel, so the slide animation is waited out
  // here.
  await settled(page);
}

/**
 * Limited to the active slide, because the carousel keeps other slides in the page as well.
 */
const shownKind = (page: Page) =>
  page.locator('.swiper-slide-active [data-testid="viewer-slide"]').getAttribute('data-kind');
const likesLine = (page: Page) => page.getByTestId('likes-line').textContent();

async function openMediaTab(page: Page) {
  await page.getByTestId('tab-media').click(WAIT);
  await page.getByTestId('guestbook-media').waitFor(WAIT);
}

/**
 * Searches for "Back" inside the viewer, since the list of likers has a button of the same name.
 * Returning only when the viewer has left the page keeps the next click from landing on it.
 */
async function closeViewer(page: Page) {
  await page.getByTestId('image-viewer').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.getByTestId('image-viewer').count(), WAIT).toBe(0);
}

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('the media gallery on a %s', (size, viewport) => {
  let browser: Browser;
  let reader: ServerReader;
  let writer: ReturnType<typeof serverWriter>;
  beforeAll(async () => {
    browser = await launchBrowser();
    reader = serverReader();
    writer = serverWriter();
  });
  // The optional calls matter when `beforeAll` fails partway: whatever was opened still gets
  // closed, and the unset variables don't raise a second error.
  afterAll(async () => {
    await browser?.close();
    await reader?.close();
    await writer?.close();
  });

  it('a host likes a guest picture, the guest comments on it, and the host deletes the comment', async () => {
    // The host creates a guestbook.
    const host = await (await newDevice(browser, viewport)).newPage();
    await host.goto(appUrl());
    await host.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
    const form = host.getByTestId('add-new-guestbook-form');
    await form.waitFor(WAIT);
    const title = `Media party ${size}`;
    await form.getByRole('textbox').fill(title);
    await form.getByRole('button', { name: 'Create guestbook' }).click();
    const shownCode = host.getByTestId('entry-code');
    // The element can be there before its code is, so the text is polled until it has five
    // characters from A to Z or 1 to 9. Only then is it read for the guest to type.
    await expect.poll(async () => (await shownCode.textContent())?.trim(), WAIT).toMatch(/^[A-Z1-9]{5}$/);
    const code = (await shownCode.textContent())!.trim();
    await host.getByRole('button', { name: 'Go to the settings' }).click(WAIT);
    await host.getByRole('button', { name: 'Go to the last step' }).click(WAIT);
    await host.getByRole('button', { name: "I'll do it later" }).click(WAIT);
    await host.getByTestId('guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);
    const hostId = await deviceUserId(host);
    let guestbookId = '';
    // Finds the stored guestbook by the code shown on screen and keeps its key for the entry
    // written later. Until a record matches, the status is undefined and the poll goes on.
    await expect
      .poll(async () => {
        const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
        guestbookId = Object.keys(all).find((id) => all[id].entryCode === code) ?? '';
        return all[guestbookId]?.status;
      }, WAIT)
      .toBe('created');
    const users = async () => ((await reader.read('users')) ?? {}) as Record<string, Row>;
    // User records aren't keyed by `uid`, so the host's is searched for by that field. The update
    // changes the name alone; the list of likers must later show it.
    const hostKey = Object.entries(await users()).find(([, u]) => u.uid === hostId)?.[0];
    await update(ref(writer.db, `users/${hostKey}`), { username: 'Hugo' });

    // A guest joins with the code.
    const guest = await (await newDevice(browser, viewport)).newPage();
    await guest.goto(appUrl());
    await guest.getByRole('button', { name: 'Join with a code' }).click(WAIT);
    await guest.getByTestId('pin-code-field').waitFor(WAIT);
    // `keyboard.type` sends keys to whatever has the focus, so typing before a code field has it
    // would lose characters.
    await guest.waitForFunction(
      () => document.activeElement?.classList.contains('pin-code-input'),
      null,
      WAIT,
    );
    await guest.keyboard.type(code);
    const profile = guest.getByTestId('update-user-data');
    await profile.waitFor(WAIT);
    await profile.getByRole('textbox').fill('Gina');
    await profile.getByRole('button', { name: 'Go to the guestbook' }).click();
    await guest.getByTestId('guestbook-title').waitFor(WAIT);
    const guestId = (await deviceUserId(guest))!;

    // The guest's entry with three pictures and a painting, written through the data layer.
    const [one, two, three, painting] = await drawPictures(guest, ['one', 'two', 'three', 'painting']);
    // One key names both the picture and its thumbnail, in different folders.
    const keys = [1, 2, 3].map(() => `do_${crypto.randomUUID()}`);
    for (const [i, bytes] of [one, two, three].entries()) {
      await putObject(`pictures/${keys[i]}.jpg`, bytes);
      await putObject(`thumbs/${keys[i]}.jpg`, bytes);
    }
    const paintingKey = `paintings/do_${crypto.randomUUID()}.jpg`;
    await putObject(paintingKey, painting);
    // `push` without a value only generates a key, so the entry can carry its own id before `set`
    // writes it.
    const entryRef = push(ref(writer.db, 'entries'));
    const entry = new Entry({
      id: entryRef.key,
      guestbookID: guestbookId,
      date: '2026-03-01 10:00:00.000',
      owner: guestId,
      images: keys.map((k) => ({ image: `pictures/${k}.jpg`, thumb: `thumbs/${k}.jpg` })),
      paintingImage: paintingKey,
    });
    // Written after the uploads, so the objects already exist when a device learns of the entry.
    await set(entryRef, entry.toJson());
    const second = `pictures/${keys[1]}.jpg`;

    // The host sees four tiles, opens the second, swipes to the painting and back, and likes it.
    await host.getByTestId('guestbook_list').getByTestId('guestbook-card').click();
    await host.getByTestId('guestbook-title').waitFor(WAIT);
    await openMediaTab(host);
    await expect.poll(() => tiles(host).count(), WAIT).toBe(4);
    // Tiles must keep the order of the entry's `images`, with the painting last. The later steps
    // rely on this when they open index 1 as the second picture.
    expect(await tiles(host).evaluateAll((els) => els.map((e) => e.getAttribute('data-reference')))).toEqual([
      ...keys.map((k) => `pictures/${k}.jpg`),
      paintingKey,
    ]);
    expect(await host.getByTestId('media-title').textContent()).toBe('Media (4)');
    await shot(host, `${size}-host-grid`);
    await tiles(host).nth(1).click();
    await host.getByTestId('image-viewer').waitFor(WAIT);
    await expect.poll(() => likesLine(host), WAIT).toBe('Likes: 0');
    expect(await host.getByTestId('viewer-author').textContent()).toBe('Gina');
    // Back past the first picture to the painting at the end, then forward again.
    await swipe(host, 'previous');
    await expect.poll(() => host.getByTestId('viewer-author').textContent(), WAIT).toBe('Gina');
    // The carousel wraps around: it went from index 1 to 0 before, and goes from 0 to 3, the
    // painting, now. The two forward swipes below return through 0 to 1.
    await swipe(host, 'previous');
    await expect.poll(() => shownKind(host), WAIT).toBe('painting');
    await shot(host, `${size}-host-painting`);
    await swipe(host, 'next');
    await swipe(host, 'next');
    await expect
      .poll(() => host.locator('.swiper-slide-active img').getAttribute('src'), WAIT)
      .toContain(keys[1]);
    // Waits for this picture's own count before liking it, so that the change to 1 is measured
    // from a loaded 0.
    await expect.poll(() => likesLine(host), WAIT).toBe('Likes: 0');
    await host.getByTestId('like-button').click();
    await expect.poll(() => likesLine(host), WAIT).toBe('Likes: 1');
    expect(await host.getByTestId('like-button').getAttribute('aria-pressed')).toBe('true');
    // Likes on other media may be stored too, so the list is narrowed to this picture's reference.
    // Exactly one record must remain, with a count of 1 and a field named after the host's id.
    const likes = Object.values(((await reader.read('likes')) ?? {}) as Record<string, Row>);
    expect(likes.filter((l) => l.mref === second)).toEqual([{ mref: second, count: 1, [hostId!]: true }]);
    await closeViewer(host);
    await expect.poll(() => counts(tiles(host).nth(1)), WAIT).toEqual(['0', '1']);

    // The guest sees the like and the host among the likers, and comments.
    await openMediaTab(guest);
    await expect.poll(() => tiles(guest).count(), WAIT).toBe(4);
    await expect.poll(() => counts(tiles(guest).nth(1)), WAIT).toEqual(['0', '1']);
    await tiles(guest).nth(1).click();
    await expect.poll(() => likesLine(guest), WAIT).toBe('Likes: 1');
    await guest.getByTestId('likes-line').click();
    const likers = guest.getByTestId('user-likes-list');
    await expect
      .poll(() => likers.locator('.users-list-tile-name').allTextContents(), WAIT)
      .toEqual(['Hugo']);
    await shot(guest, `${size}-guest-likers`);
    await guest.getByTestId('user-likes').getByRole('button', { name: 'Back' }).click();
    // The list of likers covers the viewer, so it must be gone before the comments button can be
    // reached.
    await expect.poll(() => guest.getByTestId('user-likes').count(), WAIT).toBe(0);
    await guest.getByTestId('comments-button').click();
    const guestSheet = guest.getByTestId('comments-sheet');
    await guestSheet.getByText('No comments').waitFor(WAIT);
    await guestSheet.locator('textarea').fill('What a lovely picture!');
    await guestSheet.getByTestId('send-comment').click();
    await expect.poll(() => guestSheet.getByTestId('comment-row').count(), WAIT).toBe(1);
    expect(await guestSheet.getByTestId('comments-title').textContent()).toBe('1 comment');
    await shot(guest, `${size}-guest-comments`);

    // The host reads it with its time and deletes it; the tile's counts follow.
    await tiles(host).nth(1).click();
    await host.getByTestId('image-viewer').waitFor(WAIT);
    await expect.poll(() => host.getByTestId('comments-badge').textContent(), WAIT).toBe('1');
    await host.getByTestId('comments-button').click();
    const sheet = host.getByTestId('comments-sheet');
    const row = sheet.getByTestId('comment-row');
    await row.waitFor(WAIT);
    expect(await row.textContent()).toContain('Gina What a lovely picture!');
    // A relative time, which holds only because the comment was sent moments ago.
    expect(await row.getByTestId('comment-time').textContent()).toBe('less than a minute ago');
    // The row's swipe is ready a moment after it shows: drag until the delete action is revealed.
    const remove = sheet.getByTestId('delete-comment');
    await expect
      .poll(async () => {
        // Each attempt measures the row again, presses 20 pixels inside its right edge and drags
        // 140 pixels left. For a row ending at 380 that is from 360 to 220. `isVisible` answers at
        // once, so the poll decides whether to drag again.
        const box = (await row.boundingBox())!;
        await host.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
        await host.mouse.down();
        await host.mouse.move(box.x + box.width - 160, box.y + box.height / 2, { steps: 10 });
        await host.mouse.up();
        return remove.isVisible();
      }, WAIT)
      .toBe(true);
    await shot(host, `${size}-host-delete-comment`);
    await remove.click(WAIT);
    await host.getByTestId('confirm-delete-comment').click(WAIT);
    await expect.poll(() => sheet.getByTestId('comment-row').count(), WAIT).toBe(0);
    expect(await sheet.getByTestId('comments-title').textContent()).toBe('0 comments');
    // Counts the comments of the whole database, so the record itself must be gone, and the test
    // needs a backend where no other comments are stored.
    await expect
      .poll(
        async () => Object.values(((await reader.read('comments')) ?? {}) as Record<string, Row>).length,
        WAIT,
      )
      .toBe(0);
    // Once the confirmation has gone, a tap above the sheet closes it.
    await expect.poll(() => host.getByTestId('confirm-delete-comment').count(), WAIT).toBe(0);
    await settled(host);
    await host.mouse.click(viewport.width / 2, 40);
    await expect.poll(() => sheet.count(), WAIT).toBe(0);
    await closeViewer(host);
    // Deleting the comment brings its count back to 0 and must leave the like alone.
    await expect.poll(() => counts(tiles(host).nth(1)), WAIT).toEqual(['0', '1']);
    await shot(host, `${size}-host-grid-after`);
  });
});
