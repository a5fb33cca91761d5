/**
 * The guestbook's drawer on two devices: the host makes a guest a co-moderator and takes it back,
 * removes him, locks a device into live mode, and deletes the guestbook.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainText, pushEntry } from '../test-support/records';
import {
  createGuestbook,
  deviceUserId,
  e2eSession,
  joinWithCode,
  newDevice,
  openFromHome,
  PHONE,
  pinCodeFocused,
  screenshots,
  WAIT,
} from './support';

const shot = screenshots('/tmp/e2e-guests-live-mode');
const session = e2eSession();

async function openDrawer(page: Page, sidebar: 'host-sidebar' | 'guest-sidebar') {
  await page.getByTestId('guestbook-menu').click(WAIT);
  await page.getByTestId(sidebar).getByTestId('sidebar-items').waitFor(WAIT);
}

/** Opens the edit sheet of the guest's row in the host's guests list. */
async function editGuest(host: Page, name: string) {
  await host.getByTestId('sidebar-item-show_guests').click();
  const tile = host.getByTestId('users-list-tile').filter({ hasText: name });
  await tile.getByTestId('edit-guest').click(WAIT);
  await host.getByText(`Guest: ${name}`).waitFor(WAIT);
}

async function closeGuestsList(host: Page) {
  await host.getByTestId('users-list').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => host.getByTestId('users-list').count(), WAIT).toBe(0);
}

