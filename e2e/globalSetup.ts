import { join, resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { startBackend } from '../local-backend/src/server';
import { writeLocalEnv } from '../test-support/localEnv';
// @ts-expect-error plain ES module without types
import { serveStatic } from '../scripts/static-server.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    e2eBackendUrl: string;
  }
}

const root = resolve(import.meta.dirname, '..');

/** Builds the app against a backend of its own and serves the build, as a phone would load it. */
export default async function setup(project: TestProject) {
  const backend = await startBackend({ port: 0, dataDir: null });
  const outDir = join(root, 'dist-e2e');
  process.env.VITE_LOCAL_BACKEND_URL = backend.url;
  await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  writeLocalEnv(outDir, backend.url);
  const app = await serveStatic(outDir);
  project.provide('appUrl', app.url);
  project.provide('e2eBackendUrl', backend.url);
  return async () => {
    await app.close();
    await backend.close();
  };
}
