import { copyFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { appUrl, e2eBackendUrl } from '../support';

const root = resolve(import.meta.dirname, '..', '..');
const served = join(root, 'dist-e2e');

/**
 * Builds the test page of `main.ts` against the tests' backend, beside the built app (so on the
 * same origin: a device keeps its identity between the two), and answers its address.
 */
export async function buildHarness(): Promise<string> {
  process.env.VITE_LOCAL_BACKEND_URL = e2eBackendUrl();
  // The page sits at the top of its folder, as the app's does: the app loads "assets/.env"
  // relative to the page.
  await build({
    root: import.meta.dirname,
    configFile: join(root, 'vite.config.ts'),
    publicDir: join(root, 'public'),
    envDir: root,
    base: '/harness/',
    mode: 'production',
    logLevel: 'error',
    build: { outDir: join(served, 'harness'), emptyOutDir: true },
  });
  copyFileSync(join(served, 'assets', '.env'), join(served, 'harness', 'assets', '.env'));
  return new URL('/harness/', appUrl()).toString();
}
