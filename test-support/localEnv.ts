import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULTS } from '../local-backend/src/server';

/** The allow-list node the tests' environment files name. */
export const TEST_SECRET_NODE = 'allowed_devices';

/**
 * The app's environment file (public/assets/.env) for the local backend at `backendUrl`: its
 * object store and keys and the allow-list node; `overrides` change or (with null) drop a line.
 */
export function localEnvText(backendUrl: string, overrides: Record<string, string | null> = {}): string {
  const values: Record<string, string | null> = {
    STORAGEENDPOINT: `${backendUrl}/s3`,
    STORAGEACCESSKEY: DEFAULTS.s3AccessKey,
    STORAGESECRETKEY: DEFAULTS.s3SecretKey,
    STORAGEREGION: DEFAULTS.s3Region,
    SECRETNODE: TEST_SECRET_NODE,
    ...overrides,
  };
  return Object.entries(values)
    .filter(([, v]) => v !== null)
    .map(([k, v]) => `${k}=${v}`)
    .join('\n');
}

/** Puts the environment file for the backend at `backendUrl` into a build of the app in `outDir`. */
export function writeLocalEnv(outDir: string, backendUrl: string): void {
  mkdirSync(join(outDir, 'assets'), { recursive: true });
  writeFileSync(join(outDir, 'assets', '.env'), `${localEnvText(backendUrl)}\n`);
}
