import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { pushEntry } from '../test-support/records';
import { testBucket } from './mediaSeed';
import {
  createGuestbook,
  deviceUserId,
  e2eBackendUrl,
  e2eSession,
  joinWithCode,
  nameUser,
  newDevice,
  screenshots,
  settled,
  SIZES,
  WAIT,
  type Row,
} from './support';

const shot = screenshots('/tmp/e2e-media-gallery');

/** Pictures drawn in the page: a gradient with a label, or a stroke on white (the painting). */
async function drawPictures(page: Page, labels: string[]): Promise<Uint8Array[]> {
  const encoded = await page.evaluate(
    (labels) =>
      labels.map((label, i) => {
        const painting = label === 'painting';
        const canvas = document.createElement('canvas');
        canvas.width = 600;
        canvas.height = painting ? 600 : 800;
        const g = canvas.getContext('2d')!;
        const gradient = g.createLinearGradient(0, 0, 600, 800);
        gradient.addColorStop(0, `hsl(${i * 70}, 70%, 55%)`);
        gradient.addColorStop(1, `hsl(${i * 70 + 60}, 70%, 30%)`);
        g.fillStyle = painting ? '#fff' : gradient;
        g.fillRect(0, 0, canvas.width, canvas.height);
        g.fillStyle = painting ? '#1976d2' : '#fff';
        g.font = 'bold 90px sans-serif';
        g.textAlign = 'center';
        g.fillText(label, 300, 330);
        return canvas.toDataURL(painting ? 'image/png' : 'image/jpeg', 0.85).split(',')[1];
      }),
    labels,
  );
  return encoded.map((b64) => new Uint8Array(Buffer.from(b64, 'base64')));
}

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
  const box = (await page.locator('.image-viewer-swiper').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = direction === 'next' ? [0.85, 0.15] : [0.15, 0.85];
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * to, y, { steps: 10 });
  await page.mouse.up();
  await settled(page);
}

const shownKind = (page: Page) =>
  page.locator('.swiper-slide-active [data-testid="viewer-slide"]').getAttribute('data-kind');
const likesLine = (page: Page) => page.getByTestId('likes-line').textContent();

async function openMediaTab(page: Page) {
  await page.getByTestId('tab-media').click(WAIT);
  await page.getByTestId('guestbook-media').waitFor(WAIT);
}

async function closeViewer(page: Page) {
  await page.getByTestId('image-viewer').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => page.getByTestId('image-viewer').count(), WAIT).toBe(0);
}

describe.each(SIZES)('the media gallery on a %s', (size, viewport) => {
  const session = e2eSession();

  it('a host likes a guest picture, the guest comments on it, and the host deletes the comment', async () => {
    const { reader, writer } = session;
    // The host creates a guestbook.
    const host = await (await newDevice(session.browser, viewport)).newPage();
    const {
      code,
      id: guestbookId,
      owner: hostId,
    } = await createGuestbook(host, reader, `Media party ${size}`);
    await nameUser(session, hostId, 'Hugo');

    // A guest joins with the code.
    const guest = await (await newDevice(session.browser, viewport)).newPage();
    await joinWithCode(guest, code, 'Gina');
    const guestId = (await deviceUserId(guest))!;

    // The guest's entry with three pictures and a painting, written through the data layer.
    const [one, two, three, painting] = await drawPictures(guest, ['one', 'two', 'three', 'painting']);
    const bucket = testBucket(e2eBackendUrl());
    const putObject = (key: string, bytes: Uint8Array) => bucket.putPublic(key, bytes, 'image/jpeg');
    const keys = [1, 2, 3].map(() => `do_${crypto.randomUUID()}`);
    for (const [i, bytes] of [one, two, three].entries()) {
      await putObject(`pictures/${keys[i]}.jpg`, bytes);
      await putObject(`thumbs/${keys[i]}.jpg`, bytes);
    }
    const paintingKey = `paintings/do_${crypto.randomUUID()}.jpg`;
    await putObject(paintingKey, painting);
    await pushEntry(writer.db, {
      guestbookID: guestbookId,
      date: '2026-03-01 10:00:00.000',
      owner: guestId,
      images: keys.map((k) => ({ image: `pictures/${k}.jpg`, thumb: `thumbs/${k}.jpg` })),
      paintingImage: paintingKey,
    });
    const second = `pictures/${keys[1]}.jpg`;

    // The host sees four tiles, opens the second, swipes to the painting and back, and likes it.
    await host.getByTestId('guestbook_list').getByTestId('guestbook-card').click();
    await host.getByTestId('guestbook-title').waitFor(WAIT);
    await openMediaTab(host);
    await expect.poll(() => tiles(host).count(), WAIT).toBe(4);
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
    await swipe(host, 'previous');
    await expect.poll(() => shownKind(host), WAIT).toBe('painting');
    await shot(host, `${size}-host-painting`);
    await swipe(host, 'next');
    await swipe(host, 'next');
    await expect
      .poll(() => host.locator('.swiper-slide-active img').getAttribute('src'), WAIT)
      .toContain(keys[1]);
    await expect.poll(() => likesLine(host), WAIT).toBe('Likes: 0');
    await host.getByTestId('like-button').click();
    await expect.poll(() => likesLine(host), WAIT).toBe('Likes: 1');
    expect(await host.getByTestId('like-button').getAttribute('aria-pressed')).toBe('true');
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
    expect(await row.getByTestId('comment-time').textContent()).toBe('less than a minute ago');
    // The row's swipe is ready a moment after it shows: drag until the delete action is revealed.
    const remove = sheet.getByTestId('delete-comment');
    await expect
      .poll(async () => {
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
    await expect.poll(() => counts(tiles(host).nth(1)), WAIT).toEqual(['0', '1']);
    await shot(host, `${size}-host-grid-after`);
  });
});