describe('managing the guests', () => {
  let hostDevice: BrowserContext;
  let guestDevice: BrowserContext;
  let host: Page;
  let guest: Page;
  let code = '';
  let guestbookId = '';
  let guestId = '';
  let strangersEntry = '';

  beforeAll(async () => {
    hostDevice = await newDevice(session.browser, PHONE);
    guestDevice = await newDevice(session.browser, PHONE);
    host = await hostDevice.newPage();
    guest = await guestDevice.newPage();
  });
  afterAll(async () => {
    await hostDevice?.close();
    await guestDevice?.close();
  });

  it("the host makes the guest a co-moderator, who then deletes another guest's entry", async () => {
    ({ code, id: guestbookId } = await createGuestbook(host, session.reader, 'Garden party'));
    await joinWithCode(guest, code, 'Gina');
    guestId = (await deviceUserId(guest))!;
    // Another guest's entry, written on another device.
    const entry = await pushEntry(session.writer.db, {
      guestbookID: guestbookId,
      owner: 'another-guest',
      date: '2026-03-01 10:00:00.000',
      content: plainText('A wish from another guest'),
    });
    strangersEntry = entry.id!;

    await host.reload();
    await openFromHome(host, 'guestbook_list');
    await openDrawer(host, 'host-sidebar');
    await shot(host, 'host-sidebar');
    await editGuest(host, 'Gina');
    await shot(host, 'host-edit-guest');
    await host.getByRole('button', { name: 'Make co-moderator' }).click();
    const gina = host.getByTestId('users-list-tile').filter({ hasText: 'Gina' });
    await gina.locator('[data-glyph="f521"]').waitFor(WAIT);
    await expect
      .poll(() => session.reader.read(`guestbooks/${guestbookId}/moderators`), WAIT)
      .toEqual([guestId]);
    await shot(host, 'host-guests-co-moderator');
    await closeGuestsList(host);

    // The guest opens it again: the co-moderator's drawer, and everybody's entries to manage.
    await guest.reload();
    await openFromHome(guest, 'guest_guestbook_list');
    await openDrawer(guest, 'host-sidebar');
    const sidebar = guest.getByTestId('host-sidebar');
    expect(await sidebar.locator('.sidebar-role-text').textContent()).toBe('Co-moderator');
    await sidebar.getByText('Leave the guestbook').waitFor(WAIT);
    expect(await sidebar.getByTestId('delete-guestbook').count()).toBe(0);
    expect(await sidebar.getByText('Settings').count()).toBe(0);
    await shot(guest, 'co-moderator-sidebar');
    await guest.getByTestId('drawer-shield').click();
    await guest
      .getByTestId('others-entries-list')
      .getByText('A wish from another guest')
      .click({ delay: 800 });
    await guest.getByRole('button', { name: 'Delete this entry' }).click(WAIT);
    await guest.getByRole('alertdialog').getByRole('button', { name: 'Yes, delete' }).click();
    await guest.getByText('The entry has been deleted.').waitFor(WAIT);
    await expect.poll(() => session.reader.read(`entries/${strangersEntry}`), WAIT).toBeNull();
  });

  it("the host takes co-moderation back, and the guest's drawer changes", async () => {
    await editGuest(host, 'Gina');
    await host.getByRole('button', { name: 'Remove as co-moderator' }).click();
    const gina = host.getByTestId('users-list-tile').filter({ hasText: 'Gina' });
    await expect.poll(() => gina.locator('[data-glyph="f521"]').count(), WAIT).toBe(0);
    await expect.poll(() => session.reader.read(`guestbooks/${guestbookId}/moderators`), WAIT).toBeNull();
    await closeGuestsList(host);

    await guest.reload();
    await openFromHome(guest, 'guest_guestbook_list');
    await openDrawer(guest, 'guest-sidebar');
    const sidebar = guest.getByTestId('guest-sidebar');
    await sidebar.getByTestId('sidebar-host').waitFor(WAIT);
    expect(await sidebar.getByText('Download all entries').count()).toBe(0);
    await shot(guest, 'guest-sidebar');
    await guest.getByTestId('drawer-shield').click();
    expect(await guest.getByTestId('others-entries').count()).toBe(0);
  });

  it('the host removes the guest, whose home loses the guestbook after a refresh', async () => {
    await editGuest(host, 'Gina');
    await host.getByRole('button', { name: 'Remove from the guestbook' }).click();
    await host.getByText('Gina was removed from the guestbook.').waitFor(WAIT);
    await expect.poll(() => host.getByTestId('users-list-tile').count(), WAIT).toBe(0);
    await expect.poll(() => session.reader.read(`guestbooks/${guestbookId}/guests`), WAIT).toBeNull();

    await guest.getByRole('button', { name: 'Back' }).click();
    await guest.reload();
    await guest.getByTestId('guest_guestbook_list').waitFor(WAIT);
    await expect
      .poll(() => guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').count(), WAIT)
      .toBe(0);
  });
});

describe('live mode and deleting', () => {
  it('a locked device refuses back and a wrong code; the right one opens the drawer', async () => {
    const device = await newDevice(session.browser, PHONE);
    const host = await device.newPage();
    const { code } = await createGuestbook(host, session.reader, 'Wedding', { eventMode: true });
    await openFromHome(host, 'guestbook_list');
    await host.getByRole('button', { name: 'Start live mode' }).click();
    await host.getByTestId('lock-sheet').getByText(code).waitFor(WAIT);
    await shot(host, 'lock-sheet');
    await host.getByRole('button', { name: 'Activate live mode' }).click();
    await host.getByRole('button', { name: 'End live mode' }).waitFor(WAIT);
    await expect.poll(() => host.getByTestId('lock-sheet').count(), WAIT).toBe(0);
    expect(await host.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shot(host, 'locked');

    // The browser's back leaves nothing.
    await host.goBack();
    await host.getByRole('button', { name: 'End live mode' }).waitFor(WAIT);
    expect(await host.getByTestId('guestbook_list').isVisible()).toBe(false);

    await host.getByRole('button', { name: 'End live mode' }).click();
    await host.getByTestId('unlock-sheet').waitFor(WAIT);
    await pinCodeFocused(host);
    await host.keyboard.type(code === 'ZZZZZ' ? 'YYYYY' : 'ZZZZZ');
    await host.getByText('That is not the entry code of this guestbook.').waitFor(WAIT);
    await expect.poll(() => host.getByTestId('unlock-sheet').count(), WAIT).toBe(0);
    await host.getByRole('button', { name: 'End live mode' }).click();
    await host.getByTestId('unlock-sheet').waitFor(WAIT);
    await pinCodeFocused(host);
    await shot(host, 'unlock-sheet');
    await host.keyboard.type(code.toLowerCase());
    await host.getByTestId('host-sidebar').getByText('Download all entries').waitFor(WAIT);
    await host.locator('.sg-frame-drawer-open').waitFor(WAIT);
    await host.getByRole('button', { name: 'Back' }).waitFor(WAIT);
    await device.close();
  });

  it('the host deletes the guestbook, and both homes lose it', async () => {
    const hostDevice = await newDevice(session.browser, PHONE);
    const guestDevice = await newDevice(session.browser, PHONE);
    const host = await hostDevice.newPage();
    const guest = await guestDevice.newPage();
    const { code, id } = await createGuestbook(host, session.reader, 'Farewell');
    await joinWithCode(guest, code, 'Gus');
    await guest.getByRole('button', { name: 'Back' }).click();
    await guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);

    await openFromHome(host, 'guestbook_list');
    await openDrawer(host, 'host-sidebar');
    await host.getByRole('button', { name: 'Delete the guestbook' }).click();
    await shot(host, 'delete-question');
    await host.getByTestId('delete-guestbook-action').click();
    await expect.poll(() => session.reader.read(`guestbooks/${id}`), WAIT).toBeNull();
    // The home replaces everything, without the guestbook.
    await expect.poll(() => host.getByTestId('single-guestbook').count(), WAIT).toBe(0);
    await expect.poll(() => host.getByTestId('guestbook_list').count(), WAIT).toBe(1);
    expect(await host.getByTestId('guestbook_list').getByTestId('guestbook-card').count()).toBe(0);

    await guest.reload();
    await guest.getByTestId('guest_guestbook_list').waitFor(WAIT);
    await expect
      .poll(() => guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').count(), WAIT)
      .toBe(0);
    await hostDevice.close();
    await guestDevice.close();
  });
});
