/*
 * Opens the app on a new device and expects its account id to contain at least ten word characters
 * in a row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { appUrl, launchBrowser, newDevice } from './support';

describe('the built app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional call covers a launch that failed before `browser` was assigned.
    await browser?.close();
  });

  it('reaches the local backend from a phone-sized browser', async () => {
    const device = await newDevice(browser);
    const page = await device.newPage();
    await page.goto(appUrl());
    const id = await page.getByTestId('account-id').textContent({ timeout: 30000 });
    expect(id).toMatch(/\w{10,}/);
    await device.close();
  });
});
