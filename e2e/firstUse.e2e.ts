/*
 * Drives the built app in a browser as a newcomer would: first guestbook, sheets opened and
 * closed, the back button, larger windows and a dead connection. The tests share one browser
 * session, but each opens its own device and closes it at the end. Sheets are animated, so the two
 * waiting helpers frame each step: one holds until a sheet stands still, the other until it has
 * left the page. Clicks and measurements in between rely on that order.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, e2eSession, newDevice, PHONE, screenshots, setUpGuestbook, TABLET, WAIT } from './support';

const SHOTS = '/tmp/e2e-first-use';
const shot = screenshots(SHOTS);
const DESKTOP = { width: 1280, height: 800 };
// A phone's browser: Auth's popup helper would load Google's API script at once for it.
const PHONE_BROWSER =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36';

/** Until no sheet is left on the page (closed and removed). */
async function noSheet(page: Page) {
  // A sheet that is sliding out is still in the document, so the elements are counted instead of
  // checking whether one is visible.
  await page.waitForFunction(() => document.querySelectorAll('ion-modal').length === 0, null, WAIT);
}

/** Until the open card sheet has slid all the way up. */
async function sheetUp(page: Page) {
  await page.waitForFunction(
    () => {
      const wrapper = document
        .querySelector('ion-modal.app-sheet-card')
        ?.shadowRoot?.querySelector('.modal-wrapper');
      // Before the slide starts no animation is running yet, so the position is checked first: in
      // a window 800 high, a top edge at 800 is still waiting, one at 40 goes on to the animation
      // check. A sheet without animations passes that one.
      if (!wrapper || wrapper.getBoundingClientRect().top > innerHeight / 2) return false;
      return wrapper.getAnimations().every((a) => a.playState !== 'running');
    },
    null,
    WAIT,
  );
}

/** From the start page, the shortest way home: an event-mode guestbook without anything else. */
const firstGuestbook = (page: Page, name: string, checkSettings?: () => Promise<void>) =>
  setUpGuestbook(page, name, { eventMode: true, settings: checkSettings });

