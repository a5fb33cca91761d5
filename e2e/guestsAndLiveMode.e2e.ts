/**
 * The guestbook's drawer on two devices: the host makes a guest a co-moderator and takes it back,
 * removes him, locks a device into live mode, and deletes the guestbook.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { push, ref, set } from 'firebase/database';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Entry } from '../src/models/Entry';
import {
  appUrl,
  deviceUserId,
  launchBrowser,
  newDevice,
  PHONE,
  serverReader,
  serverWriter,
  type ServerReader,
} from './support';

const SHOTS = '/tmp/e2e-guests-live-mode';
/**
 * Both Playwright's waits and vitest's expect.poll take this object, with the timeout in
 * milliseconds, so a step may need up to 30 seconds before it fails. Plain expect calls on a count
 * read the page once and wait for nothing.
 */
const WAIT = { timeout: 30000 };
type Row = Record<string, unknown>;

/**
 * Takes a picture of the page once its finite animations have ended, so that a sheet or drawer is
 * not caught halfway through its movement.
 */
async function shot(page: Page, name: string) {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Counts the frames in a row without a running animation. One still frame is not enough,
        // because a second transition may start just after the first: at a count of 3 a new
        // animation sets it back to 0, and five more quiet frames are needed.
        let quiet = 0;
        // Animations that repeat forever have an endTime of Infinity and are left out. If they
        // counted, a spinner would keep the promise from ever resolving.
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
  // With recursive set, a folder that already exists is no error, so each call may ask for it. A
  // picture of the same name is overwritten.
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * Both describe blocks share this browser and these two server connections. Devices are separate
 * contexts, so each has its own storage and its own identity.
 */
let browser: Browser;
let reader: ServerReader;
let writer: ReturnType<typeof serverWriter>;

beforeAll(async () => {
  browser = await launchBrowser();
  reader = serverReader();
  writer = serverWriter();
});
afterAll(async () => {
  // If the launch itself fails, the variables after it are still undefined. The optional calls
  // keep the clean-up from throwing a second error on top of the first.
  await browser?.close();
  await reader?.close();
  await writer?.close();
});

/** A new device creates a guestbook from the start page; answers its code and id. */
async function createGuestbook(host: Page, title: string, { eventMode = false } = {}) {
  await host.goto(appUrl());
  await host.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
  const form = host.getByTestId('add-new-guestbook-form');
  await form.waitFor(WAIT);
  await form.getByRole('textbox').fill(title);
  if (eventMode) await form.getByRole('switch', { name: 'Event mode' }).click();
  await form.getByRole('button', { name: 'Create guestbook' }).click();
  const shown = host.getByTestId('entry-code');
  // The element can be there before its text is, so the text is polled until it has the shape of a
  // code: five characters from A to Z and 1 to 9, without a zero. Only then is it read for good.
  await expect.poll(async () => (await shown.textContent())?.trim(), WAIT).toMatch(/^[A-Z1-9]{5}$/);
  const code = (await shown.textContent())!.trim();
  // Event mode ends the setup with this one button. Without it the button leads to one more step,
  // which is put off below.
  await host.getByRole('button', { name: 'Go to the settings' }).click();
  await host
    .getByRole('button', { name: eventMode ? 'Complete the setup' : 'Go to the last step' })
    .click(WAIT);
  if (!eventMode) await host.getByRole('button', { name: "I'll do it later" }).click(WAIT);
  await host.getByTestId('guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);
  // The page shows the code but not the database key, so the key is looked up by the code. While
  // no guestbook matches, id is an empty string, the status is undefined and the poll goes on;
  // when it reaches 'created', id holds the key found in that same round.
  let id = '';
  await expect
    .poll(async () => {
      const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
      id = Object.keys(all).find((key) => all[key].entryCode === code) ?? '';
      return all[id]?.status;
    }, WAIT)
    .toBe('created');
  return { code, id };
}

/** A new device joins with the code under a name and lands in the guestbook. */
async function joinWithCode(guest: Page, code: string, name: string) {
  await guest.goto(appUrl());
  await guest.getByRole('button', { name: 'Join with a code' }).click(WAIT);
  await guest.getByTestId('pin-code-field').waitFor(WAIT);
  // The keyboard types into whatever has the focus, so keys sent before the code field has it
  // would be lost. The null is the unused argument for the page function; the options come third.
  await guest.waitForFunction(() => document.activeElement?.classList.contains('pin-code-input'), null, WAIT);
  // Nothing is pressed after the last character: the fifth one is enough for the profile form to
  // follow.
  await guest.keyboard.type(code);
  const profile = guest.getByTestId('update-user-data');
  await profile.waitFor(WAIT);
  await profile.getByRole('textbox').fill(name);
  await profile.getByRole('button', { name: 'Go to the guestbook' }).click();
  await guest.getByTestId('guestbook-title').waitFor(WAIT);
}

/**
 * Expects the page to be on the home. The first card is taken because a locator that matches
 * several elements refuses a click; here each device has a single guestbook.
 */
async function openFromHome(page: Page, list: 'guestbook_list' | 'guest_guestbook_list') {
  const card = page.getByTestId(list).getByTestId('guestbook-card');
  await card.first().waitFor(WAIT);
  await card.first().click();
  await page.getByTestId('guestbook-title').waitFor(WAIT);
  await page.getByTestId('guestbook-content').waitFor(WAIT);
}

/**
 * The sidebar argument is also a check of the role: the host and a co-moderator get
 * 'host-sidebar', an ordinary guest 'guest-sidebar', and the wrong one lets the wait time out.
 */
async function openDrawer(page: Page, sidebar: 'host-sidebar' | 'guest-sidebar') {
  await page.getByTestId('guestbook-menu').click(WAIT);
  await page.getByTestId(sidebar).getByTestId('sidebar-items').waitFor(WAIT);
}

/** Opens the edit sheet of the guest's row in the host's guests list. */
async function editGuest(host: Page, name: string) {
  // The host's drawer must be open already. closeGuestsList returns to it, so the later tests call
  // this again without openDrawer.
  await host.getByTestId('sidebar-item-show_guests').click();
  // hasText matches any part of the tile's text, so a second guest whose name contains this one
  // would make the tile ambiguous.
  const tile = host.getByTestId('users-list-tile').filter({ hasText: name });
  await tile.getByTestId('edit-guest').click(WAIT);
  await host.getByText(`Guest: ${name}`).waitFor(WAIT);
}

async function closeGuestsList(host: Page) {
  // The button is looked for inside the list, since other parts of the page can have a 'Back' as
  // well. Waiting for the list to be gone keeps the next step from acting on a sheet that is still
  // closing.
  await host.getByTestId('users-list').getByRole('button', { name: 'Back' }).click();
  await expect.poll(() => host.getByTestId('users-list').count(), WAIT).toBe(0);
}

// These tests build on each other and must run in order: the first fills the ids and makes Gina a
// co-moderator, the second takes that back, and the third removes her. None of the later ones
// works alone.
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
    hostDevice = await newDevice(browser, PHONE);
    guestDevice = await newDevice(browser, PHONE);
    host = await hostDevice.newPage();
    guest = await guestDevice.newPage();
  });
  afterAll(async () => {
    await hostDevice?.close();
    await guestDevice?.close();
  });

  it("the host makes the guest a co-moderator, who then deletes another guest's entry", async () => {
    ({ code, id: guestbookId } = await createGuestbook(host, 'Garden party'));
    await joinWithCode(guest, code, 'Gina');
    guestId = (await deviceUserId(guest))!;
    // Another guest's entry, written on another device.
    const r = push(ref(writer.db, 'entries'));
    // push without a value makes the key on the client and writes nothing yet, so the entry can
    // carry its own key as its id when it is set below. The owner is neither of the two devices,
    // so Gina's right to delete it can only come from her new role.
    strangersEntry = r.key!;
    await set(
      r,
      new Entry({
        id: r.key,
        guestbookID: guestbookId,
        owner: 'another-guest',
        date: '2026-03-01 10:00:00.000',
        content: JSON.stringify([{ insert: 'A wish from another guest\n' }]),
      }).toJson(),
    );

    await host.reload();
    await openFromHome(host, 'guestbook_list');
    await openDrawer(host, 'host-sidebar');
    await shot(host, 'host-sidebar');
    await editGuest(host, 'Gina');
    await shot(host, 'host-edit-guest');
    await host.getByRole('button', { name: 'Make co-moderator' }).click();
    const gina = host.getByTestId('users-list-tile').filter({ hasText: 'Gina' });
    // The next test waits for this same glyph to disappear from the tile.
    await gina.locator('[data-glyph="f521"]').waitFor(WAIT);
    // The comparison is exact: Gina is in the list once, and nobody else is.
    await expect.poll(() => reader.read(`guestbooks/${guestbookId}/moderators`), WAIT).toEqual([guestId]);
    await shot(host, 'host-guests-co-moderator');
    await closeGuestsList(host);

    // The guest opens it again: the co-moderator's drawer, and everybody's entries to manage.
    await guest.reload();
    await openFromHome(guest, 'guest_guestbook_list');
    await openDrawer(guest, 'host-sidebar');
    const sidebar = guest.getByTestId('host-sidebar');
    expect(await sidebar.locator('.sidebar-role-text').textContent()).toBe('Co-moderator');
    // This wait comes before the counts below because count answers at once, and a zero on a
    // drawer still being drawn would prove nothing.
    await sidebar.getByText('Leave the guestbook').waitFor(WAIT);
    expect(await sidebar.getByTestId('delete-guestbook').count()).toBe(0);
    expect(await sidebar.getByText('Settings').count()).toBe(0);
    await shot(guest, 'co-moderator-sidebar');
    await guest.getByTestId('drawer-shield').click();
    // The delay holds the mouse button down for 800 ms, which makes the click a long press. That
    // brings up the delete action, where a short click would not do for this test.
    await guest
      .getByTestId('others-entries-list')
      .getByText('A wish from another guest')
      .click({ delay: 800 });
    await guest.getByRole('button', { name: 'Delete this entry' }).click(WAIT);
    await guest.getByRole('alertdialog').getByRole('button', { name: 'Yes, delete' }).click();
    await guest.getByText('The entry has been deleted.').waitFor(WAIT);
    await expect.poll(() => reader.read(`entries/${strangersEntry}`), WAIT).toBeNull();
  });

  it("the host takes co-moderation back, and the guest's drawer changes", async () => {
    await editGuest(host, 'Gina');
    await host.getByRole('button', { name: 'Remove as co-moderator' }).click();
    const gina = host.getByTestId('users-list-tile').filter({ hasText: 'Gina' });
    await expect.poll(() => gina.locator('[data-glyph="f521"]').count(), WAIT).toBe(0);
    // The Realtime Database keeps no empty lists, so taking out the last moderator leaves null
    // here and not an empty array.
    await expect.poll(() => reader.read(`guestbooks/${guestbookId}/moderators`), WAIT).toBeNull();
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
    // Gina was the only guest, and the host has no tile of his own, so the list ends up empty. The
    // stranger's entry was written straight to the database and never made a guest record.
    await expect.poll(() => host.getByTestId('users-list-tile').count(), WAIT).toBe(0);
    await expect.poll(() => reader.read(`guestbooks/${guestbookId}/guests`), WAIT).toBeNull();

    await guest.getByRole('button', { name: 'Back' }).click();
    await guest.reload();
    // The list must be on the page before its cards are counted; otherwise a page that is still
    // loading would pass with zero.
    await guest.getByTestId('guest_guestbook_list').waitFor(WAIT);
    await expect
      .poll(() => guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').count(), WAIT)
      .toBe(0);
  });
});

