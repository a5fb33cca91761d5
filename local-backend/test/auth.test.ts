/*
 * Runs the Firebase client SDK and raw HTTP calls against one local backend, checking that both
 * see the same anonymous accounts, tokens and error replies. The backend starts once before the
 * tests and closes after them, so accounts and the request log carry over from test to test. SDK
 * apps are created per test and disposed after each one. Tests therefore sign up their own users
 * and compare log counts before and after a step instead of expecting a fresh server.
 */
import { deleteUser, reload, signInAnonymously, updateProfile } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS, type RunningBackend } from '../src/server.js';
import { firebaseApp, startTestBackend, type TestApp } from './support.js';

/** The parts of auth replies the tests read. */
interface AuthReply {
  /**
   * Successful lookups are read through `users` and refusals through `error`. Both are declared as
   * required to spare the tests narrowing, so reading the wrong one throws at run time, not at
   * compile time.
   */
  users: { localId: string; displayName?: string }[];
  error: { message: string; code: number };
}

let backend: RunningBackend;
/**
 * Never cleared, so it holds lines from earlier tests too; only differences between two counts are
 * meaningful.
 */
const requests: string[] = [];
const apps: TestApp[] = [];

/**
 * A function because `backend` is unassigned until `beforeAll` has run; a plain constant would
 * read `url` too early.
 */
const IDENTITY = () => `${backend.url}/identitytoolkit.googleapis.com/v1`;
const TOKEN = () => `${backend.url}/securetoken.googleapis.com/v1/token?key=local-api-key`;

/**
 * Decodes the middle segment of the token as JSON and does not check the signature.
 */
function claims(token: string) {
  return JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

/**
 * Registers the app in `apps` so that `afterEach` disposes it, even when the test fails midway.
 */
function newApp() {
  const app = firebaseApp(backend);
  apps.push(app);
  return app;
}

/**
 * A string body is sent unchanged; anything else is serialised. The reply is always parsed as
 * JSON, so an endpoint answering 204 with no body has to be called with `fetch` directly, as the
 * reset and preflight tests do.
 */
async function post(url: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as AuthReply };
}

beforeAll(async () => {
  // The small JSON limit lets a short payload exceed it: 5000 padding characters plus 10 for
  // `{"pad":""}` make 5010 bytes, above 4096.
  backend = await startTestBackend({
    logRequests: true,
    log: (line) => requests.push(line),
    maxJsonBytes: 4096,
  });
});

afterEach(async () => {
  // `splice(0)` empties the shared array while returning its contents, so no app is disposed
  // twice.
  await Promise.all(apps.splice(0).map((a) => a.dispose()));
});

afterAll(async () => {
  await backend.close();
});

