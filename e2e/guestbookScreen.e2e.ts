/*
 * Plays a host and a guest on two devices around one guestbook, once per screen size. The host
 * creates it in the app; the guest's joining and the entries are written straight to the database,
 * so the pages are reloaded to pick them up. The host then reads, deletes and leaves, and the
 * guest looks at the guestbook while it is public and again once it is private. The steps build on
 * each other: the guest's expected lists already lack the entry the host deleted.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ref, update } from 'firebase/database';
import type { EntryFields } from '../src/models/Entry';
import { plainText, pushEntry } from '../test-support/records';
import {
  addGuest,
  createGuestbook,
  markReturning,
  nameUser,
  newDevice,
  openApp,
  e2eSession,
  screenshots,
  SIZES,
  WAIT,
} from './support';

const shot = screenshots('/tmp/e2e-guestbook-screen');

/**
 * Reads the inline style on the root element, so it gives an empty text when the colour is not set
 * there.
 */
const primaryColour = (page: Page) =>
  page.evaluate(() => document.documentElement.style.getPropertyValue('--app-primary').trim());

/** The previews of the rows of a list, top to bottom, once every row has found its author. */
async function rows(page: Page, list: string): Promise<{ name: string; text: string }[]> {
  const box = page.getByTestId(list);
  await box.waitFor(WAIT);
  // Rows still looking for their author have another test id and would be missing from the result,
  // so the list is read only when none is left.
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

describe.each(SIZES)('the guestbook screen on a %s', (size, viewport) => {
  const session = e2eSession();

  it('a host reads and deletes entries; a guest sees his own, and the others only while it is public', async () => {
    const { reader, writer } = session;
    // The host creates a guestbook on his device.
    const hostDevice = await newDevice(session.browser, viewport);
    const host = await hostDevice.newPage();
    const title = `Garden party ${size}`;
    const { id: guestbookId, owner: hostId } = await createGuestbook(host, reader, title);

    // A second device joins it and writes, through the data layer (its own screens come later).
    const guestDevice = await newDevice(session.browser, viewport);
    const guest = await guestDevice.newPage();
    const guestId = await openApp(guest);
    await addGuest(writer, guestbookId, guestId);
    await nameUser(session, guestId, 'Gina');
    // Fills in the guestbook and returns the new entry's id, which the deletion check needs later.
    const write = async (fields: EntryFields) =>
      (await pushEntry(writer.db, { guestbookID: guestbookId, ...fields })).id!;
    await write({ owner: guestId, date: '2026-03-01 10:00:00.000', content: plainText('Hello from Gina') });
    // No user record exists for this owner, which is what makes the row show "Anonymous user".
    const strangers = await write({
      owner: 'someone-without-a-record',
      date: '2026-03-01 11:00:00.000',
      content: plainText('A wish from a stranger'),
    });
    // Written after the others but dated earliest, at 08:00. Its place at the top of the host's
    // list therefore proves sorting by date, not by the order of writing.
    await write({ owner: hostId, date: '2026-03-01 08:00:00.000', content: plainText('Welcome, everybody') });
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
    // The app's own colour is checked before opening, so that the change to the guestbook's
    // colour, and the change back later, can be seen.
    expect(await primaryColour(host)).toBe('#f39c12');
    await card.click();
    await host.getByTestId('guestbook-title').waitFor(WAIT);
    expect(await host.getByTestId('guestbook-title').textContent()).toBe(title);
    // The stored number 0xff2196f3 has the opacity in its top byte, ff; the remaining 2196f3 is
    // the colour the page sets.
    expect(await primaryColour(host)).toBe('#2196f3');
    // Four entries were written but three are listed: the one with only a picture is left out here
    // and appears in the media counter instead.
    expect(await rows(host, 'host-entries')).toEqual([
      { name: 'Host', text: 'Welcome, everybody' },
      { name: 'Gina', text: 'Hello from Gina' },
      { name: 'Anonymous user', text: 'A wish from a stranger' },
    ]);
    // Gina alone was added as a guest. Neither the host nor the stranger counts, although both
    // have written.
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
    // The message on the screen does not prove the deletion, so the record itself must be gone
    // from the server.
    await expect.poll(() => reader.read(`entries/${strangers}`), WAIT).toBeNull();
    await expect
      .poll(async () => (await rows(host, 'host-entries')).map((r) => r.text), WAIT)
      .toEqual(['Welcome, everybody', 'Hello from Gina']);
    await expect.poll(() => counter(host, 'summary-entries'), WAIT).toBe('2 Entries');

    // Back: the home, in the app's own colour.
    await host.getByRole('button', { name: 'Back' }).click();
    await card.waitFor({ state: 'visible', ...WAIT });
    // The screen being left can stay in the document for a moment. The colour after it is read
    // just once, so the screen has to be gone first.
    await expect.poll(() => host.getByTestId('single-guestbook').count(), WAIT).toBe(0);
    expect(await primaryColour(host)).toBe('#f39c12');

    // The guest, at home (his join screen comes later), opens the public guestbook.
    await markReturning(guest);
    await guest.reload();
    const joined = guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card');
    await joined.waitFor(WAIT);
    await joined.click();
    await guest.getByTestId('own-entries-toggle').click(WAIT);
    // In his own list the guest does see the entry with only a picture, with a substitute text,
    // and after the 10:00 one because it is dated 12:00.
    expect(await rows(guest, 'own-entries-list')).toEqual([
      { name: 'Gina', text: 'Hello from Gina' },
      { name: 'Gina', text: 'No text added' },
    ]);
    // The stranger's entry is missing since the host deleted it above.
    expect(await rows(guest, 'others-entries-list')).toEqual([{ name: 'Host', text: 'Welcome, everybody' }]);
    await shot(guest, `${size}-guest-public`);

    // The host makes it private; the guest opens it again and sees only his own entries.
    await update(ref(writer.db, `guestbooks/${guestbookId}`), { isPublic: false });
    await guest.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => guest.getByTestId('single-guestbook').count(), WAIT).toBe(0);
    // Leaving reloads the joined list; it may take a moment to arrive.
    await expect
      .poll(async () => {
        // Each attempt opens the guestbook from the home, so an attempt that still finds the
        // others' entries must go back before the next one. The successful attempt stays inside,
        // where the checks below go on.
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
    // The own list may be open or folded at this point, and a click on the toggle of an open list
    // would fold it.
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
