import { afterAll, beforeAll, inject } from 'vitest';
import { readSettings, setSettings, type AppSettings } from '../src/config/settings';
import { loadEnvFromText } from '../src/config/env';
import {
  createFirebase,
  disposeFirebase,
  setDefaultFirebase,
  type FirebaseServices,
} from '../src/config/firebase';
import { localEnvText } from './localEnv';

export { TEST_SECRET_NODE } from './localEnv';

export function backendUrl(): string {
  return inject('backendUrl');
}

/** A database namespace of its own, so test files never see each other's data. */
export function freshNamespace(prefix = 'test'): string {
  return `${prefix}-${Math.random().toString(36).slice(2, 10)}`;
}

export function testSettings(namespace: string = freshNamespace()): AppSettings {
  const base = readSettings({ VITE_LOCAL_BACKEND_URL: backendUrl() });
  return {
    ...base,
    firebase: { ...base.firebase, databaseURL: `https://${namespace}.firebaseio.com` },
  };
}

export function testEnvText(overrides: Record<string, string | null> = {}): string {
  return localEnvText(backendUrl(), overrides);
}

/**
 * Points the app's default Firebase services, settings and environment file at the test backend.
 * Returns the services and a second, independent app instance on the same namespace, whose reads
 * prove what the server holds.
 */
export function setupTestApp(namespace: string = freshNamespace()) {
  const settings = testSettings(namespace);
  setSettings(settings);
  loadEnvFromText(testEnvText());
  const main = createFirebase(settings, `main-${namespace}`);
  setDefaultFirebase(main);
  const other = createFirebase(settings, `other-${namespace}`);
  return {
    namespace,
    settings,
    main,
    other,
    async dispose() {
      setDefaultFirebase(null);
      await Promise.all([disposeFirebase(main), disposeFirebase(other)]);
    },
  };
}

export type TestApp = ReturnType<typeof setupTestApp>;

/**
 * One test app for all tests of the calling file: set up before the first and disposed after the
 * last. The answer stands for that app while the tests run.
 */
export function sharedTestApp(): TestApp {
  let app: TestApp | null = null;
  beforeAll(() => {
    app = setupTestApp();
  });
  afterAll(async () => {
    await app?.dispose();
  });
  const current = (): TestApp => {
    if (!app) throw new Error('The test app exists only while the tests run.');
    return app;
  };
  return {
    get namespace() {
      return current().namespace;
    },
    get settings() {
      return current().settings;
    },
    get main() {
      return current().main;
    },
    get other() {
      return current().other;
    },
    dispose: () => current().dispose(),
  };
}
export type { FirebaseServices };