describe('live mode and deleting', () => {
  it('a locked device refuses back and a wrong code; the right one opens the drawer', async () => {
    const device = await newDevice(browser, PHONE);
    const host = await device.newPage();
    const { code } = await createGuestbook(host, 'Wedding', { eventMode: true });
    await openFromHome(host, 'guestbook_list');
    await host.getByRole('button', { name: 'Start live mode' }).click();
    await host.getByTestId('lock-sheet').getByText(code).waitFor(WAIT);
    await shot(host, 'lock-sheet');
    await host.getByRole('button', { name: 'Activate live mode' }).click();
    await host.getByRole('button', { name: 'End live mode' }).waitFor(WAIT);
    await expect.poll(() => host.getByTestId('lock-sheet').count(), WAIT).toBe(0);
    // The missing 'Back' is part of the lock. The end of this test waits for the button to return
    // as a sign that the device is unlocked.
    expect(await host.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await shot(host, 'locked');

    // The browser's back leaves nothing.
    await host.goBack();
    // isVisible answers at once, so the locked screen is awaited first and only then is the home
    // checked.
    await host.getByRole('button', { name: 'End live mode' }).waitFor(WAIT);
    expect(await host.getByTestId('guestbook_list').isVisible()).toBe(false);

    await host.getByRole('button', { name: 'End live mode' }).click();
    await host.getByTestId('unlock-sheet').waitFor(WAIT);
    await host.waitForFunction(
      () => document.activeElement?.classList.contains('pin-code-input'),
      null,
      WAIT,
    );
    // The code is random, so a fixed wrong one could by chance be right: for ZZZZZ it types YYYYY,
    // for anything else ZZZZZ.
    await host.keyboard.type(code === 'ZZZZZ' ? 'YYYYY' : 'ZZZZZ');
    await host.getByText('That is not the entry code of this guestbook.').waitFor(WAIT);
    // A wrong code closes the sheet. It has to be gone before the button is pressed again, or the
    // next wait could find the old sheet.
    await expect.poll(() => host.getByTestId('unlock-sheet').count(), WAIT).toBe(0);
    await host.getByRole('button', { name: 'End live mode' }).click();
    await host.getByTestId('unlock-sheet').waitFor(WAIT);
    await host.waitForFunction(
      () => document.activeElement?.classList.contains('pin-code-input'),
      null,
      WAIT,
    );
    await shot(host, 'unlock-sheet');
    // Codes are shown in capitals, and typing AB3DE as ab3de must unlock as well.
    await host.keyboard.type(code.toLowerCase());
    await host.getByTestId('host-sidebar').getByText('Download all entries').waitFor(WAIT);
    await host.locator('.sg-frame-drawer-open').waitFor(WAIT);
    await host.getByRole('button', { name: 'Back' }).waitFor(WAIT);
    await device.close();
  });

  it('the host deletes the guestbook, and both homes lose it', async () => {
    const hostDevice = await newDevice(browser, PHONE);
    const guestDevice = await newDevice(browser, PHONE);
    const host = await hostDevice.newPage();
    const guest = await guestDevice.newPage();
    const { code, id } = await createGuestbook(host, 'Farewell');
    await joinWithCode(guest, code, 'Gus');
    await guest.getByRole('button', { name: 'Back' }).click();
    // Seeing the card on the guest's home first gives its absence at the end of the test a
    // meaning.
    await guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);

    await openFromHome(host, 'guestbook_list');
    await openDrawer(host, 'host-sidebar');
    await host.getByRole('button', { name: 'Delete the guestbook' }).click();
    await shot(host, 'delete-question');
    await host.getByTestId('delete-guestbook-action').click();
    await expect.poll(() => reader.read(`guestbooks/${id}`), WAIT).toBeNull();
    // The home replaces everything, without the guestbook.
    await expect.poll(() => host.getByTestId('single-guestbook').count(), WAIT).toBe(0);
    // The list is still drawn when it is empty, so one list with no cards is what tells a loaded
    // home from a blank page.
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
