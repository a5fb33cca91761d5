/*
 * Two phone-sized browser contexts, a host's and a guest's, play through the life of one
 * guestbook: creating it, joining it by its code, typing the code again and editing it. The steps
 * are taken in the page, and their results are checked both there and in the database through the
 * reader. The tests share the code, the guestbook's key and the two user ids, which the earlier
 * ones fill in, and they also continue from the screen the previous one left open. They therefore
 * have to run in order and as a whole.
 */
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  appUrl,
  deviceUserId,
  launchBrowser,
  newDevice,
  PHONE,
  serverReader,
  type ServerReader,
} from './support';

/**
 * The same picture serves as the guest's profile picture and as the guestbook's featured image.
 */
const COVER = resolve(import.meta.dirname, 'fixtures', 'cover.jpg');
const SHOTS = '/tmp/e2e-join-guestbook';
const WAIT = { timeout: 30000 };
/**
 * Codes hold capitals and the digits 1 to 9, never a zero. The unknown code further down relies on
 * this.
 */
const ENTRY_CODE = /^[A-Z1-9]{5}$/;
/**
 * This is the opaque form of #F39C12 as one number: 0xFF000000 is 4278190080, 0xF39C12 is
 * 15965202, and together they make 4294155282. The edit test compares the palette with the hex
 * form and the stored colour with this one.
 */
const DEFAULT_COLOR = 4294155282;

type Row = Record<string, unknown>;

