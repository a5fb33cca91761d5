/*
 * Walks through the whole setup of a guestbook in the built app and compares three things: what
 * the screens show, what the database holds, and what the CDN delivers. The phone test takes the
 * long way, with picture, description and start date, then adds a second guestbook to test the
 * order of the list and its survival of a reload. The tablet test takes event mode and measures
 * the layout. Values made on the way, such as the entry code and the chosen day, are kept and
 * compared again with the cards and the stored record.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  appUrl,
  deviceUserId,
  e2eSession,
  fillCreationSheet,
  fromCdn,
  newDevice,
  PHONE,
  screenshots,
  TABLET,
  WAIT,
  type Row,
  type ServerReader,
} from './support';

/**
 * The fixture is 1200 by 800 pixels, the size the preview is checked against.
 */
const COVER = resolve(import.meta.dirname, 'fixtures', 'cover.jpg');
const shot = screenshots('/tmp/e2e-guestbook-setup');
/**
 * Five capital letters or digits without the zero: "AB12C" fits, "AB10C" does not.
 */
const ENTRY_CODE = /^[A-Z1-9]{5}$/;

// An en-US browser gets the app's English ("en"); dates show in its pattern.
const english = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '..', 'public', 'assets', 'translations', 'en.json'), 'utf8'),
) as Record<string, unknown>;
const DATE_FORMAT = english.date_format as string;

