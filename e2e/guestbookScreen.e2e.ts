import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  push,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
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

const SHOTS = '/tmp/e2e-guestbook-screen';
const WAIT = { timeout: 30000 };
type Row = Record<string, unknown>;

/** Writes as another client would, through an SDK instance of its own. */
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
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  return { db, close: () => deleteApp(app) };
}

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

const primaryColour = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--app-primary').trim());

/** The previews of the rows of a list, top to bottom, once every row has found its author. */
async function rows(page: Page, list: string): Promise<{ name: string; text: string }[]> {
  const box = page.getByTestId(list);
  await box.waitFor(WAIT);
  await expect.poll(() => box.getByTestId('entry-row-loading').count(), WAIT).toBe(0);
  const found = box.getByTestId('entry-row');
  const out: { name: string; text: string }[] = [];
  for (let i = 0; i < (await found.count()); i += 1) {
    const row = found.nth(i);
    out.push({
      name: (await row.locator('.guest-list-tile-name').textContent()) ?? '',
      text: ((await row.locator('.guest-list-tile-preview').textContent()) ?? '').trim(),
    });
  }
  return out;
}

const counter = (page: Page, id: string) =>
  page.getByTestId(id).locator('.guestbook-summary-text').textContent();

describe.each([
  ['phone', PHONE],
  ['tablet', TABLET],
])('the guestbook screen on a %s', (size, viewport) => {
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

  it('a host reads and deletes entries; a guest sees his own, and the others only while it is public', async () => {
    // The host creates a guestbook on his device.
    const hostDevice = await newDevice(browser, viewport);
    const host = await hostDevice.newPage();
    await host.goto(appUrl());
    await host.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
    const form = host.getByTestId('add-new-guestbook-form');
    await form.waitFor(WAIT);
    const title = `Garden party ${size}`;
    await form.getByRole('textbox').fill(title);
    await form.getByRole('button', { name: 'Create guestbook' }).click();
    await host.getByRole('button', { name: 'Go to the settings' }).click(WAIT);
    await host.getByRole('button', { name: 'Go to the last step' }).click(WAIT);
    await host.getByRole('button', { name: "I'll do it later" }).click(WAIT);
    await host.getByTestId('guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);
    const hostId = await deviceUserId(host);
    let record: Row | undefined;
    let guestbookId = '';
    await expect
      .poll(async () => {
        const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
        const found = Object.entries(all).find(([, g]) => g.owner === hostId && g.title === title);
        if (found) [guestbookId, record] = found;
        return record?.status;
      }, WAIT)
      .toBe('created');

    // A second device joins it and writes, through the data layer (its own screens come later).
    const guestDevice = await newDevice(browser, viewport);
    const guest = await guestDevice.newPage();
    await guest.goto(appUrl());
    await expect.poll(() => deviceUserId(guest), WAIT).toMatch(/^[0-9a-f-]{36}$/);
    const guestId = (await deviceUserId(guest))!;
    await set(ref(writer.db, `guestbooks/${guestbookId}/guests/${guestId}`), {
      guest: guestId,
      date: '2026-03-01 09:00:00.000',
    });
    let guestUserKey: string | undefined;
    await expect
      .poll(async () => {
        const users = ((await reader.read('users')) ?? {}) as Record<string, Row>;
        guestUserKey = Object.entries(users).find(([, u]) => u.uid === guestId)?.[0];
        return guestUserKey;
      }, WAIT)
      .toBeDefined();
    await update(ref(writer.db, `users/${guestUserKey}`), { username: 'Gina' });
    const write = async (fields: ConstructorParameters<typeof Entry>[0]) => {
      const r = push(ref(writer.db, 'entries'));
      const entry = new Entry({ guestbookID: guestbookId, ...fields, id: r.key });
      await set(r, entry.toJson());
      return r.key!;
    };
    const doc = (text: string) => JSON.stringify([{ insert: `${text}\n` }]);
    await write({ owner: guestId, date: '2026-03-01 10:00:00.000', content: doc('Hello from Gina') });
    const strangers = await write({
      owner: 'someone-without-a-record',
      date: '2026-03-01 11:00:00.000',
      content: doc('A wish from a stranger'),
    });
    await write({ owner: hostId!, date: '2026-03-01 08:00:00.000', content: doc('Welcome, everybody') });
    await write({
      owner: guestId,
      date: '2026-03-01 12:00:00.000',
      images: [{ image: 'pictures/do_x.jpg', thumb: 'thumbs/do_x.jpg' }],
    });
    // The host gave it a colour of its own.
    await update(ref(writer.db, `guestbooks/${guestbookId}`), {
      hasCustomColor: true,
      customColor: 0xff2196f3,
    });

    // The host opens it from his home: header, counters, entries oldest first.
    await host.reload();
    const card = host.getByTestId('guestbook_list').getByTestId('guestbook-card');
    await card.waitFor(WAIT);
    expect(await primaryColour(host)).toBe('#f39c12');
    await card.click();
    await host.getByTestId('guestbook-title').waitFor(WAIT);
    expect(await host.getByTestId('guestbook-title').textContent()).toBe(title);
    expect(await primaryColour(host)).toBe('#2196f3');
    expect(await rows(host, 'host-entries')).toEqual([
      { name: 'Host', text: 'Welcome, everybody' },
      { name: 'Gina', text: 'Hello from Gina' },
      { name: 'Anonymous user', text: 'A wish from a stranger' },
    ]);
    expect(await counter(host, 'summary-guests')).toBe('1 Guest');
    expect(await counter(host, 'summary-entries')).toBe('3 Entries');
    expect(await counter(host, 'summary-media')).toBe('1 Media');
    await shot(host, `${size}-host`);

    // A long press on the stranger's entry, then the confirmation.
    await host.getByTestId('host-entries').getByText('A wish from a stranger').click({ delay: 800 });
    await host.getByRole('button', { name: 'Delete this entry' }).click(WAIT);
    await shot(host, `${size}-host-confirm`);
    await host.getByRole('alertdialog').getByRole('button', { name: 'Yes, delete' }).click();
    await host.getByText('The entry has been deleted.').waitFor(WAIT);
    await expect.poll(() => reader.read(`entries/${strangers}`), WAIT).toBeNull();
    await expect
      .poll(async () => (await rows(host, 'host-entries')).map((r) => r.text), WAIT)
      .toEqual(['Welcome, everybody', 'Hello from Gina']);
    await expect.poll(() => counter(host, 'summary-entries'), WAIT).toBe('2 Entries');

    // Back: the home, in the app's own colour.
    await host.getByRole('button', { name: 'Back' }).click();
    await card.waitFor({ state: 'visible', ...WAIT });
    await expect.poll(() => host.getByTestId('single-guestbook').count(), WAIT).toBe(0);
    expect(await primaryColour(host)).toBe('#f39c12');

    // The guest, at home (his join screen comes later), opens the public guestbook.
    await guest.evaluate(() => localStorage.setItem('CapacitorStorage.newUser', 'false'));
    await guest.reload();
    const joined = guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card');
    await joined.waitFor(WAIT);
    await joined.click();
    await guest.getByTestId('own-entries-toggle').click(WAIT);
    expect(await rows(guest, 'own-entries-list')).toEqual([
      { name: 'Gina', text: 'Hello from Gina' },
      { name: 'Gina', text: 'No text added' },
    ]);
    expect(await rows(guest, 'others-entries-list')).toEqual([{ name: 'Host', text: 'Welcome, everybody' }]);
    await shot(guest, `${size}-guest-public`);

    // The host makes it private; the guest opens it again and sees only his own entries.
    await update(ref(writer.db, `guestbooks/${guestbookId}`), { isPublic: false });
    await guest.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => guest.getByTestId('single-guestbook').count(), WAIT).toBe(0);
    // Leaving reloads the joined list; it may take a moment to arrive.
    await expect
      .poll(async () => {
        await joined.click();
        await guest.getByTestId('own-entries').waitFor(WAIT);
        const others = await guest.getByTestId('others-entries').count();
        if (others > 0) {
          await guest.getByRole('button', { name: 'Back' }).click();
          await expect.poll(() => guest.getByTestId('single-guestbook').count(), WAIT).toBe(0);
        }
        return others;
      }, WAIT)
      .toBe(0);
    if ((await guest.getByTestId('own-entries-list').count()) === 0) {
      await guest.getByTestId('own-entries-toggle').click();
    }
    expect((await rows(guest, 'own-entries-list')).map((r) => r.text)).toEqual([
      'Hello from Gina',
      'No text added',
    ]);
    await shot(guest, `${size}-guest-private`);

    await hostDevice.close();
    await guestDevice.close();
  });
});