async function shot(page: Page, name: string) {
  // Lets the page's transitions run out before the picture is taken.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        // Five frames in a row must be still. A transition that starts in between sets the count
        // back to 0, so a pause between two transitions does not end the wait.
        let quiet = 0;
        const frame = () => {
          // Every running animation counts here, endless ones too, so the wait ends only on a page
          // whose animations all come to an end.
          const running = document.getAnimations().some((a) => a.playState === 'running');
          quiet = running ? 0 : quiet + 1;
          if (quiet >= 5) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Opens the join sheet from the start page and waits until its code field has the keyboard. */
async function openJoinSheet(page: Page, from: 'start' | 'home') {
  // From the home the same sheet takes two steps, the centre tab and then the choice to join.
  if (from === 'start') await page.getByRole('button', { name: 'Join with a code' }).click(WAIT);
  else {
    await page.getByTestId('tab-centre').click(WAIT);
    await page.getByTestId('choice-join').click(WAIT);
  }
  await page.getByTestId('pin-code-field').waitFor(WAIT);
  // The tests type with the page's keyboard, which goes to the focused element, so characters sent
  // before this would be lost.
  await page.waitForFunction(() => document.activeElement?.classList.contains('pin-code-input'), null, WAIT);
}

/**
 * Gives one string per cell and does not wait, which is why the caller polls it.
 */
const cells = (page: Page) => page.getByTestId('pin-code-cell').allTextContents();

describe('joining a guestbook with its code', () => {
  let browser: Browser;
  let reader: ServerReader;
  let hostDevice: BrowserContext;
  let guestDevice: BrowserContext;
  let host: Page;
  let guest: Page;
  let code = '';
  let guestbookId = '';
  let hostId: string | null = null;
  let guestId: string | null = null;

  // Reads the server afresh on each call, so two results can be compared as before and after. It
  // needs the key that the first test finds.
  const storedGuestbook = async () => (await reader.read(`guestbooks/${guestbookId}`)) as Row | null;
  // Goes through all users and compares their uid field, without assuming that the record's key is
  // the uid. With no match the answer is an empty list, so callers use an optional first element.
  const usersOf = async (uid: string | null) =>
    Object.values(((await reader.read('users')) ?? {}) as Record<string, Row>).filter((u) => u.uid === uid);

  beforeAll(async () => {
    browser = await launchBrowser();
    reader = serverReader();
    hostDevice = await newDevice(browser, PHONE);
    guestDevice = await newDevice(browser, PHONE);
    host = await hostDevice.newPage();
    guest = await guestDevice.newPage();
  });
  afterAll(async () => {
    // Closing the browser closes both devices with it.
    await browser?.close();
    await reader?.close();
  });

  it('the host creates a guestbook with a description', async () => {
    await host.goto(appUrl());
    await host.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
    const form = host.getByTestId('add-new-guestbook-form');
    await form.waitFor(WAIT);
    await form.getByRole('textbox').fill('Summer party');
    await form.getByRole('button', { name: 'Create guestbook' }).click();
    const shown = host.getByTestId('entry-code');
    await expect.poll(async () => (await shown.textContent())?.trim(), WAIT).toMatch(ENTRY_CODE);
    code = (await shown.textContent())!.trim();

    await host.getByRole('button', { name: 'Go to the settings' }).click();
    const settings = host.getByTestId('guestbook-settings-form');
    await settings.waitFor(WAIT);
    await settings.getByRole('switch', { name: 'Add a description' }).click();
    // The editor is looked up on the page and not in the settings form. The click puts the caret
    // into it, so that the typed text lands there.
    const editor = host.locator('.ql-editor');
    await editor.waitFor(WAIT);
    await editor.click();
    await host.keyboard.type('Welcome to our summer party! Leave us a few words.');
    await host.getByTestId('description-done').click();
    // The switch has given way to an edit button, which shows that the description was taken over
    // before the setup goes on.
    await settings.getByRole('button', { name: 'Edit the description' }).waitFor(WAIT);
    await settings.getByRole('button', { name: 'Go to the last step' }).click();
    await host.getByRole('button', { name: "I'll do it later" }).click(WAIT);
    await host.getByTestId('guestbook_list').getByTestId('guestbook-card').waitFor(WAIT);

    hostId = await deviceUserId(host);
    await expect
      .poll(async () => {
        const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
        // The key is found by the code the page showed. Until the record is there the key is empty
        // and its status undefined, so the poll tries again.
        guestbookId = Object.keys(all).find((id) => all[id].entryCode === code) ?? '';
        return all[guestbookId]?.status;
      }, WAIT)
      .toBe('created');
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
    // The focus has to stay in the field, because the next test types the right code into this
    // same sheet without opening it again.
    expect(await guest.evaluate(() => document.activeElement?.classList.contains('pin-code-input'))).toBe(
      true,
    );
  });

  it('a guest without a name types the code, introduces himself and reads the description', async () => {
    // Lower case on purpose: the code is shown in capitals and must be found either way.
    await guest.keyboard.type(code.toLowerCase());
    await guest.getByText('Introduce yourself').waitFor(WAIT);
    await shot(guest, 'phone-profile-first-time');
    const profile = guest.getByTestId('update-user-data');
    await profile.getByRole('textbox').fill('Gina');
    // The listener is set up before the click that opens the chooser, and awaited only after it.
    // Awaiting it here would hang, and starting it after the click could miss the event.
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
    // The guests are stored under their user ids, and each record repeats the id in its guest
    // field.
    expect((stored?.guests as Record<string, Row>)[guestId!]).toMatchObject({ guest: guestId });
    // The name is polled, since the user's record may reach the server later than the page moves
    // on.
    await expect.poll(async () => (await usersOf(guestId))[0]?.username, WAIT).toBe('Gina');
    expect((await usersOf(guestId))[0]?.image).toMatch(/^profileImages\/do_.+\.jpg$/);

    // The back action keeps the guest here; the button leads into the guestbook.
    await guest.goBack();
    // This click works only if going back has left the description open, so it checks the line
    // above as well.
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
    // The exact list also shows that joining made one card and no more.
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
    // The value is false while the picture loads and 0 if it cannot be shown. Only a decoded
    // picture reports its width, so 1200 proves that the stored file was really delivered.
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
    // Typing his own code must not make the host a guest of his own guestbook.
    expect(Object.keys((await storedGuestbook())?.guests as Row)).toEqual([guestId]);
  });

  it("the host changes title, colour and picture in the edit sheet; the guest's card shows the new title", async () => {
    // Kept for the comparisons after saving: the picture has to change, while the guests have to
    // stay as they were.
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
    // Waits until the form shows the stored title, so the new one is typed over loaded data. The
    // first textbox is taken in case the form has more than one.
    await expect.poll(() => name.inputValue(), WAIT).toBe('Summer party');
    await shot(host, 'phone-edit');

    await name.fill('Summer party 2026');
    const chooser = host.waitForEvent('filechooser', WAIT);
    await form.getByTestId('featured-image').click();
    await (await chooser).setFiles(COVER);
    // A blob address is a preview held by the browser itself. The stored path is checked after
    // saving.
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
    // The form closes once the saving is through, so the record is read just once below, without
    // polling.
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
    // Saving the form must leave alone what it does not show, here the guests who joined after the
    // guestbook was created.
    expect(after.guests).toEqual(before.guests);

    await guest.reload();
    // The guest last looked at the 'more' tab, so the tab with the lists is chosen explicitly.
    await guest.getByTestId('tab-guestbooks').click(WAIT);
    const card = guest.getByTestId('guest_guestbook_list').getByTestId('guestbook-card');
    await expect
      .poll(() => card.locator('.guestbook-card-title').allTextContents(), WAIT)
      .toEqual(['Summer party 2026']);
    await shot(guest, 'phone-home-renamed');
  });
});