describe('a new user', () => {
  const session = e2eSession();

  it('on a phone: nothing leaves the device but the app and its backend, a non-picture cover is refused, and many sheet rounds keep the app and its back button', async () => {
    const device = await newDevice(session.browser, PHONE, { userAgent: PHONE_BROWSER });
    const page = await device.newPage();
    const outside: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && url.hostname !== '127.0.0.1')
        outside.push(request.url());
    });
    // Puts a known page before the app in the history; the last step back of this test has to land
    // there.
    await page.goto('about:blank');
    await page.goto(appUrl());

    await firstGuestbook(page, 'Birthday', async () => {
      const notAPicture = join(SHOTS, 'notes.txt');
      mkdirSync(SHOTS, { recursive: true });
      writeFileSync(notAPicture, 'these are notes, not a picture');
      // The wait is set up before the click, since the chooser may open while the click is still
      // being carried out and would then be missed.
      const chooser = page.waitForEvent('filechooser', WAIT);
      await page.getByRole('button', { name: 'Add a cover picture' }).click();
      await (await chooser).setFiles(notAPicture);
      await page.getByTestId('snackbar-error').waitFor(WAIT);
      await page.getByTestId('snackbar-error').getByText('The picture could not be uploaded').waitFor(WAIT);
      await shot(page, 'phone-not-a-picture');
      // The refused file must not leave a preview behind either.
      expect(await page.getByTestId('featured-image').locator('img').count()).toBe(0);
      await page.getByTestId('snackbar-error').waitFor({ state: 'detached', ...WAIT });
    });

    // The choice sheet, "create a new guestbook", then closing the creation sheet: again and again.
    const home = page.url();
    // The rounds add up on purpose: if each left a history entry behind, the single step back at
    // the end would stay in the app instead of reaching about:blank.
    for (let round = 0; round < 22; round += 1) {
      await page.getByTestId('tab-centre').click();
      await page.getByTestId('choice-create').click();
      await page.getByTestId('add-new-guestbook-form').waitFor(WAIT);
      await sheetUp(page);
      // Twelve pixels from the top is above the raised sheet, so the click falls beside it and
      // closes it.
      await page.mouse.click(PHONE.width / 2, 12);
      await noSheet(page);
      expect(page.url()).toBe(home);
    }
    expect(await page.getByTestId('guestbook_list').getByText('Birthday').count()).toBe(1);

    // Back closes an open sheet and keeps the app; at the home it leaves for the page before.
    await page.getByTestId('tab-centre').click();
    await page.getByTestId('choice-create').click();
    await page.getByTestId('add-new-guestbook-form').waitFor(WAIT);
    await sheetUp(page);
    // "commit" asks only that the step back takes effect, not that a page loads; what the app made
    // of it is checked by the lines after it.
    await page.goBack({ waitUntil: 'commit' });
    await noSheet(page);
    expect(page.url()).toBe(home);
    expect(await page.getByTestId('tab-centre').isVisible()).toBe(true);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => page.url(), WAIT).toBe('about:blank');

    // Comparing the whole list makes a failure print the addresses that were asked for.
    expect(outside).toEqual([]);
    await device.close();
  }, 240000);

  it.each([
    ['tablet', TABLET],
    ['desktop', DESKTOP],
  ])(
    'on a %s the creation sheet is a full-height bottom sheet over the page set back, its button in reach',
    async (name, size) => {
      const device = await newDevice(
        session.browser,
        size,
        name === 'desktop' ? { isMobile: false, hasTouch: false } : {},
      );
      const page = await device.newPage();
      await page.goto(appUrl());
      await page.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
      await page.getByTestId('add-new-guestbook-form').waitFor(WAIT);
      await sheetUp(page);
      await shot(page, `${name}-creation-sheet`);

      const sheet = (await page.locator('ion-modal.app-sheet-card .modal-wrapper').boundingBox())!;
      expect(sheet.x).toBe(0);
      expect(sheet.width).toBe(size.width);
      // The sheet may leave up to 50 pixels free at the top but must end at the window's lower
      // edge: in the 800 high desktop window, a top of 40 needs a height of 760.
      expect(sheet.y).toBeLessThanOrEqual(50);
      expect(Math.round(sheet.y + sheet.height)).toBe(size.height);
      const behind = await page.evaluate(() => {
        const start = document.querySelector('.nav-page')!;
        return {
          transform: getComputedStyle(start).transform,
          background: getComputedStyle(document.body).backgroundColor,
        };
      });
      // The first and fourth numbers are the scale, the last two the shift. "matrix(0.93, 0, 0,
      // 0.93, 0, 10)" passes: shrunk evenly to between 0.9 and 1 and not moved sideways. An
      // unshrunk page starts with 1 and fails.
      expect(behind.transform).toMatch(/^matrix\(0\.9\d*, 0, 0, 0\.9\d*, 0, \d+/);
      expect(behind.background).toBe('rgb(0, 0, 0)');
      // The page's own button is not what is under the sheet's button.
      const create = page.getByRole('button', { name: 'Create guestbook' });
      await create.scrollIntoViewIfNeeded();
      const box = (await create.boundingBox())!;
      // Has to hold before the hit test: elementFromPoint finds nothing outside the window, and
      // that result would not equal null in the comparison below.
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      expect(
        await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('ion-modal') !== null, {
          x: box.x + box.width / 2,
          y: box.y + box.height / 2,
        }),
      ).toBe(true);

      await page.mouse.click(size.width / 2, 12);
      await noSheet(page);
      // Polled, because the page behind may still be growing back to its full size after the sheet
      // is gone; "none" means no transform is left.
      await expect
        .poll(
          () => page.evaluate(() => getComputedStyle(document.querySelector('.nav-page')!).transform),
          WAIT,
        )
        .toBe('none');
      await device.close();
    },
  );

  it('offline at home: the home ends its wait in the error view, and "try again" ends too', async () => {
    const device = await newDevice(session.browser, PHONE);
    const page = await device.newPage();
    await page.goto(appUrl());
    await firstGuestbook(page, 'Offline party');

    // The database's connection answers nothing any more (a network that stopped carrying data).
    await page.routeWebSocket(/.*/, () => {});
    // Only sockets opened after the route was set are caught, so the page must load again. Its new
    // connection then opens but carries nothing.
    await page.reload();
    const view = page.getByTestId('guestbooks-error');
    // The limit has to outlast the app's own waiting time, which must run out before the error
    // view appears.
    await view.waitFor({ timeout: 45000 });
    expect(await view.getByText('Error', { exact: true }).count()).toBe(1);
    expect(await view.getByText('Something went wrong. Please try again.').count()).toBe(1);
    await shot(page, 'phone-offline-home');

    await view.getByRole('button', { name: 'Try again' }).click();
    await page.getByTestId('snackbar-error').waitFor({ timeout: 45000 });
    // The button being back shows that the second attempt has ended too, instead of waiting on
    // without an end.
    await view.getByRole('button', { name: 'Try again' }).waitFor(WAIT);
    await device.close();
  }, 120000);
});