/** The day `daysAhead` days from today in the browser's time zone, at local midnight. */
async function dayAhead(page: Page, daysAhead: number) {
  // Worked out inside the page, because the browser's time zone may differ from that of the test
  // process. The Date constructor carries over: January 30 plus 3 is January 33, which becomes
  // February 2. From December to January `monthsAhead` is 12 + 0 - 11 = 1.
  const day = await page.evaluate((n) => {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + n);
    const pad = (v: number) => String(v).padStart(2, '0');
    return {
      year: day.getFullYear(),
      month: day.getMonth() + 1,
      day: day.getDate(),
      monthsAhead: (day.getFullYear() - now.getFullYear()) * 12 + day.getMonth() - now.getMonth(),
      stored: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())} 00:00:00.000`,
    };
  }, daysAhead);
  // Declared a second time because the function above runs in the browser and shares no variables
  // with this one.
  const pad = (v: number) => String(v).padStart(2, '0');
  // Each part of the pattern is replaced once, so "dd.MM.yyyy" would turn March 5, 2026 into
  // "05.03.2026". Capital MM is the month.
  const shown = DATE_FORMAT.replace('yyyy', String(day.year))
    .replace('MM', pad(day.month))
    .replace('dd', pad(day.day));
  return { ...day, shown };
}

/** Turns the start-date switch on and picks the day `daysAhead` days from today. */
async function pickStartDate(page: Page, daysAhead: number, shotName?: string) {
  const target = await dayAhead(page, daysAhead);
  await page.getByRole('switch', { name: 'Add a start date' }).click();
  const picker = page.getByTestId('date-picker');
  await picker.waitFor(WAIT);
  const monthLabel = (year: number, month: number) =>
    new Date(year, month - 1, 1).toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
  // Counts from the current month, so the picker has to open there; a day in this month needs no
  // click. Waiting for the label to change after each click keeps the clicks from overtaking the
  // calendar.
  for (let i = 0; i < target.monthsAhead; i += 1) {
    const before = await picker.locator('.calendar-month-year').textContent();
    await picker.getByRole('button', { name: 'Next month' }).click();
    await expect.poll(() => picker.locator('.calendar-month-year').textContent(), WAIT).not.toBe(before);
  }
  // Confirms that the clicks ended in the right month before a day is looked for.
  await expect
    .poll(async () => (await picker.locator('.calendar-month-year').textContent())?.trim(), WAIT)
    .toContain(monthLabel(target.year, target.month));
  // Picks the day by its full date, since the number alone could match days of several months.
  const day = picker.locator(
    `.calendar-day[data-year="${target.year}"][data-month="${target.month}"][data-day="${target.day}"]`,
  );
  await day.click();
  await expect.poll(() => day.getAttribute('aria-selected'), WAIT).toBe('true');
  if (shotName) await shot(page, shotName);
  await page.getByTestId('date-picker-done').click();
  await expect
    .poll(() => page.getByTestId('switch-start-date').textContent(), WAIT)
    .toContain(`Start: ${target.shown}`);
  // Callers compare the returned day with the home's status line and with the stored record.
  return target;
}

/** The titles of the own row's cards, left to right. */
async function ownCardTitles(page: Page): Promise<string[]> {
  // The texts come in document order, which is what makes this usable for checking the sorting.
  return page.getByTestId('guestbook_list').locator('.guestbook-card-title').allTextContents();
}

async function storedGuestbooksOf(reader: ServerReader, owner: string): Promise<Row[]> {
  const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
  // The collection can hold guestbooks of other users too, so only those of this owner count. An
  // empty database gives an empty list.
  return Object.values(all).filter((g) => g.owner === owner);
}

describe('setting up a guestbook and finding it at home', () => {
  const session = e2eSession();

  it('on a phone: creates a guestbook with picture, description and start date, then sorts the own list by name and keeps the order over a reload', async () => {
    const device = await newDevice(session.browser, PHONE);
    // Inviting copies to the clipboard and the test reads it back, so both rights are granted, for
    // the app's address alone.
    await device.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(appUrl()).origin,
    });
    const page = await device.newPage();
    await page.goto(appUrl());

    // Start page → creation sheet.
    await page.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
    // The code shown on the sheet is kept; the share step, the clipboard and the stored record
    // must all carry the same one.
    const code = await fillCreationSheet(page, 'Summer party');
    await page.getByRole('button', { name: 'Go to the settings' }).click();

    // Settings: media kinds, a cover picture, a description, a start date.
    const settings = page.getByTestId('guestbook-settings-form');
    await settings.waitFor(WAIT);
    await settings.getByRole('switch', { name: 'Pictures' }).click();
    await settings.getByRole('switch', { name: 'Drawing' }).click();
    await expect.poll(() => page.getByTestId('switch-images').getAttribute('data-on')).toBe('true');
    await expect.poll(() => page.getByTestId('switch-painting').getAttribute('data-on')).toBe('true');
    // Videos were not touched and must still be off, which shows that the two clicks reached only
    // their own switches.
    expect(await page.getByTestId('switch-videos').getAttribute('data-on')).toBe('false');

    const chooser = page.waitForEvent('filechooser', WAIT);
    await settings.getByRole('button', { name: 'Add a cover picture' }).click();
    await (await chooser).setFiles(COVER);
    const preview = page.getByTestId('featured-image').locator('img');
    // Gives false while the picture loads and 0 if it cannot be shown, so only a picture that was
    // really decoded reaches 1200.
    await expect
      .poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
      .toBe(1200);
    expect(await preview.evaluate((img: HTMLImageElement) => img.naturalHeight)).toBe(800);
    await settings.getByRole('button', { name: 'Remove the picture' }).waitFor(WAIT);

    await settings.getByRole('switch', { name: 'Add a description' }).click();
    const editor = page.locator('.ql-editor');
    await editor.waitFor(WAIT);
    await editor.click();
    await page.keyboard.type('Hello ');
    // Bold applies to what is typed next. It is switched on for "friends" alone and off again
    // before the new line, so the list item stays plain.
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type('friends');
    await page.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Bulleted list' }).click();
    await page.keyboard.type('Bring a smile');
    await expect.poll(() => editor.locator('strong').textContent()).toBe('friends');
    await expect.poll(() => editor.locator('li').textContent()).toBe('Bring a smile');
    await shot(page, 'phone-editor');
    await page.getByTestId('description-done').click();
    await expect
      .poll(() => settings.getByRole('button', { name: 'Edit the description' }).count(), WAIT)
      .toBe(1);

    const start = await pickStartDate(page, 3, 'phone-date-picker');
    await shot(page, 'phone-settings');

    await settings.getByRole('button', { name: 'Go to the last step' }).click();

    // Share step: the browser has no share sheet, so the invitation is copied.
    const invite = page.getByRole('button', { name: 'Invite now' });
    await invite.waitFor(WAIT);
    await shot(page, 'phone-share');
    expect(await page.getByText(code, { exact: false }).count()).toBeGreaterThan(0);
    await invite.click();
    await page.getByText('The invitation has been copied', { exact: false }).waitFor(WAIT);
    // The clipboard is read in the page, after the message has confirmed the copying.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(code);
    await page.locator('.share-guestbook').getByRole('button', { name: 'Done' }).click();

    // Home: the card with its cover and its status line.
    const card = page.getByTestId('guestbook_list').getByTestId('guestbook-card');
    await card.first().waitFor(WAIT);
    expect(await card.count()).toBe(1);
    expect(await card.locator('.guestbook-card-title').textContent()).toBe('Summer party');
    const cover = card.getByTestId('guestbook-cover-picture');
    await expect
      .poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), WAIT)
      .toBe(1200);
    // The card must name the day that was picked, in the same date pattern.
    await expect
      .poll(() => card.getByTestId('guestbook-status').textContent(), WAIT)
      .toBe(`Opens on ${start.shown}`);
    await shot(page, 'phone-home-one');

    // What the server holds.
    const uid = await deviceUserId(page);
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    let stored: Row | undefined;
    await expect
      .poll(async () => {
        // Taking the first record is enough because this user has a single guestbook so far; the
        // second is created further down. The record is kept outside the poll for the checks that
        // follow.
        stored = (await storedGuestbooksOf(session.reader, uid!))[0];
        return stored?.status;
      }, WAIT)
      .toBe('created');
    const record = stored!;
    // Compares only the fields named here. Pictures and drawing are on because they were switched
    // on above, videos and selfies were left off, and the start date is stored as local midnight.
    expect(record).toMatchObject({
      title: 'Summer party',
      entryCode: code,
      status: 'created',
      owner: uid,
      isPublic: true,
      eventMode: false,
      allowImages: true,
      allowVideos: false,
      allowPainting: true,
      allowSelfies: false,
      showDescription: true,
      hasCustomColor: false,
      startDate: start.stored,
    });
    expect(record.entryCode).toMatch(ENTRY_CODE);
    // The name is a random UUID of version 4: the third group starts with 4, and the fourth with
    // 8, 9, a or b.
    expect(record.imagePath).toMatch(
      /^featured\/do_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/,
    );
    // Fetching the stored path shows that the picture itself arrived, not just its name in the
    // record.
    const atCdn = await fromCdn(record.imagePath as string);
    expect(atCdn.type).toBe('image/jpeg');
    expect(atCdn.bytes.byteLength).toBeGreaterThan(1000);
    // The description is stored as JSON text. Bold sits on the word itself, while the list belongs
    // to the line break that ends the line. That is why the break before "Bring a smile" is plain
    // and the last one carries "ul".
    expect(JSON.parse(record.description as string)).toEqual([
      { insert: 'Hello ' },
      { insert: 'friends', attributes: { b: true } },
      { insert: '\nBring a smile' },
      { insert: '\n', attributes: { block: 'ul' } },
    ]);

    // A second guestbook, whose name sorts first and whose start date is later (in another month).
    await page.getByTestId('tab-centre').click();
    await page.getByTestId('choice-create').click();
    const secondCode = await fillCreationSheet(page, 'Autumn ball');
    expect(secondCode).toMatch(ENTRY_CODE);
    await page.getByRole('button', { name: 'Go to the settings' }).click();
    await page.getByTestId('guestbook-settings-form').waitFor(WAIT);
    // No month has more than 31 days, so 40 days ahead always turns the calendar at least once.
    // From January 31 in a year without a leap day it is March 12, two months on.
    await pickStartDate(page, 40);
    await page.getByRole('button', { name: 'Go to the last step' }).click();
    await page.getByRole('button', { name: "I'll do it later" }).click(WAIT);

    // By default the own list is ordered by start date, latest first.
    await expect.poll(() => ownCardTitles(page), WAIT).toEqual(['Autumn ball', 'Summer party']);

    // The first tap of a sort row sorts descending: by name that puts "Summer party" first.
    await page.getByRole('button', { name: 'Sort by' }).first().click();
    const sortSheet = page.locator('.cupertino-action-sheet');
    await sortSheet.getByText('Sort by').waitFor(WAIT);
    await sortSheet.getByRole('button', { name: 'Name' }).click();
    // This is the reverse of the order before, so the list must really have been sorted again.
    await expect.poll(() => ownCardTitles(page), WAIT).toEqual(['Summer party', 'Autumn ball']);
    // Looks the user up by the `uid` field within the records, not by the key they are stored
    // under.
    const userRecord = async () =>
      Object.values(((await session.reader.read('users')) ?? {}) as Record<string, Row>).find(
        (u) => u.uid === uid,
      );
    // Polled, because the screen may be sorted before the choice has reached the server.
    await expect.poll(async () => (await userRecord())?.s_d, WAIT).toBe('desc');
    expect((await userRecord())?.s_g).toBe('name');
    await expect.poll(() => sortSheet.count(), WAIT).toBe(0);
    await shot(page, 'phone-home-sorted');

    // The stored order is read back after a reload.
    await page.reload();
    await page.getByTestId('guestbook_list').getByTestId('guestbook-card').nth(1).waitFor(WAIT);
    // Without the stored choice the list would fall back to the order by start date, which is the
    // opposite one. Waiting for the second card first makes sure the whole list is read.
    expect(await ownCardTitles(page)).toEqual(['Summer party', 'Autumn ball']);
    await device.close();
  });

  it('on a tablet: creates an event-mode guestbook and lays the home out at tablet sizes', async () => {
    const device = await newDevice(session.browser, TABLET);
    const page = await device.newPage();
    await page.goto(appUrl());
    await page.getByRole('button', { name: 'Create a guestbook' }).waitFor(WAIT);
    await shot(page, 'tablet-1-start');

    await page.getByRole('button', { name: 'Create a guestbook' }).click();
    await page.getByTestId('add-new-guestbook-form').waitFor(WAIT);
    await shot(page, 'tablet-2-create');
    // The phone test leaves event mode off, so the password text, the camera switch and the badge
    // are checked only here.
    const code = await fillCreationSheet(page, 'Garden wedding', { eventMode: true });
    expect(await page.getByText('Your password').count()).toBe(1);
    await shot(page, 'tablet-3-code');

    await page.getByRole('button', { name: 'Go to the settings' }).click();
    const settings = page.getByTestId('guestbook-settings-form');
    await settings.waitFor(WAIT);
    // Event mode offers the camera instead of uploaded pictures.
    expect(await settings.getByRole('switch', { name: 'Camera' }).count()).toBe(1);
    expect(await settings.getByRole('switch', { name: 'Pictures' }).count()).toBe(0);
    await settings.getByRole('switch', { name: 'Camera' }).click();
    // Closing the date picker without a day leaves the start date off.
    await settings.getByRole('switch', { name: 'Add a start date' }).click();
    await page.getByTestId('date-picker').waitFor(WAIT);
    await shot(page, 'tablet-4-date-picker');
    await page.getByTestId('date-picker-cancel').click();
    // The switch was turned on to open the picker, so cancelling has to turn it off again.
    await expect
      .poll(() => page.getByTestId('switch-start-date').getAttribute('data-on'), WAIT)
      .toBe('false');
    const picture = await page.getByTestId('featured-image').boundingBox();
    // Zero digits means a difference of less than half a pixel is accepted. A picture area that is
    // not visible gives no box and fails.
    expect(picture?.width).toBeCloseTo(250, 0);
    expect(picture?.height).toBeCloseTo(250, 0);
    await shot(page, 'tablet-5-settings');

    // Here the button leads straight home, with no share step in between as in the phone test.
    await settings.getByRole('button', { name: 'Complete the setup' }).click();
    const card = page.getByTestId('guestbook_list').getByTestId('guestbook-card');
    await card.first().waitFor(WAIT);
    await page.getByTestId('add-guestbook-tile-guest').waitFor(WAIT);
    expect(await card.getByTestId('event-mode-badge').textContent()).toBe('Event mode');
    await expect.poll(() => card.getByTestId('guestbook-status').textContent(), WAIT).toBe('Open');
    await shot(page, 'tablet-6-home');

    // A box exists only for a visible element, so the callers wait for the card and the tile
    // before measuring.
    const box = async (selector: ReturnType<Page['locator']>) => (await selector.boundingBox())!;
    expect((await box(page.getByTestId('guestbook_list'))).height).toBe(500);
    expect((await box(page.getByTestId('guest_guestbook_list'))).height).toBe(500);
    expect((await box(card)).width).toBe(400);
    const placeholder = card.locator('.guestbook-placeholder');
    // Only the sizes named are compared; the position on the page is left open.
    expect(await box(placeholder)).toMatchObject({ height: 400 });
    expect((await box(card.locator('.guestbook-card-title'))).width).toBe(190);
    const tile = page.getByTestId('add-guestbook-tile-guest');
    expect(await box(tile)).toMatchObject({ width: 400, height: 500 });
    expect((await box(tile.locator('.add-guestbook-tile-card'))).height).toBe(400);

    const uid = await deviceUserId(page);
    let record: Row | undefined;
    await expect
      .poll(async () => {
        // The list may still be empty on early attempts. The record is then undefined and the poll
        // goes on.
        [record] = await storedGuestbooksOf(session.reader, uid!);
        return record?.status;
      }, WAIT)
      .toBe('created');
    // Camera was the only media kind switched on, so selfies are allowed while pictures stay off.
    expect(record).toMatchObject({
      title: 'Garden wedding',
      entryCode: code,
      status: 'created',
      eventMode: true,
      allowSelfies: true,
      allowImages: false,
      imagePath: '',
      description: '',
    });
    // Leaving the setup gives a nameless user the host's name.
    await expect
      .poll(
        async () =>
          Object.values(((await session.reader.read('users')) ?? {}) as Record<string, Row>).find(
            (u) => u.uid === uid,
          )?.username,
        WAIT,
      )
      .toBe('Host');
    await device.close();
  });
});
