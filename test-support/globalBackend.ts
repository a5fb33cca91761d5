import type { TestProject } from 'vitest/node';
import { startBackend, DEFAULTS } from '../local-backend/src/server';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
  }
}

/** One in-memory backend for the whole run; each test file works in its own database namespace. */
export default async function setup(project: TestProject) {
  // The keys are named so that a developer's own BACKEND_S3_* variables cannot change them.
  const { s3AccessKey, s3SecretKey, s3Region } = DEFAULTS;
  const backend = await startBackend({ port: 0, dataDir: null, s3AccessKey, s3SecretKey, s3Region });
  project.provide('backendUrl', backend.url);
  return async () => {
    await backend.close();
  };
}