describe('anonymous sign-in with the SDK', () => {
  it('gives every sign-up its own account, which lookup confirms', async () => {
    const a = newApp();
    const b = newApp();
    // Two separate auth instances are needed, since the SDK hands back the current user when an
    // instance is already signed in anonymously.
    const [ua, ub] = await Promise.all([signInAnonymously(a.auth), signInAnonymously(b.auth)]);
    expect(ua.user.isAnonymous).toBe(true);
    expect(ua.user.uid).not.toBe(ub.user.uid);
    expect(ua.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(ua.user.metadata.creationTime).toBeTruthy();

    // The other instance's token belongs to its own account on the server.
    const lookup = await post(`${IDENTITY()}/accounts:lookup?key=k`, { idToken: await ub.user.getIdToken() });
    expect(lookup.status).toBe(200);
    expect(lookup.json.users[0].localId).toBe(ub.user.uid);

    const token = claims(await ua.user.getIdToken());
    expect(token).toMatchObject({
      user_id: ua.user.uid,
      sub: ua.user.uid,
      aud: DEFAULTS.projectId,
      firebase: { sign_in_provider: 'anonymous' },
    });
  });

  it('refreshes the ID token on the server', async () => {
    const a = newApp();
    const { user } = await signInAnonymously(a.auth);
    // The prefix includes the status, so only successful token exchanges are counted.
    const before = requests.filter((l) =>
      l.startsWith('POST /securetoken.googleapis.com/v1/token 200'),
    ).length;
    // `true` forces a refresh; otherwise the SDK would return its cached, unexpired token and the
    // count would not move.
    const fresh = await user.getIdToken(true);
    const after = requests.filter((l) =>
      l.startsWith('POST /securetoken.googleapis.com/v1/token 200'),
    ).length;
    expect(after).toBe(before + 1);
    expect(claims(fresh).user_id).toBe(user.uid);
    await reload(user);
    expect(a.auth.currentUser?.uid).toBe(user.uid);
  });

  it('updates the profile and deletes the account', async () => {
    const a = newApp();
    const { user } = await signInAnonymously(a.auth);
    await updateProfile(user, { displayName: 'Guest' });
    // Taken before the deletion and used for both lookups, so the account's absence is what
    // changes the second answer.
    const token = await user.getIdToken();
    const lookup = await post(`${IDENTITY()}/accounts:lookup`, { idToken: token });
    expect(lookup.json.users[0].displayName).toBe('Guest');
    await deleteUser(user);
    const gone = await post(`${IDENTITY()}/accounts:lookup`, { idToken: token });
    expect(gone.status).toBe(400);
    expect(gone.json.error.message).toBe('USER_NOT_FOUND');
  });
});

describe('auth REST refusals', () => {
  it('refuses a refresh token it never issued, and forged or malformed ID tokens', async () => {
    const res = await fetch(TOKEN(), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'grant_type=refresh_token&refresh_token=made-up',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      'INVALID_REFRESH_TOKEN',
    );

    // `e30` is base64url for `{}`, and the trailing dot leaves the signature empty. The expiry
    // lies far in the future, so the refusal comes from the unknown user and not from an expired
    // token.
    const forged = `e30.${Buffer.from(JSON.stringify({ user_id: 'nobody', aud: DEFAULTS.projectId, exp: 9e9 })).toString('base64url')}.`;
    expect((await post(`${IDENTITY()}/accounts:lookup`, { idToken: forged })).json.error.message).toBe(
      'USER_NOT_FOUND',
    );
    expect((await post(`${IDENTITY()}/accounts:lookup`, { idToken: 'x.y' })).json.error.message).toBe(
      'INVALID_ID_TOKEN',
    );
  });

  it('signs up only anonymously', async () => {
    const res = await post(`${IDENTITY()}/accounts:signUp`, {
      email: 'a@b.c',
      password: 'secret1',
      returnSecureToken: true,
    });
    expect(res.status).toBe(400);
    // Anchored only at the start, so the server may append an explanation to the code.
    expect(res.json.error.message).toMatch(/^OPERATION_NOT_ALLOWED/);
  });

  // The GET row passes `undefined` because `fetch` throws on a GET request with a body.
  it.each([
    ['malformed JSON', 'POST', '/accounts:signUp', '{"returnSecureToken":', 400],
    ['a JSON array', 'POST', '/accounts:signUp', '[]', 400],
    ['an unknown route', 'POST', '/accounts:signInWithPassword', '{}', 404],
    ['a wrong method', 'GET', '/accounts:lookup', undefined, 405],
    ['a body over the limit', 'POST', '/accounts:signUp', JSON.stringify({ pad: 'x'.repeat(5000) }), 413],
  ])('answers %s with %i and goes on serving', async (_name, method, route, body, status) => {
    const res = await fetch(`${IDENTITY()}${route}?key=k`, {
      method,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
    // A valid sign-up straight after the refusal shows that the bad request did not stop the
    // server.
    expect((await post(`${IDENTITY()}/accounts:signUp`, { returnSecureToken: true })).status).toBe(200);
  });

  it('answers browser preflights for any origin', async () => {
    const res = await fetch(`${IDENTITY()}/accounts:signUp?key=k`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
    expect(res.status).toBe(204);
    // Expects the caller's own origin echoed back, so a `*` reply would fail here.
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:8100');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-version');
    const signUp = await post(
      `${IDENTITY()}/accounts:signUp`,
      { returnSecureToken: true },
      { origin: 'http://localhost:8100' },
    );
    expect(signUp.status).toBe(200);
  });

  it('forgets every account on reset', async () => {
    const a = newApp();
    const { user } = await signInAnonymously(a.auth);
    // Both tokens must be captured before the reset, because afterwards they serve to show that
    // their account is gone.
    const token = await user.getIdToken();
    const refreshToken = user.refreshToken;
    const reset = await fetch(`${backend.url}/__admin/reset`, { method: 'POST' });
    expect(reset.status).toBe(204);
    expect((await post(`${IDENTITY()}/accounts:lookup`, { idToken: token })).json.error.message).toBe(
      'USER_NOT_FOUND',
    );
    const refresh = await fetch(TOKEN(), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    expect(refresh.status).toBe(400);
  });

  it('refuses admin requests from web pages', async () => {
    // The `origin` header is what sets this call apart from the reset that gets 204 in the
    // previous test.
    const res = await fetch(`${backend.url}/__admin/reset`, {
      method: 'POST',
      headers: { origin: 'http://evil.example' },
    });
    expect(res.status).toBe(403);
    expect((await fetch(`${backend.url}/__admin/reset`)).status).toBe(405);
    expect((await fetch(`${backend.url}/no/such/route`)).status).toBe(404);
  });
});
