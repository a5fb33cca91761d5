/*
 * Checks a first start against both the page and the backend's records. The tests share one
 * session but open a device each, so stored state does not carry over between them. The first
 * follows one user id from the page to its stored record and through a reload; the second looks
 * only at layout.
 */
import { describe, expect, it } from 'vitest';
import { appUrl, deviceUserId, e2eSession, newDevice, TABLET } from './support';

type Records = Record<string, Record<string, unknown>>;

describe('first start in a browser', () => {
  const session = e2eSession();

  // The keys must be read before the device opens, or its own entry would count as old.
  it('shows the start page with its carousel, stores one user with one allow-list entry, and keeps the id over a reload', async () => {
    // Other test files share the backend: count only what this device adds.
    const allowedBefore = new Set(
      Object.keys(((await session.reader.read('allowed_devices')) as Records | null) ?? {}),
    );
    const device = await newDevice(session.browser);
    const page = await device.newPage();
    await page.goto(appUrl());
    await expect.poll(() => page.locator('.swiper').count(), { timeout: 30000 }).toBeGreaterThan(0);
    await expect.poll(() => page.locator('.swiper-slide').count()).toBeGreaterThan(1);

    const uid = await deviceUserId(page);
    expect(uid).toMatch(/^[0-9a-f-]{36}$/);
    // Polled because the record may reach the backend after the slides appear.
    await expect
      .poll(
        async () =>
          Object.values(((await session.reader.read('users')) as Records | null) ?? {}).filter(
            (u) => u.uid === uid,
          ).length,
      )
      .toBe(1);
    const allowList = ((await session.reader.read('allowed_devices')) as Records | null) ?? {};
    expect(Object.keys(allowList).filter((key) => !allowedBefore.has(key))).toHaveLength(1);

    await page.reload();
    await expect.poll(() => page.locator('.swiper').count(), { timeout: 30000 }).toBeGreaterThan(0);
    expect(await deviceUserId(page)).toBe(uid);
    const users = Object.values(((await session.reader.read('users')) as Records | null) ?? {});
    // A reload that registered the same id again would give two records here.
    expect(users.filter((u) => u.uid === uid)).toHaveLength(1);
    await device.close();
  });

  // A carousel without a box counts as width 0, so polling goes on until it is wider than 300
  // pixels.
  it('lays the start page out at a tablet size', async () => {
    const device = await newDevice(session.browser, TABLET);
    const page = await device.newPage();
    await page.goto(appUrl());
    // The carousel is in the page before the page's content is laid out.
    await expect
      .poll(async () => (await page.locator('.swiper').first().boundingBox())?.width ?? 0, { timeout: 30000 })
      .toBeGreaterThan(300);
    await device.close();
  });
});
