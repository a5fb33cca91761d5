import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { ref, set, update } from 'firebase/database';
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

type ServerWriter = ReturnType<typeof serverWriter>;

const SHOTS = '/tmp/e2e-entry-writing';
const WAIT = { timeout: 30000 };
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const CDN = () => `${e2eBackendUrl()}/s3/mirevostorage/`;

type Row = Record<string, unknown>;

/** The text the guest writes: a heading, a line with a bold word, a list of two items. */
const DOCUMENT = [
  { insert: 'A day to remember' },
  { insert: '\n', attributes: { heading: 1 } },
  { insert: 'Dear ' },
  { insert: 'Anna and Ben', attributes: { b: true } },
  { insert: ', thank you!\nthe music' },
  { insert: '\n', attributes: { block: 'ul' } },
  { insert: 'the cake' },
  { insert: '\n', attributes: { block: 'ul' } },
];

async function shot(page: Page, name: string) {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** A host creates a guestbook in which guests may draw; answers its entry code. */
async function createGuestbook(host: Page, title: string): Promise<string> {
  await host.goto(appUrl());
  await host.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
  const form = host.getByTestId('add-new-guestbook-form');
  await form.getByRole('textbox').fill(title);
  await form.getByRole('button', { name: 'Create guestbook' }).click();
  const code = host.getByTestId('entry-code');
  await expect.poll(async () => (await code.textContent())?.trim(), WAIT).toMatch(/^[A-Z1-9]{5}$/);
  const entryCode = (await code.textContent())!.trim();
  await host.getByRole('button', { name: 'Go to the settings' }).click();
  const settings = host.getByTestId('guestbook-settings-form');
  await settings.getByRole('switch', { name: 'Drawing' }).click();
  await expect.poll(() => host.getByTestId('switch-painting').getAttribute('data-on')).toBe('true');
  await settings.getByRole('button', { name: 'Go to the last step' }).click();
  await host.getByRole('button', { name: "I'll do it later" }).click(WAIT);
  await host.getByTestId('guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);
  return entryCode;
}

/**
 * A new guest, on a device of his own, joins the guestbook (written as the join would write it)
 * and opens it from the joined guestbooks of his home.
 */
async function joinAsGuest(
  guest: Page,
  writer: ServerWriter,
  reader: ServerReader,
  guestbookID: string,
  name: string,
) {
  await guest.goto(appUrl());
  await expect.poll(() => deviceUserId(guest), WAIT).toMatch(/^[0-9a-f-]{36}$/);
  const guestId = (await deviceUserId(guest))!;
  await set(ref(writer.db, `guestbooks/${guestbookID}/guests/${guestId}`), {
    guest: guestId,
    date: '2026-03-01 09:00:00.000',
  });
  let userKey: string | undefined;
  await expect
    .poll(async () => {
      const users = ((await reader.read('users')) ?? {}) as Record<string, Row>;
      userKey = Object.entries(users).find(([, u]) => u.uid === guestId)?.[0];
      return userKey;
    }, WAIT)
    .toBeDefined();
  await update(ref(writer.db, `users/${userKey}`), { username: name });
  await guest.evaluate(() => localStorage.setItem('CapacitorStorage.newUser', 'false'));
  await guest.reload();
  const joined = guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card');
  await joined.waitFor(WAIT);
  await joined.click();
  await guest.getByTestId('single-guestbook').waitFor(WAIT);
  return guestId;
}

/** Draws a line through the points, given as fractions of the canvas, with the mouse. */
async function draw(page: Page, canvas: Locator, points: Array<[number, number]>) {
  const box = (await canvas.boundingBox())!;
  const at = ([x, y]: [number, number]) => [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(points[0]));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 10 });
  await page.mouse.up();
}

/** The colours (r, g, b, a) at points given as fractions of a picture's size. */
async function pixelsOf(page: Page, url: string, points: Array<[number, number]>) {
  return page.evaluate(
    async ({ url, points }) => {
      const image = new Image();
      image.crossOrigin = 'anonymous';
      image.src = url;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      return {
        size: [canvas.width, canvas.height],
        pixels: points.map(([x, y]) => [
          ...ctx.getImageData(Math.round(x * (canvas.width - 1)), Math.round(y * (canvas.height - 1)), 1, 1)
            .data,
        ]),
      };
    },
    { url, points },
  );
}

/** What the canvas on screen shows at a point (its strokes only; the background lies under it). */
async function canvasAlpha(canvas: Locator, [x, y]: [number, number]) {
  return canvas.evaluate(
    (el: HTMLCanvasElement, [fx, fy]) =>
      el
        .getContext('2d')!
        .getImageData(Math.round(fx * (el.width - 1)), Math.round(fy * (el.height - 1)), 1, 1).data[3],
    [x, y] as [number, number],
  );
}

