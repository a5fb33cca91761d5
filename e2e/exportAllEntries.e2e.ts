/**
 * The export of all entries in the browser: a host opens it from his guestbook's sidebar, starts
 * it, watches the bar fill and receives the zip (headless Chromium has no share sheet, so the
 * archive is downloaded).
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pdfImageCount, pdfText } from '../test-support/pdfTools';
import { appUrl, e2eBackendUrl, launchBrowser, newDevice, serverReader, type ServerReader } from './support';
import { seedExportGuestbook } from './exportHarness/seed';

/**
 * A version 4 UUID: the third group starts with 4, the fourth with 8, 9, a or b. It is kept as a
 * string so that it can be built into several larger patterns.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';
const WAIT = { timeout: 30000 };
let browser: Browser;
let reader: ServerReader;

beforeAll(async () => {
  browser = await launchBrowser();
  reader = serverReader();
});

afterAll(async () => {
  await browser?.close();
  await reader?.close();
});

it('a host exports every entry into a zip and receives it', async () => {
  const device = await newDevice(browser);
  const page = await device.newPage();
  // Every value the export's progress bar shows.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is in place before the
    // bar first appears. Each newly loaded document starts with an empty list.
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const bar = document.querySelector('[role="progressbar"][aria-valuenow]');
      const value = bar?.getAttribute('aria-valuenow');
      // Mutations elsewhere in the page call this too, so a value is added only when it differs
      // from the last one: 0, 0, 40, 100 is kept as 0, 40, 100. A "0" counts, being a non-empty
      // string.
      if (value && seen[seen.length - 1] !== value) seen.push(value);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });

  // The host makes his guestbook; the guests' entries come from their own devices.
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
  const form = page.getByTestId('add-new-guestbook-form');
  await form.waitFor(WAIT);
  await form.getByRole('textbox').fill('Familienfest 2026');
  await form.getByRole('button', { name: 'Create guestbook' }).click();
  const code = page.getByTestId('entry-code');
  // The code appears some time after the form is sent, so its pattern is polled before the text is
  // read for good.
  await expect.poll(async () => (await code.textContent())?.trim(), WAIT).toMatch(/^[A-Z1-9]{5}$/);
  const entryCode = (await code.textContent())!.trim();
  await page.getByRole('button', { name: 'Go to the settings' }).click();
  await page.getByRole('button', { name: 'Go to the last step' }).click(WAIT);
  await page.getByRole('button', { name: "I'll do it later" }).click(WAIT);
  let guestbookID = '';
  await expect
    .poll(async () => {
      const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Record<string, unknown>>;
      // The entry code shown on the page is what links it to its database record. Until that
      // record is there the status is undefined and the poll tries again.
      guestbookID = Object.keys(all).find((key) => all[key].entryCode === entryCode) ?? '';
      return all[guestbookID]?.status;
    }, WAIT)
    .toBe('created');
  // Adds the entries to the guestbook just created, hence the wait for its status above. The
  // result carries the stored files and the expected number of files per author and kind, which
  // the checks on the archive use.
  const seeded = await seedExportGuestbook(e2eBackendUrl(), {
    guestbookID,
    title: 'Familienfest 2026',
    authors: ['Jürgen', 'Zoë'],
    entries: 4,
    pictures: { count: 3, bytes: 150_000, perEntry: 2 },
    videos: { count: 1, bytes: 2_000_000 },
    paintings: true,
    text: 'Schöne Grüße',
  });

  // From the home into the guestbook, and from its sidebar to the export.
  const card = page.getByTestId('guestbook_list').getByTestId('guestbook-card');
  await card.waitFor(WAIT);
  await card.click();
  await page.getByTestId('guestbook-menu').click(WAIT);
  await page.getByTestId('host-sidebar').getByText('Download all entries').click(WAIT);

  await page.getByText('Download', { exact: true }).waitFor(WAIT);
  const start = page.getByRole('button', { name: 'Start download' });
  // Starts listening before the click, so that a quick export cannot finish unnoticed.
  const downloaded = page.waitForEvent('download', { timeout: 60_000 });
  await start.click();
  const download = await downloaded;
  expect(download.suggestedFilename()).toMatch(new RegExp(`^Familienfest 2026_${UUID}\\.zip$`));
  // Unpacks the whole archive in memory, as a record from each member's path to its bytes.
  const members = unzipSync(new Uint8Array(readFileSync((await download.path())!)));

  // The bar went up to full, and the screen is back at rest.
  await start.waitFor();
  const seen = (
    await page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen)
  ).map(Number);
  expect(seen.length).toBeGreaterThan(1);
  // Equal to its own sorted copy means that the bar never went back. The copy is needed because
  // sort changes the array in place, and the values are numbers by now, since as text "100" would
  // come before "20".
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  expect(seen.at(-1)).toBe(100);

  const counts = new Map<string, number>();
  // Translates the archive's folder names into the words used in the seeded counts. A folder
  // missing here would yield a key such as "Zoë/undefined" and fail the final comparison.
  const kinds: Record<string, string> = {
    Pictures: 'images',
    Videos: 'videos',
    Paintings: 'paintings',
    Texts: 'texts',
  };
  // Byte arrays in a set are compared by identity, so the contents are held as base64 text, which
  // compares by value.
  const stored = new Set([...seeded.objects.values()].map((b) => Buffer.from(b).toString('base64')));
  for (const [name, bytes] of Object.entries(members)) {
    // Each path has four parts, for example "Familienfest 2026_<id>/Jürgen/Pictures/<id>.jpg",
    // which is counted under "Jürgen/images".
    const [root, author, kind, file] = name.split('/');
    expect(root).toMatch(new RegExp(`^Familienfest 2026_${UUID}$`));
    expect(file).toMatch(new RegExp(`^${UUID}\\.(jpg|mp4|pdf)$`));
    const key = `${author}/${kinds[kind!]}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
    // Media must match one of the seeded files byte for byte. PDFs are made during the export, so
    // they are checked by their content instead.
    if (!file!.endsWith('.pdf')) expect(stored.has(Buffer.from(bytes).toString('base64'))).toBe(true);
    else {
      // The page's text and the logo, loaded from the app's own address.
      expect(pdfText(bytes).replace(/\s+/g, ' ')).toContain(`Entry from ${author} –– Schöne Grüße`);
      // One image is the logo alone: the entry's pictures and painting are not embedded in the
      // PDF.
      expect(pdfImageCount(bytes)).toBe(1);
    }
  }
  // Compares the maps in both directions, so a missing file and a surplus one both fail, whatever
  // the order in the archive.
  expect(counts).toEqual(seeded.expected);
  await device.close();
});
