/*
 * Runs `main` against a test backend and in-memory storage, then checks what the run leaves
 * behind: the stored id, the users record, the allow-list entry and whether the interface callback
 * was called. `start` supplies working defaults that a test can override, and server state is read
 * through `app.other`, apart from the default Firebase services that some tests swap. Those tests
 * put `app.main` back themselves, before `afterEach` disposes the app.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { get, ref } from 'firebase/database';
import { setupTestApp, TEST_SECRET_NODE, testEnvText, type TestApp } from '../../test-support/backend';
import { EnvFileError, loadEnvFromText, unloadEnv } from '../config/env';
import {
  createFirebase,
  disposeFirebase,
  setDefaultFirebase,
  type FirebaseServices,
} from '../config/firebase';
import { getUid, USER_ID_KEY } from '../identity';
import { startSilentServer } from '../../test-support/silentServer';
import { MemoryLocalStoreDriver, setLocalStoreDriver } from '../platform/localStore';
import { MemorySecureStorageDriver, secureStorage, setSecureStorageDriver } from '../platform/secureStorage';
import { main } from './startup';

let app: TestApp;

beforeEach(() => {
  app = setupTestApp();
  // New drivers for each test keep a stored id from leaking into the next one, where it would turn
  // a first start into a second.
  setSecureStorageDriver(new MemorySecureStorageDriver());
  setLocalStoreDriver(new MemoryLocalStoreDriver());
});
afterEach(async () => {
  await app.dispose();
});
afterAll(() => {
  setSecureStorageDriver(null);
  setLocalStoreDriver(null);
});

/**
 * An empty node reads as null; the fallback to `{}` lets callers list its values or keys without a
 * check.
 */
async function serverUsers(): Promise<Record<string, { uid: string }>> {
  return ((await get(ref(app.other.db, 'users'))).val() ?? {}) as Record<string, { uid: string }>;
}

async function serverAllowList(): Promise<Record<string, unknown>> {
  return ((await get(ref(app.other.db, TEST_SECRET_NODE))).val() ?? {}) as Record<string, unknown>;
}

/**
 * The overrides are spread last, so they win over the defaults. `run` is returned without being
 * awaited, which lets a test expect a rejection as well as a result.
 */
function start(overrides: Partial<Parameters<typeof main>[0]> = {}) {
  const startInterface = vi.fn();
  const run = main({
    startInterface,
    loadEnvironment: async () => loadEnvFromText(testEnvText()),
    platform: () => 'web',
    ...overrides,
  });
  return { run, startInterface };
}

describe('start-up', () => {
  it('on a first start stores a new id, makes its users record and its allow-list entry, then shows the interface', async () => {
    const { run, startInterface } = start();
    await run;
    const uid = await getUid();
    expect(uid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(startInterface).toHaveBeenCalledTimes(1);
    // Retried until both expectations hold, so the server writes need not have landed when `run`
    // resolves.
    await vi.waitFor(async () => {
      expect(Object.values(await serverUsers()).map((u) => u.uid)).toEqual([uid]);
      expect(Object.keys(await serverAllowList())).toHaveLength(1);
    });
  });

  it('on a second start keeps the id and writes no second users record', async () => {
    await start().run;
    const uid = await getUid();
    // Same drivers as the first call, so this run finds the id stored there.
    await start().run;
    expect(await getUid()).toBe(uid);
    // The auth session persists, so the same account id is written to the allow-list again.
    await vi.waitFor(async () => expect(Object.keys(await serverAllowList())).toHaveLength(1));
    expect(Object.values(await serverUsers()).map((u) => u.uid)).toEqual([uid]);
  });

  it('without a network keeps the stored id and still shows the interface', async () => {
    await secureStorage.set(USER_ID_KEY, '0b0e8f5c-6a43-4c36-9a55-2f0d7c0f1e11');
    const offline: FirebaseServices = createFirebase(
      { ...app.settings, localBackendUrl: 'http://127.0.0.1:9' },
      `offline-${app.namespace}`,
    );
    setDefaultFirebase(offline);
    try {
      const { run, startInterface } = start();
      await run;
      expect(startInterface).toHaveBeenCalledTimes(1);
      expect(await getUid()).toBe('0b0e8f5c-6a43-4c36-9a55-2f0d7c0f1e11');
    } finally {
      // The default is put back before the offline instance is disposed, even when an expectation
      // fails, so it never points at a disposed one.
      setDefaultFirebase(app.main);
      await disposeFirebase(offline);
    }
  });

  it('goes on to the interface when the sign-in never answers', async () => {
    const silent = await startSilentServer();
    const hanging = createFirebase(
      { ...app.settings, localBackendUrl: silent.url },
      `hanging-${app.namespace}`,
    );
    // Only `auth` is swapped: sign-in hangs while the database still works, so the users record
    // can be written.
    setDefaultFirebase({ ...app.main, auth: hanging.auth });
    try {
      const { run, startInterface } = start({ signInTimeoutMs: 100 });
      await run;
      expect(startInterface).toHaveBeenCalledTimes(1);
      // The identity step ran as usual: a first start got its id and users record.
      const uid = await getUid();
      await vi.waitFor(async () =>
        expect(Object.values(await serverUsers()).map((u) => u.uid)).toEqual([uid]),
      );
      // Sign-in never completed, so no account id was there to list.
      expect(await serverAllowList()).toEqual({});
    } finally {
      setDefaultFirebase(app.main);
      await silent.close();
      await disposeFirebase(hanging);
    }
  });

  it('stops before any screen when the environment file is missing', async () => {
    unloadEnv();
    const { run, startInterface } = start({
      loadEnvironment: async () => {
        throw new EnvFileError('The environment file is missing.');
      },
    });
    await expect(run).rejects.toThrow(EnvFileError);
    expect(startInterface).not.toHaveBeenCalled();
    // The store began empty, so null shows that the run failed before an id was stored.
    expect(await getUid()).toBeNull();
  });
});
