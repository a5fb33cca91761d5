import type { TestProject } from 'vitest/node';
import { startBackend, DEFAULTS } from '../local-backend/src/server';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
  }
}

/** One in-memory backend for the whole run; each test file works in its own database namespace. */
export default async function setup(project: TestProject) {
  const backend = await startBackend({ port: 0, dataDir: null, ...DEFAULTS_FOR_TESTS });
  project.provide('backendUrl', backend.url);
  return async () => {
    await backend.close();
  };
}

const DEFAULTS_FOR_TESTS = {
  s3AccessKey: DEFAULTS.s3AccessKey,
  s3SecretKey: DEFAULTS.s3SecretKey,
  s3Region: DEFAULTS.s3Region,
};
