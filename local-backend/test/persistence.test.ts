/*
 * Runs a backend on a temporary data folder, stops it and starts it again on the same folder, to
 * see what survives, what a reset removes and which folder contents make the start fail. Each test
 * gets its own folder, and `running` holds the current backend so that the cleanup can stop it
 * even when a test fails half-way. The port can differ after a restart, so addresses kept from the
 * first run are rewritten before use. The tests that plant damaged or stray files do so only after
 * stopping the backend.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { signInAnonymously } from 'firebase/auth';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref as dbRef, set } from 'firebase/database';
import { getDownloadURL, ref, uploadBytes } from 'firebase/storage';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CorruptDataError } from '../src/persistence.js';
import type { RunningBackend } from '../src/server.js';
import { BUCKET, firebaseApp, listFiles, removeDir, s3Client, startTestBackend, tempDir } from './support.js';

/** The parts of auth replies the tests read. */
interface AuthReply {
  users: { localId: string; displayName?: string }[];
  error: { message: string; code: number };
}

let dataDir: string;
let running: RunningBackend | null = null;
const client = s3Client();
/**
 * The last character is two bytes in UTF-8 (C3 BF), so handling the picture as ASCII text would
 * show up in the comparison.
 */
const PICTURE = Buffer.from('picture bytes \u00ff');

async function start() {
  // When the start rejects, the assignment doesn't happen and `running` stays null after an
  // earlier `stop`, so the cleanup has nothing to close.
  running = await startTestBackend({ dataDir });
  return running;
}

async function stop() {
  // May be called again after a test has already stopped the backend, as `afterEach` does: with
  // null it does nothing.
  await running?.close();
  running = null;
}

function database(backend: RunningBackend, namespace: string) {
  // The random app name gives every call a client of its own, so a value read after the restart
  // can't come from the first client's memory.
  const app = initializeApp(
    { projectId: 'mirevo-local', apiKey: 'local', databaseURL: `https://${namespace}.firebaseio.com` },
    `persistence-db-${Math.random().toString(36).slice(2)}`,
  );
  const db = getDatabase(app);
  // Must come before the first read or write on `db`. The namespace still comes from the host name
  // in `databaseURL`.
  connectDatabaseEmulator(db, '127.0.0.1', backend.port);
  return { db, dispose: () => deleteApp(app) };
}

async function post(url: string, body: unknown) {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as AuthReply };
}

beforeEach(async () => {
  dataDir = await tempDir();
});

afterEach(async () => {
  // The backend has the folder open, so it is closed before the folder is removed.
  await stop();
  await removeDir(dataDir);
});