/** Writes the text on the text page and goes on to the painting page. */
async function writeText(page: Page) {
  const editor = page.locator('.ql-editor');
  await editor.waitFor(WAIT);
  await editor.click();
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  await page.keyboard.type('A day to remember');
  await button('Heading 1').click();
  await page.keyboard.press('Enter');
  await page.keyboard.type('Dear ');
  await button('Bold').click();
  await page.keyboard.type('Anna and Ben');
  await button('Bold').click();
  await page.keyboard.type(', thank you!');
  await page.keyboard.press('Enter');
  await page.keyboard.type('the music');
  await button('Bulleted list').click();
  await page.keyboard.press('Enter');
  await page.keyboard.type('the cake');
  await expect
    .poll(() => editor.locator('h1, .ql-heading-1').first().textContent())
    .toBe('A day to remember');
  await expect.poll(() => editor.locator('strong').textContent()).toBe('Anna and Ben');
  await expect.poll(() => editor.locator('li').allTextContents()).toEqual(['the music', 'the cake']);
}

/** Two strokes of the theme's colour, a thick dot, and an eraser stroke through the first one. */
async function paint(page: Page) {
  const canvas = page.getByTestId('painting-canvas');
  await canvas.waitFor(WAIT);
  await page.getByRole('slider', { name: 'Line thickness' }).fill('16');
  await draw(page, canvas, [
    [0.1, 0.2],
    [0.5, 0.2],
    [0.9, 0.2],
  ]);
  await draw(page, canvas, [
    [0.2, 0.7],
    [0.5, 0.8],
    [0.8, 0.7],
  ]);
  await page.getByRole('button', { name: 'Eraser' }).click();
  await page.getByRole('slider', { name: 'Line thickness' }).fill('40');
  await draw(page, canvas, [
    [0.5, 0.05],
    [0.5, 0.35],
  ]);
  await page.getByRole('button', { name: 'Eraser' }).click();
  return canvas;
}

async function entriesOf(reader: ServerReader, guestbookID: string): Promise<Array<[string, Row]>> {
  const all = ((await reader.read('entries')) ?? {}) as Record<string, Row>;
  return Object.entries(all).filter(([, e]) => e.guestbookID === guestbookID);
}

async function guestbookIdOf(reader: ServerReader, code: string): Promise<string> {
  let id = '';
  await expect
    .poll(async () => {
      const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
      id = Object.entries(all).find(([, g]) => g.entryCode === code && g.status === 'created')?.[0] ?? '';
      return id;
    }, WAIT)
    .not.toBe('');
  return id;
}

