import { afterAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import {
  cdnUrl,
  createGuestbook,
  e2eSession,
  fromCdn,
  joinAsGuest,
  newDevice,
  PHONE,
  screenshots,
  TABLET,
  WAIT,
  type Row,
  type ServerReader,
} from './support';

const shot = screenshots('/tmp/e2e-entry-writing');
const session = e2eSession();
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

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

/** A host on a new device sets up a guestbook in which guests may draw; answers its id. */
async function drawingGuestbook(host: Page, title: string): Promise<string> {
  const { id } = await createGuestbook(host, session.reader, title, {
    settings: async (settings) => {
      await settings.getByRole('switch', { name: 'Drawing' }).click();
      await expect.poll(() => host.getByTestId('switch-painting').getAttribute('data-on')).toBe('true');
    },
  });
  return id;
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

describe('writing an entry', () => {
  const devices: BrowserContext[] = [];
  afterAll(async () => {
    for (const device of devices) await device.close();
  });

  async function device(viewport = PHONE): Promise<Page> {
    const context = await newDevice(session.browser, viewport);
    devices.push(context);
    return context.newPage();
  }

  it('on a phone: a guest writes a formatted text and a painting, sends them and finds the entry', async () => {
    const guestbookID = await drawingGuestbook(await device(), 'Garden party');
    const guest = await device();
    const guestId = await joinAsGuest(guest, session, guestbookID, { name: 'Gina' });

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
    const stored = await entriesOf(session.reader, guestbookID);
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
    const url = cdnUrl(record.paintingImage as string);
    const { bytes } = await fromCdn(record.paintingImage as string);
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
    const guestbookID = await drawingGuestbook(await device(TABLET), 'Office party');
    const guest = await device(TABLET);
    await joinAsGuest(guest, session, guestbookID, { name: 'Tom' });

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
    expect(await entriesOf(session.reader, guestbookID)).toEqual([]);
    const draft = await guest.evaluate(() => localStorage.getItem('CapacitorStorage.entry_text'));
    expect(JSON.parse(draft!)).toBe(JSON.stringify(DOCUMENT));

    // "cancel" leads back to the painting, which is still there.
    await guest.getByRole('button', { name: 'Cancel' }).click();
    await canvas.waitFor({ state: 'visible', ...WAIT });
    // A canvas that is laid out anew is cleared and painted again in the next frame.
    await expect.poll(() => canvasAlpha(canvas, [0.25, 0.2]), WAIT).toBe(255);
    expect(await canvasAlpha(canvas, [0.5, 0.2])).toBe(0);
    await guest.getByRole('button', { name: 'Send' }).click();
    await guest.getByRole('button', { name: 'Try again' }).waitFor(WAIT);
    expect(refused).toBe(4);
    expect(await entriesOf(session.reader, guestbookID)).toEqual([]);

    // The store takes uploads again: "try again" sends the very entry.
    await guest.unroute('**/s3/**');
    await guest.getByRole('button', { name: 'Try again' }).click();
    await guest.getByRole('button', { name: 'Open guestbook' }).waitFor(WAIT);
    const stored = await entriesOf(session.reader, guestbookID);
    expect(stored).toHaveLength(1);
    expect(stored[0][1].content).toBe(JSON.stringify(DOCUMENT));
    expect(stored[0][1].paintingImage).toMatch(/^paintings\/do_[0-9a-f-]{36}\.jpg$/);
    expect(await guest.evaluate(() => localStorage.getItem('CapacitorStorage.entry_text'))).toBeNull();
  });
});
