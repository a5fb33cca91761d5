/**
 * The picture path of an entry in headless Chromium (`picturesHarness/main.ts`):
 * `npx tsx e2e/pictures.bench.ts`. Prints one line per case; asserts nothing.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';
import { findChromium } from './chromium';

/**
 * Each run builds into a new temporary directory, which the outer finally removes even when the
 * build or the server start fails.
 */
const outDir = mkdtempSync(join(tmpdir(), 'mirevo-bench-pictures-'));
try {
  await build({
    root: join(import.meta.dirname, 'picturesHarness'),
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await serveStatic(outDir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.log(`page error: ${error.message}`));
    await page.goto(server.url);
    let printed = 0;
    // `printed` counts the lines already written, so each pass logs only the new tail: with 3
    // printed and 5 in the page, `slice(3)` gives two.
    for (;;) {
      // Lines and end flag come from one evaluation, so the last lines are logged before the loop
      // acts on `done`.
      const state = await page.evaluate(() => {
        const w = window as unknown as { benchLines?: string[]; benchDone?: boolean; benchError?: string };
        return { lines: w.benchLines ?? [], done: w.benchDone === true, error: w.benchError };
      });
      for (const line of state.lines.slice(printed)) console.log(line);
      printed = state.lines.length;
      if (state.done) {
        // The harness sets `benchDone` after a failure too, so its error surfaces here; throwing
        // still closes browser and server.
        if (state.error) throw new Error(state.error);
        break;
      }
      // Until the harness prints another line or ends.
      await page.waitForFunction(
        (seen) => {
          // This predicate runs inside the page and cannot see `printed`, which is therefore
          // passed in as `seen`.
          const w = window as unknown as { benchLines?: string[]; benchDone?: boolean };
          return (w.benchLines?.length ?? 0) > seen || w.benchDone === true;
        },
        printed,
        { timeout: 0, polling: 100 },
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