describe('data kept across a restart', () => {
  it('reads back what every service stored before the restart', async () => {
    let backend = await start();
    const app = firebaseApp(backend);
    const { user } = await signInAnonymously(app.auth);
    // Both tokens are taken from the first run. Accepting them later means that the accounts and
    // whatever is needed to check the tokens outlived the restart.
    const idToken = await user.getIdToken();
    const refreshToken = user.refreshToken;
    await uploadBytes(ref(app.storage, 'legacy/kept.jpg'), PICTURE, { contentType: 'image/jpeg' });
    const legacyUrl = await getDownloadURL(ref(app.storage, 'legacy/kept.jpg'));
    const s3Url = `${backend.url}/s3/${BUCKET}/pictures/do_kept.jpg`;
    const put = await client.fetch(s3Url, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' },
      body: PICTURE,
    });
    expect(put.status).toBe(200);
    const db = database(backend, 'persist-ns');
    await set(dbRef(db.db, 'guestbooks/g1'), { title: 'Wedding', entries: { e1: { text: 'Hi' } } });
    // The clients go before the backend stops, as the database SDK would otherwise keep trying to
    // reconnect.
    await db.dispose();
    await app.dispose();
    await stop();

    backend = await start();
    const base = backend.url;
    const lookup = await post(`${base}/identitytoolkit.googleapis.com/v1/accounts:lookup`, { idToken });
    expect(lookup.status).toBe(200);
    expect(lookup.json.users[0].localId).toBe(user.uid);
    const refreshed = await fetch(`${base}/securetoken.googleapis.com/v1/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
    });
    expect(refreshed.status).toBe(200);

    // Swaps only the port, so the path and query of an address handed out before the restart must
    // still work unchanged.
    const newPort = (url: string) => url.replace(/127\.0\.0\.1:\d+/, `127.0.0.1:${backend.port}`);
    const legacy = await fetch(newPort(legacyUrl));
    expect(legacy.status).toBe(200);
    expect(Buffer.from(await legacy.arrayBuffer())).toEqual(PICTURE);
    const cdn = await fetch(newPort(s3Url));
    expect(cdn.status).toBe(200);
    expect(cdn.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await cdn.arrayBuffer())).toEqual(PICTURE);

    const again = database(backend, 'persist-ns');
    const snap = await get(dbRef(again.db, 'guestbooks/g1'));
    expect(snap.val()).toEqual({ title: 'Wedding', entries: { e1: { text: 'Hi' } } });
    await again.dispose();
  });

  it('has a database write on disk by the time it is acknowledged', async () => {
    const backend = await start();
    const db = database(backend, 'soon-ns');
    await set(dbRef(db.db, 'likes/x'), 3);
    // Read while the backend is still running, so a flush at shutdown can't be what put the write
    // there. All log files are joined, as the test doesn't depend on which one took the entry.
    const logs = (await listFiles(dataDir)).filter((f) => f.endsWith('.log'));
    const text = (await Promise.all(logs.map((f) => readFile(path.join(dataDir, f), 'utf8')))).join('');
    expect(text).toContain('"p":"likes/x","d":3');
    await db.dispose();
  });

  it('reset clears every service in memory and on disk', async () => {
    let backend = await start();
    const app = firebaseApp(backend);
    await signInAnonymously(app.auth);
    await uploadBytes(ref(app.storage, 'legacy/gone.jpg'), PICTURE);
    await client.fetch(`${backend.url}/s3/${BUCKET}/pictures/do_gone.jpg`, { method: 'PUT', body: PICTURE });
    const db = database(backend, 'reset-ns');
    await set(dbRef(db.db, 'a'), 1);
    await db.dispose();
    await app.dispose();

    await backend.reset();
    // Matches on the path, so it covers the blob folders of both storage services.
    expect((await listFiles(dataDir)).filter((f) => f.includes('blobs'))).toEqual([]);
    await stop();

    // The restart checks that nothing comes back from disk, which a look at the running backend
    // alone wouldn't show.
    backend = await start();
    const read = await client.fetch(`${backend.url}/s3/${BUCKET}/pictures/do_gone.jpg`);
    expect(read.status).toBe(404);
    const meta = await fetch(
      `${backend.url}/v0/b/mirevo-local.appspot.com/o/${encodeURIComponent('legacy/gone.jpg')}`,
    );
    expect(meta.status).toBe(404);
    const auth = JSON.parse(await readFile(path.join(dataDir, 'auth.json'), 'utf8')) as {
      accounts: unknown[];
    };
    expect(auth.accounts).toEqual([]);
    const again = database(backend, 'reset-ns');
    expect((await get(dbRef(again.db, 'a'))).exists()).toBe(false);
    await again.dispose();
  });
});

describe('damaged or shared data folders', () => {
  it.each(['auth.json', 'database.json', path.join('s3', 'index.json'), path.join('storage', 'index.json')])(
    'refuses to start on a corrupt %s and leaves it as it is',
    async (file) => {
      const backend = await start();
      await backend.reset(); // writes every data file
      await stop();
      const target = path.join(dataDir, file);
      // The text breaks off inside an object, so it isn't valid JSON for any of the four files.
      await writeFile(target, '{"version":1,"objects":[{"bucket":');
      await expect(start()).rejects.toBeInstanceOf(CorruptDataError);
      // The second attempt must fail on the same file, so the first may not have repaired or
      // replaced it. The message has to contain the full path.
      await expect(start()).rejects.toThrow(target);
      expect(await readFile(target, 'utf8')).toBe('{"version":1,"objects":[{"bucket":');
    },
  );

  it('refuses an index entry whose blob name is a path', async () => {
    await start();
    await stop();
    const index = path.join(dataDir, 's3', 'index.json');
    // The JSON is well-formed, so the refusal must come from checking the entry itself. Seen from
    // `s3/blobs`, the blob name `../../auth.json` leads to the accounts file in the data folder.
    const entry = {
      bucket: BUCKET,
      name: 'x',
      meta: {
        blob: '../../auth.json',
        size: 1,
        contentType: 'a',
        etag: '"x"',
        acl: 'public-read',
        lastModified: '',
        headers: {},
        userMetadata: {},
      },
    };
    await writeFile(index, JSON.stringify({ version: 1, objects: [entry] }));
    await expect(start()).rejects.toBeInstanceOf(CorruptDataError);
  });

  it('survives the leftovers of a crash mid-write: old data readable, stray files removed', async () => {
    let backend = await start();
    const url = `${backend.url}/s3/${BUCKET}/pictures/do_crash.jpg`;
    await client.fetch(url, { method: 'PUT', headers: { 'x-amz-acl': 'public-read' }, body: PICTURE });
    await stop();
    // What a crash leaves: a half-written index beside the real one, an upload in progress, a blob
    // that never made it into the index.
    await writeFile(path.join(dataDir, 's3', 'index.json.123.0123456789ab.tmp'), '{"version":1,"obj');
    await mkdir(path.join(dataDir, 'tmp'), { recursive: true });
    await writeFile(path.join(dataDir, 'tmp', 'upload-in-progress'), 'partial');
    await writeFile(path.join(dataDir, 's3', 'blobs', 'f'.repeat(32)), 'orphan');

    backend = await start();
    // The first colon followed by digits and a slash is the port; the one after `http` has no
    // digits behind it.
    const read = await fetch(url.replace(/:\d+\//, `:${backend.port}/`));
    // The picture must come from the complete index, although the half-written one lies next to
    // it.
    expect(Buffer.from(await read.arrayBuffer())).toEqual(PICTURE);
    const files = await listFiles(dataDir);
    expect(files).not.toContain(path.join('tmp', 'upload-in-progress'));
    expect(files).not.toContain(path.join('s3', 'blobs', 'f'.repeat(32)));
    expect(files).not.toContain(path.join('s3', 'index.json.123.0123456789ab.tmp'));
  });

  it('refuses a second backend on the same data folder', async () => {
    await start();
    // Calls `startTestBackend` directly because `start` would overwrite `running` if this
    // succeeded, and the first backend would then never be closed.
    await expect(startTestBackend({ dataDir })).rejects.toThrow(/already open|in use/);
  });
});
