import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, type Database } from 'firebase/database';
import { appUrl, e2eBackendUrl, launchBrowser, newDevice, TABLET } from './support';

/** Reads what the server holds, through an app instance of its own. */
function serverReader() {
  const url = new URL(e2eBackendUrl());
  const app: FirebaseApp = initializeApp(
    {
      projectId: 'mirevo-local',
      apiKey: 'local-api-key',
      databaseURL: 'https://mirevo-local-default-rtdb.firebaseio.com',
    },
    `reader-${Math.random()}`,
  );
  const db: Database = getDatabase(app);
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  return {
    read: async (path: string) =>
      (await get(ref(db, path))).val() as Record<string, Record<string, unknown>> | null,
    close: () => deleteApp(app),
  };
}

async function deviceUserId(page: Page): Promise<string | null> {
  // The web build keeps the secure store in localStorage; its key names end with the store's key.
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key.endsWith('mirevo51288_id')) return localStorage.getItem(key);
    }
    return null;
  });
}

describe('first start in a browser', () => {
  let browser: Browser;
  const reader = { current: null as ReturnType<typeof serverReader> | null };
  beforeAll(async () => {
    browser = await launchBrowser();
    reader.current = serverReader();
  });
  afterAll(async () => {
    await browser?.close();
    await reader.current?.close();
  });

  it('shows the start page with its carousel, stores one user with one allow-list entry, and keeps the id over a reload', async () => {
    // Other test files share the backend: count only what this device adds.
    const allowedBefore = new Set(Object.keys((await reader.current!.read('allowed_devices')) ?? {}));
    const device = await newDevice(browser);
    const page = await device.newPage();
    await page.goto(appUrl());
    await expect.poll(() => page.locator('.swiper').count(), { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.swiper-slide').count()).toBeGreaterThan(1);

    const uid = await deviceUserId(page);
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    await expect
      .poll(
        async () =>
          Object.values((await reader.current!.read('users')) ?? {}).filter((u) => u.uid === uid).length,
      )
      .toBe(1);
    const allowList = (await reader.current!.read('allowed_devices')) ?? {};
    expect(Object.keys(allowList).filter((key) => !allowedBefore.has(key))).toHaveLength(1);

    await page.reload();
    await expect.poll(() => page.locator('.swiper').count(), { timeout: 30000 }).toBeGreaterThan(0);
    expect(await deviceUserId(page)).toBe(uid);
    const users = Object.values((await reader.current!.read('users')) ?? {});
    expect(users.filter((u) => u.uid === uid)).toHaveLength(1);
    await device.close();
  });

  it('lays the start page out at a tablet size', async () => {
    const device = await newDevice(browser, TABLET);
    const page = await device.newPage();
    await page.goto(appUrl());
    await expect.poll(() => page.locator('.swiper').count(), { timeout: 30000 }).toBeGreaterThan(0);
    const box = await page.locator('.swiper').first().boundingBox();
    expect(box?.width).toBeGreaterThan(300);
    await device.close();
  });
});
