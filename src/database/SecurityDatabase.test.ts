/*
 * Exercises the allow-list writes through the main Firebase instance and reads the outcome back
 * through a second one, so the assertions see server state. The method does not wait for its
 * write, which is why the positive case polls, while the refusals first send a marker write and
 * then look for traces.
 */
import { get, ref, set } from 'firebase/database';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadEnvFromText, unloadEnv } from '../config/env';
import { sharedTestApp, testEnvText, TEST_SECRET_NODE } from '../../test-support/backend';
import { SecurityDatabase } from './SecurityDatabase';

const app = sharedTestApp();
const server = async (path: string) => (await get(ref(app.other.db, path))).val();
/** Writes of the main instance reach the server in order: once this one is acknowledged, any earlier one is there. */
const settled = () => set(ref(app.main.db, 'zz_settled'), null);

afterEach(() => loadEnvFromText(testEnvText()));

describe('SecurityDatabase.createUserInDatabase', () => {
  it('adds {account id: true} to the allow-list node and keeps the children already there', async () => {
    const db = new SecurityDatabase();
    await db.createUserInDatabase('account-1');
    await db.createUserInDatabase('account-2');
    // The repeated id sets the same child to true again, so the expected object still holds two
    // entries.
    await db.createUserInDatabase('account-1');
    await vi.waitFor(async () =>
      expect(await server(TEST_SECRET_NODE)).toEqual({ 'account-1': true, 'account-2': true }),
    );
  });

  it.each([
    ['missing', null],
    ['empty', ''],
    ['a path that climbs', '..'],
  ])('with "SECRETNODE" %s nothing is written anywhere, the root included', async (_, value) => {
    loadEnvFromText(testEnvText({ SECRETNODE: value }));
    // Comparing the whole root catches a write that landed in some unexpected node.
    const before = await server('/');
    await expect(new SecurityDatabase().createUserInDatabase('account-x')).resolves.toBeUndefined();
    await settled();
    expect(await server('/')).toEqual(before);
    expect(await server('account-x')).toBeNull();
  });

  it('refuses an account id that would name a path', async () => {
    await new SecurityDatabase().createUserInDatabase('a/b');
    await settled();
    // In an update, a key with a slash addresses a nested child, so an unrefused "a/b" would show
    // up under "a".
    expect(await server(`${TEST_SECRET_NODE}/a`)).toBeNull();
  });

  it('fails when the environment file was not loaded', async () => {
    unloadEnv();
    await expect(new SecurityDatabase().createUserInDatabase('account-3')).rejects.toThrow(/not been loaded/);
  });
});