describe('writing an entry', () => {
  let browser: Browser;
  let reader: ServerReader;
  let writer: ServerWriter;
  const devices: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
    reader = serverReader();
    writer = serverWriter();
  });
  afterAll(async () => {
    for (const device of devices) await device.close();
    await browser?.close();
    await reader?.close();
    await writer?.close();
  });

  async function device(viewport = PHONE): Promise<Page> {
    const context = await newDevice(browser, viewport);
    devices.push(context);
    return context.newPage();
  }

  it('on a phone: a guest writes a formatted text and a painting, sends them and finds the entry', async () => {
    const code = await createGuestbook(await device(), 'Garden party');
    const guestbookID = await guestbookIdOf(reader, code);
    const guest = await device();
    const guestId = await joinAsGuest(guest, writer, reader, guestbookID, 'Gina');

    await guest.getByTestId('overview-tab-bar').getByTestId('tab-centre').click();
    await guest.getByRole('switch', { name: 'Drawing' }).click();
    await shot(guest, 'phone-kinds');
    await guest.getByRole('button', { name: 'Start now' }).click();
    await writeText(guest);
    await shot(guest, 'phone-text');
    await guest.getByRole('button', { name: 'Next' }).click();
    const canvasBox = (await (await paint(guest)).boundingBox())!;
    await shot(guest, 'phone-painting');
    await guest.getByRole('button', { name: 'Send' }).click();

    const openGuestbook = guest.getByRole('button', { name: 'Open guestbook' });
    await openGuestbook.waitFor(WAIT);
    await shot(guest, 'phone-done');

    // The record, as the entry has it: written before the done page showed.
    const stored = await entriesOf(reader, guestbookID);
    expect(stored).toHaveLength(1);
    const [key, record] = stored[0];
    expect(record).toEqual({
      id: key,
      guestbookID,
      date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/),
      owner: guestId,
      username: '',
      content: JSON.stringify(DOCUMENT),
      paintingImage: expect.stringMatching(/^paintings\/do_[0-9a-f-]{36}\.jpg$/),
    });

    // The painting: a PNG on the CDN, with the strokes on white and the erased gap white again.
    const url = CDN() + (record.paintingImage as string);
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect([...bytes.slice(0, 8)]).toEqual(PNG_SIGNATURE);
    const { size, pixels } = await pixelsOf(guest, url, [
      [0.25, 0.2],
      [0.5, 0.2],
      [0.5, 0.5],
      [0.35, 0.75],
    ]);
    const [drawn, erased, blank, second] = pixels;
    const primary = [0xf3, 0x9c, 0x12, 255];
    expect(drawn).toEqual(primary);
    expect(second).toEqual(primary);
    expect(erased).toEqual([255, 255, 255, 255]);
    expect(blank).toEqual([255, 255, 255, 255]);
    expect(size[0]).toBeGreaterThan(0);
    expect(Math.abs(size[0] / size[1] - canvasBox.width / canvasBox.height)).toBeLessThan(0.02);

    // Back in the guestbook the entry shows with its text and its painting.
    await openGuestbook.click();
    await guest.getByTestId('single-guestbook').waitFor(WAIT);
    await guest.getByTestId('own-entries-toggle').click(WAIT);
    const row = guest.getByTestId('own-entries-list').getByTestId('entry-row');
    await row.waitFor(WAIT);
    expect(await row.count()).toBe(1);
    expect(await row.locator('.guest-list-tile-preview').textContent()).toContain('A day to remember');
    expect(await row.locator('.guest-list-tile-flag-on').getAttribute('data-icon')).toBe('brush');
    await shot(guest, 'phone-guestbook');
  });

  it('on a tablet: while the object store refuses the upload nothing is stored, and the entry survives to be sent', async () => {
    const code = await createGuestbook(await device(TABLET), 'Office party');
    const guestbookID = await guestbookIdOf(reader, code);
    const guest = await device(TABLET);
    await joinAsGuest(guest, writer, reader, guestbookID, 'Tom');

    await guest.getByTestId('overview-tab-bar').getByTestId('tab-centre').click();
    await guest.getByRole('switch', { name: 'Drawing' }).click();
    await guest.getByRole('button', { name: 'Start now' }).click();
    await writeText(guest);
    await guest.getByRole('button', { name: 'Next' }).click();
    const canvas = await paint(guest);

    // Uploads reach the object store with a body that does not match their signature: refused.
    let refused = 0;
    await guest.route('**/s3/**', (route) => {
      if (route.request().method() !== 'PUT') return route.continue();
      refused += 1;
      return route.continue({
        headers: { ...route.request().headers(), 'x-amz-content-sha256': '0'.repeat(64) },
      });
    });
    await guest.getByRole('button', { name: 'Send' }).click();
    await guest.getByRole('alert').getByText('Error').waitFor(WAIT);
    await shot(guest, 'tablet-failed');
    expect(refused).toBe(2);
    expect(await entriesOf(reader, guestbookID)).toEqual([]);
    const draft = await guest.evaluate(() => localStorage.getItem('CapacitorStorage.entry_text'));
    expect(JSON.parse(draft!)).toBe(JSON.stringify(DOCUMENT));

    // "cancel" leads back to the painting, which is still there.
    await guest.getByRole('button', { name: 'Cancel' }).click();
    await canvas.waitFor({ state: 'visible', ...WAIT });
    expect(await canvasAlpha(canvas, [0.25, 0.2])).toBe(255);
    expect(await canvasAlpha(canvas, [0.5, 0.2])).toBe(0);
    await guest.getByRole('button', { name: 'Send' }).click();
    await guest.getByRole('button', { name: 'Try again' }).waitFor(WAIT);
    expect(refused).toBe(4);
    expect(await entriesOf(reader, guestbookID)).toEqual([]);

    // The store takes uploads again: "try again" sends the very entry.
    await guest.unroute('**/s3/**');
    await guest.getByRole('button', { name: 'Try again' }).click();
    await guest.getByRole('button', { name: 'Open guestbook' }).waitFor(WAIT);
    const stored = await entriesOf(reader, guestbookID);
    expect(stored).toHaveLength(1);
    expect(stored[0][1].content).toBe(JSON.stringify(DOCUMENT));
    expect(stored[0][1].paintingImage).toMatch(/^paintings\/do_[0-9a-f-]{36}\.jpg$/);
    expect(await guest.evaluate(() => localStorage.getItem('CapacitorStorage.entry_text'))).toBeNull();
  });
});
