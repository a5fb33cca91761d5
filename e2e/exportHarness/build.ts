import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { writeLocalEnv } from '../../test-support/localEnv';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../../scripts/static-server.mjs';

const root = resolve(import.meta.dirname, '..', '..');

export interface ExportHarness {
  /** The page's address without its query. */
  pageUrl: string;
  close(): Promise<void>;
}

/** Builds the export's page against the given backend and serves it on 127.0.0.1. */
export async function serveExportHarness(backendUrl: string, outDir: string): Promise<ExportHarness> {
  const before = process.env.VITE_LOCAL_BACKEND_URL;
  process.env.VITE_LOCAL_BACKEND_URL = backendUrl;
  try {
    await build({
      root,
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rolldownOptions: { input: join(root, 'e2e', 'exportHarness', 'index.html') },
      },
    });
  } finally {
    if (before === undefined) delete process.env.VITE_LOCAL_BACKEND_URL;
    else process.env.VITE_LOCAL_BACKEND_URL = before;
  }
  // Served as the site's own page, so that every path the app asks for finds it.
  copyFileSync(join(outDir, 'e2e', 'exportHarness', 'index.html'), join(outDir, 'index.html'));
  writeLocalEnv(outDir, backendUrl);
  const server = (await serveStatic(outDir)) as { url: string; close(): Promise<void> };
  return { pageUrl: `${server.url}/`, close: () => server.close() };
}
