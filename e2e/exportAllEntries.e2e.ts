/**
 * The export of all entries in the browser: a host starts it, watches the bar fill and receives
 * the zip (headless Chromium has no share sheet, so the archive is downloaded). Until a screen of
 * the app opens the export, a page of its own opens it on top of the app.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pdfImageCount, pdfText } from '../test-support/pdfTools';
import { e2eBackendUrl, launchBrowser, newDevice } from './support';
import { serveExportHarness, type ExportHarness } from './exportHarness/build';
import { seedExportGuestbook } from './exportHarness/seed';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
let browser: Browser;
let harness: ExportHarness;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'export-harness-'));
  [harness, browser] = await Promise.all([serveExportHarness(e2eBackendUrl(), outDir), launchBrowser()]);
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  rmSync(outDir, { recursive: true, force: true });
});

it('a host exports every entry into a zip and receives it', async () => {
  const seeded = await seedExportGuestbook(e2eBackendUrl(), {
    title: 'Familienfest 2026',
    authors: ['Jürgen', 'Zoë'],
    entries: 4,
    pictures: { count: 3, bytes: 150_000, perEntry: 2 },
    videos: { count: 1, bytes: 2_000_000 },
    paintings: true,
    text: 'Schöne Grüße',
  });
  const device = await newDevice(browser);
  const page = await device.newPage();
  // Every value the progress bar shows.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"]');
      const value = bar?.getAttribute('aria-valuenow');
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const query = new URLSearchParams({ guestbookID: seeded.guestbookID, guestbookTitle: seeded.title });
  await page.goto(`${harness.pageUrl}?${query}`);

  await page.getByText('Download', { exact: true }).waitFor();
  const start = page.getByRole('button', { name: 'Start download' });
  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  await start.click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^Familienfest 2026_${UUID}\\.zip$`));
  const members = unzipSync(new Uint8Array(readFileSync((await download.path())!)));

  // The bar went up to full, and the screen is back at rest.
  await start.waitFor();
  const seen = (
    await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
  ).map(Number);
  expect(seen.length).toBeGreaterThan(1);
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(seen.at(-1)).toBe(100);

  const counts = new Map<string, number>();
  const kinds: Record<string, string> = {
    Pictures: 'images',
    Videos: 'videos',
    Paintings: 'paintings',
    Texts: 'texts',
  };
  const stored = new Set([...seeded.objects.values()].map((b) => Buffer.from(b).toString('base64')));
  for (const [name, bytes] of Object.entries(members)) {
    const [root, author, kind, file] = name.split('/');
    expect(root).toMatch(new RegExp(`^Familienfest 2026_${UUID}$`));
    expect(file).toMatch(new RegExp(`^${UUID}\\.(jpg|mp4|pdf)$`));
    const key = `${author}/${kinds[kind!]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    if (!file!.endsWith('.pdf')) expect(stored.has(Buffer.from(bytes).toString('base64'))).toBe(true);
    else {
      // The page's text and the logo, loaded from the app's own address.
      expect(pdfText(bytes).replace(/\s+/g, ' ')).toContain(`Entry from ${author} –– Schöne Grüße`);
      expect(pdfImageCount(bytes)).toBe(1);
    }
  }
  expect(counts).toEqual(seeded.expected);
  await device.close();
});
