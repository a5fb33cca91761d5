import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  appUrl,
  createGuestbook,
  deviceUserId,
  e2eSession,
  newDevice,
  openJoinSheet,
  PHONE,
  screenshots,
  WAIT,
  type Row,
} from './support';

const COVER = resolve(import.meta.dirname, 'fixtures', 'cover.jpg');
const shot = screenshots('/tmp/e2e-join-guestbook');
const DEFAULT_COLOR = 4294155282;

const cells = (page: Page) => page.getByTestId('pin-code-cell').allTextContents();

describe('joining a guestbook with its code', () => {
  const session = e2eSession();
  let hostDevice: BrowserContext;
  let guestDevice: BrowserContext;
  let host: Page;
  let guest: Page;
  let code = '';
  let guestbookId = '';
  let hostId: string | null = null;
  let guestId: string | null = null;

  const storedGuestbook = async () => (await session.reader.read(`guestbooks/${guestbookId}`)) as Row | null;
  const usersOf = async (uid: string | null) =>
    Object.values(((await session.reader.read('users')) ?? {}) as Record<string, Row>).filter(
      (u) => u.uid === uid,
    );

  beforeAll(async () => {
    hostDevice = await newDevice(session.browser, PHONE);
    guestDevice = await newDevice(session.browser, PHONE);
    host = await hostDevice.newPage();
    guest = await guestDevice.newPage();
  });

  it('the host creates a guestbook with a description', async () => {
    ({
      code,
      id: guestbookId,
      owner: hostId,
    } = await createGuestbook(host, session.reader, 'Summer party', {
      settings: async (settings) => {
        await settings.getByRole('switch', { name: 'Add a description' }).click();
        const editor = host.locator('.ql-editor');
        await editor.waitFor(WAIT);
        await editor.click();
        await host.keyboard.type('Welcome to our summer party! Leave us a few words.');
        await host.getByTestId('description-done').click();
        await settings.getByRole('button', { name: 'Edit the description' }).waitFor(WAIT);
      },
    }));
    expect(await storedGuestbook()).toMatchObject({
      owner: hostId,
      showDescription: true,
      title: 'Summer party',
    });
  });

  it('an unknown code says so and leaves the cells empty for another try', async () => {
    await guest.goto(appUrl());
    await openJoinSheet(guest, 'start');
    await shot(guest, 'phone-join');
    // A code no guestbook has: a letter that codes never hold.
    await guest.keyboard.type('0000' + (code[0] === 'Q' ? 'R' : 'Q'));
    await guest.getByText('Looking for the guestbook…').waitFor(WAIT);
    await guest.getByText('There is no guestbook with this code.', { exact: false }).waitFor(WAIT);
    await expect.poll(() => cells(guest), WAIT).toEqual(['', '', '', '', '']);
    await shot(guest, 'phone-join-unknown');
    expect(await guest.evaluate(() => document.activeElement?.classList.contains('pin-code-input'))).toBe(
      true,
    );
  });

  it('a guest without a name types the code, introduces himself and reads the description', async () => {
    await guest.keyboard.type(code.toLowerCase());
    await guest.getByText('Introduce yourself').waitFor(WAIT);
    await shot(guest, 'phone-profile-first-time');
    const profile = guest.getByTestId('update-user-data');
    await profile.getByRole('textbox').fill('Gina');
    const chooser = guest.waitForEvent('filechooser', WAIT);
    await profile.getByRole('button', { name: 'Choose a picture' }).click();
    await (await chooser).setFiles(COVER);
    await profile.getByRole('button', { name: 'Remove the picture' }).waitFor(WAIT);
    await profile.getByRole('button', { name: 'Go to the guestbook' }).click();

    const description = guest.getByTestId('guestbook-description');
    await description.waitFor(WAIT);
    await description.getByText('Summer party', { exact: true }).waitFor(WAIT);
    await description.getByText('Welcome to our summer party! Leave us a few words.').waitFor(WAIT);
    await shot(guest, 'phone-description');

    guestId = await deviceUserId(guest);
    const stored = await storedGuestbook();
    expect((stored?.guests as Record<string, Row>)[guestId!]).toMatchObject({ guest: guestId });
    await expect.poll(async () => (await usersOf(guestId))[0]?.username, WAIT).toBe('Gina');
    expect((await usersOf(guestId))[0]?.image).toMatch(/^profileImages\/do_.+\.jpg$/);

    // The back action keeps the guest here; the button leads into the guestbook.
    await guest.goBack();
    await description.getByRole('button', { name: 'Go to the guestbook' }).click();
    const title = guest.getByTestId('guestbook-title');
    await title.waitFor(WAIT);
    expect(await title.textContent()).toBe('Summer party');
    await expect.poll(() => description.count(), WAIT).toBe(0);
    await shot(guest, 'phone-guestbook');
  });

  it("the guest's home lists the guestbook; typing its code again sends him home", async () => {
    await guest.reload();
    const joined = guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card');
    await joined.first().waitFor(WAIT);
    expect(await joined.locator('.guestbook-card-title').allTextContents()).toEqual(['Summer party']);
    await openJoinSheet(guest, 'home');
    await guest.keyboard.type(code);
    await expect.poll(() => guest.getByTestId('pin-code-field').count(), WAIT).toBe(0);
    await joined.first().waitFor(WAIT);
    // No second guest record.
    expect(Object.keys((await storedGuestbook())?.guests as Row)).toEqual([guestId]);
  });

  it('the guest finds his name and picture in "more" after a reload', async () => {
    await guest.reload();
    await guest.getByTestId('tab-more').click(WAIT);
    const profile = guest.getByTestId('more-profile');
    await profile.getByText('Gina').waitFor(WAIT);
    const picture = guest.getByTestId('more-avatar').locator('img');
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
      .toBe(1200);
    expect(await picture.getAttribute('src')).toContain('/profileImages/do_');
    await shot(guest, 'phone-more');
  });

  it("the host's home shows the guestbook; typing his own code sends him home", async () => {
    await host.reload();
    const own = host.getByTestId('guestbook_list').getByTestId('guestbook-card');
    await own.first().waitFor(WAIT);
    expect(await own.locator('.guestbook-card-title').allTextContents()).toEqual(['Summer party']);

    await openJoinSheet(host, 'home');
    await host.keyboard.type(code);
    await host.getByText('This is your own guestbook.', { exact: false }).waitFor(WAIT);
    // The sheet stays for the pause, then the home replaces everything.
    await expect.poll(() => host.getByTestId('pin-code-field').count(), WAIT).toBe(0);
    await host.getByTestId('guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);
    expect(Object.keys((await storedGuestbook())?.guests as Row)).toEqual([guestId]);
  });

  it("the host changes title, colour and picture in the edit sheet; the guest's card shows the new title", async () => {
    const before = (await storedGuestbook())!;
    // The guestbook's sidebar opens its settings.
    await host.reload();
    const own = host.getByTestId('guestbook_list').getByTestId('guestbook-card');
    await own.waitFor(WAIT);
    await own.click();
    await host.getByTestId('guestbook-menu').click(WAIT);
    await host.getByTestId('host-sidebar').getByText('Settings').click(WAIT);
    const form = host.getByTestId('edit-guestbook-form');
    await form.waitFor(WAIT);
    const name = form.getByRole('textbox').first();
    await expect.poll(() => name.inputValue(), WAIT).toBe('Summer party');
    await shot(host, 'phone-edit');

    await name.fill('Summer party 2026');
    const chooser = host.waitForEvent('filechooser', WAIT);
    await form.getByTestId('featured-image').click();
    await (await chooser).setFiles(COVER);
    await expect
      .poll(() => form.getByTestId('featured-image').locator('img').getAttribute('src'), WAIT)
      .toMatch(/^blob:/);

    await form.getByRole('switch', { name: 'Own colour' }).click();
    const palette = host.getByTestId('color-palette');
    await palette.waitFor(WAIT);
    const hue = palette.getByRole('slider', { name: 'Hue' });
    const box = (await hue.boundingBox())!;
    // A tap on the blue of the hue bar.
    await hue.click({ position: { x: box.width * 0.62, y: box.height / 2 } });
    await expect.poll(() => palette.locator('input').inputValue(), WAIT).not.toBe('#F39C12');
    await shot(host, 'phone-edit-palette');
    await host.keyboard.press('Escape');
    await expect.poll(() => palette.count(), WAIT).toBe(0);

    await form.getByRole('button', { name: 'Save the guestbook' }).click();
    await expect.poll(() => form.count(), WAIT).toBe(0);

    const after = (await storedGuestbook())!;
    expect(after).toMatchObject({
      title: 'Summer party 2026',
      hasCustomColor: true,
      entryCode: code,
      owner: hostId,
    });
    expect(after.customColor).not.toBe(DEFAULT_COLOR);
    expect(after.imagePath).toMatch(/^featured\/do_.+\.jpg$/);
    expect(after.imagePath).not.toBe(before.imagePath);
    expect(after.guests).toEqual(before.guests);

    await guest.reload();
    await guest.getByTestId('tab-guestbooks').click(WAIT);
    const card = guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card');
    await expect
      .poll(() => card.locator('.guestbook-card-title').allTextContents(), WAIT)
      .toEqual(['Summer party 2026']);
    await shot(guest, 'phone-home-renamed');
  });
});
