/**
 * The export of all entries in headless Chromium against the local backend: a guestbook of 200
 * entries (a text each, 400 pictures, videos) exported once with 20 MB videos and once with
 * 200 MB videos. Reports the time from the start button to the archive being handed over and the
 * page's peak JavaScript heap, which must not grow with the size of the videos.
 *
 * BENCH_EXPORT_VIDEOS (default 20) sets the number of videos of the 20 MB run; the 200 MB run has
 * BENCH_EXPORT_BIG_VIDEOS (default 4) so that it stays within a few minutes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startBackend } from '../local-backend/src/server';
import { findChromium } from './chromium';
import { serveExportHarness } from './exportHarness/build';
import { seedExportGuestbook } from './exportHarness/seed';

const MB = 1024 * 1024;
/**
 * The most by which the peak heap of the second run may exceed that of the first.
 */
const HEAP_LIMIT_GROWTH = 50 * MB;
const videos = Number(process.env.BENCH_EXPORT_VIDEOS ?? 20);
const bigVideos = Number(process.env.BENCH_EXPORT_BIG_VIDEOS ?? 4);

/**
 * The order matters: the comparison at the end takes the first result as the small videos and the
 * second as the large ones. The labels must differ, since the table finds the video count by
 * label.
 */
const runs = [
  { label: '20 MB videos', videoBytes: 20 * MB, videoCount: videos },
  { label: '200 MB videos', videoBytes: 200 * MB, videoCount: bigVideos },
];

const dataDir = mkdtempSync(join(tmpdir(), 'export-bench-data-'));
const outDir = mkdtempSync(join(tmpdir(), 'export-bench-app-'));
/**
 * Port 0 lets the system pick a free port, so the address is taken from backend.url. The object
 * limit has to stay above the largest video, 200 MB.
 */
const backend = await startBackend({ port: 0, dataDir, maxObjectBytes: 256 * MB });
const harness = await serveExportHarness(backend.url, outDir);
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--enable-precise-memory-info',
  ],
});

const results: {
  label: string;
  seconds: number;
  archiveMb: number;
  peakHeapMb: number;
  baseHeapMb: number;
}[] = [];
/**
 * Set by an error in a run as well as by too much heap growth; it decides the exit code.
 */
let failed = false;
try {
  for (const run of runs) {
    const seeded = await seedExportGuestbook(backend.url, {
      title: `Benchmark ${run.label}`,
      authors: ['Anna', 'Ben', 'Chiara', 'Dario', 'Élodie'],
      entries: 200,
      pictures: { count: 40, bytes: 300_000, perEntry: 2 },
      videos: { count: run.videoCount, bytes: run.videoBytes },
      paintings: true,
      text: 'Liebe Grüße und alles Gute für euch beide! '.repeat(8),
    });
    // A new context for each run, closed at its end, so the second run does not start with the
    // first one's page.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const query = new URLSearchParams({ guestbookID: seeded.guestbookID, guestbookTitle: seeded.title });
    await page.goto(`${harness.pageUrl}?${query}`);
    const start = page.getByRole('button', { name: 'Start download' });
    await start.waitFor();
    // Collects what loading the page left behind, so that the base figure holds live memory.
    await cdp.send('HeapProfiler.collectGarbage');
    const base = (await cdp.send('Runtime.getHeapUsage')).usedSize;

    let peak = base;
    let sampling = true;
    // Runs alongside the export and asks for the heap about every 50 ms; a spike between two
    // samples goes unseen.
    const sampler = (async () => {
      while (sampling) {
        const { usedSize } = await cdp.send('Runtime.getHeapUsage');
        peak = Math.max(peak, usedSize);
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const began = performance.now();
    // Registered before the click so the event cannot be missed, with up to 15 minutes for the big
    // run.
    const handedOver = page.waitForEvent('download', { timeout: 15 * 60_000 });
    await start.click();
    const download = await handedOver;
    const seconds = (performance.now() - began) / 1000;
    // Ends the loop, and awaiting the sampler lets its last request finish before the context is
    // closed.
    sampling = false;
    await sampler;
    // path() resolves once the file is completely saved. That wait lies outside the measured
    // seconds.
    const { size } = await import('node:fs/promises').then(async (fs) => fs.stat((await download.path())!));
    await download.delete();
    results.push({
      label: run.label,
      seconds,
      archiveMb: size / MB,
      peakHeapMb: peak / MB,
      baseHeapMb: base / MB,
    });
    await context.close();
  }
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  // Runs after a failure too. The browser and both servers stop before the folders they work with
  // are removed.
  await browser.close();
  await harness.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(outDir, { recursive: true, force: true });
}

console.log('export of all entries (200 entries, 400 pictures, one PDF per entry)');
console.log('run            | videos | archive MB | time s | MB/s  | heap before MB | peak heap MB');
for (const r of results) {
  const count = runs.find((run) => run.label === r.label)!.videoCount;
  console.log(
    `${r.label.padEnd(14)} | ${String(count).padStart(6)} | ${r.archiveMb.toFixed(0).padStart(10)} | ${r.seconds
      .toFixed(1)
      .padStart(6)} | ${(r.archiveMb / r.seconds).toFixed(0).padStart(5)} | ${r.baseHeapMb
      .toFixed(1)
      .padStart(14)} | ${r.peakHeapMb.toFixed(1).padStart(12)}`,
  );
}
// Skipped when a run failed, as there is nothing to compare. Peaks of 60 MB and 75 MB give a
// growth of 15 MB, within the limit; a lower second peak gives a negative growth and also passes.
if (results.length === 2) {
  const growth = results[1]!.peakHeapMb - results[0]!.peakHeapMb;
  const flat = growth * MB <= HEAP_LIMIT_GROWTH;
  console.log(
    `peak heap grows by ${growth.toFixed(1)} MB from 20 MB to 200 MB videos: ${flat ? 'flat' : 'NOT flat'}`,
  );
  if (!flat) failed = true;
}
// Ends the process explicitly, with 1 on failure so that a calling script notices.
process.exit(failed ? 1 : 0);
