/*
 * Exercises the backend's Firebase Storage endpoints, through the Firebase SDK for ordinary use
 * and with hand-built HTTP requests for refusals and cut connections. Two client apps share one
 * backend: usually one uploads and the other reads, so a result has to come from the server and
 * not from state within the uploading app. Paths are fixed, not random, so a new test needs a path
 * that no other test uses.
 */
import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import { signInAnonymously } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import {
  eventually,
  firebaseApp,
  LEGACY_BUCKET,
  listFiles,
  rawRequest,
  removeDir,
  startTestBackend,
  tempDir,
  type TestApp,
} from './support.js';

let backend: RunningBackend;
let dataDir: string;
let uploader: TestApp;
let reader: TestApp;

/**
 * Builds repeatable content: bytes(3) is 7, 8, 9 and bytes(3, 5) is 7, 12, 17. Expected data can
 * therefore be computed again in a check instead of being kept.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) % 256));
const md5 = (b: Buffer | Uint8Array) => createHash('md5').update(b).digest('hex');

beforeAll(async () => {
  dataDir = await tempDir();
  // The object limit must stay above the 700 KiB video uploaded below, and the JSON limit applies
  // to metadata on its own.
  backend = await startTestBackend({ dataDir, maxObjectBytes: 2 * 1024 * 1024, maxJsonBytes: 16 * 1024 });
  uploader = firebaseApp(backend);
  reader = firebaseApp(backend);
});

// Clients go first, then the server they talk to, and the data folder last.
afterAll(async () => {
  await uploader.dispose();
  await reader.dispose();
  await backend.close();
  await removeDir(dataDir);
});

/**
 * Sends no credentials, so success depends on the token within the URL alone.
 */
async function download(url: string) {
  const res = await fetch(url);
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

describe('legacy storage with the SDK', () => {
  it('uploads with one app and resolves, parses, downloads and deletes with another', async () => {
    const data = bytes(3000);
    const filePath = 'pictures/legacy-picture.jpg';
    const uploaded = await uploadBytes(ref(uploader.storage, filePath), data, { contentType: 'image/jpeg' });
    expect(uploaded.metadata.fullPath).toBe(filePath);
    expect(uploaded.metadata.size).toBe(data.length);

    const url = await getDownloadURL(ref(reader.storage, filePath));
    expect(url.startsWith(`${backend.url}/v0/b/${LEGACY_BUCKET}/o/`)).toBe(true);
    expect(url).toContain('alt=media&token=');

    // The SDK's own parsing of the download URL gives back the path.
    const fromUrl = ref(reader.storage, url);
    expect(fromUrl.fullPath).toBe(filePath);
    expect(fromUrl.bucket).toBe(LEGACY_BUCKET);

    const got = await download(url);
    expect(got.status).toBe(200);
    expect(got.type).toBe('image/jpeg');
    expect(md5(got.body)).toBe(md5(data));

    await deleteObject(fromUrl);
    // Asked through the other app, to show that the object is gone on the server and not just for
    // the app that deleted it.
    await expect(getDownloadURL(ref(uploader.storage, filePath))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
    // The token in the old URL was valid until now, so the answer is 404 for a missing object and
    // not 403.
    expect((await download(url)).status).toBe(404);
    // Unlike the S3 endpoint, which answers 204 for an absent key, a second delete is an error
    // here.
    await expect(deleteObject(ref(reader.storage, filePath))).rejects.toMatchObject({
      code: 'storage/object-not-found',
    });
  });

  it('keeps names with spaces, unicode and slashes as they are, through the download URL', async () => {
    // Characters such as # ? & = and + have a meaning of their own in URLs. Left unencoded, the #
    // would cut off the rest of the name, and a + could come back as a space.
    const filePath = 'profileImages/Jürgen Groß/bild (1) #2?&=+.jpg';
    await uploadBytes(ref(uploader.storage, filePath), bytes(10), { contentType: 'image/jpeg' });
    const url = await getDownloadURL(ref(reader.storage, filePath));
    expect(ref(reader.storage, url).fullPath).toBe(filePath);
    expect((await download(url)).status).toBe(200);
  });

  it('uploads a large file in resumable chunks', async () => {
    // The SDK uses the resumable protocol only above 256 KiB and starts with chunks of that size,
    // so 700 KiB takes more than one request.
    const data = bytes(700 * 1024, 3);
    const filePath = 'videos/legacy-video.mp4';
    const task = uploadBytesResumable(ref(uploader.storage, filePath), data, {
      contentType: 'video/quicktime',
    });
    const seen: number[] = [];
    task.on('state_changed', (s) => seen.push(s.bytesTransferred));
    const snapshot = await task;
    expect(snapshot.metadata.size).toBe(data.length);
    // A value strictly between 0 and 716,800 shows that progress was reported part way and not
    // just at the start and end.
    expect(seen.some((n) => n > 0 && n < data.length)).toBe(true);
    const got = await download(await getDownloadURL(ref(reader.storage, filePath)));
    expect(got.type).toBe('video/quicktime');
    expect(md5(got.body)).toBe(md5(data));
  });

  it('keeps metadata, lets it be updated, and lists folders', async () => {
    await uploadBytes(ref(uploader.storage, 'meta/a.txt'), bytes(5), {
      contentType: 'text/plain',
      customMetadata: { owner: 'host' },
    });
    await uploadBytes(ref(uploader.storage, 'meta/sub/b.txt'), bytes(5));
    const meta = await getMetadata(ref(reader.storage, 'meta/a.txt'));
    expect(meta.contentType).toBe('text/plain');
    expect(meta.customMetadata).toEqual({ owner: 'host' });
    // Firebase gives the hash as base64 of the 16 raw bytes, so the hex string of the helper has
    // to be converted first.
    expect(meta.md5Hash).toBe(Buffer.from(md5(bytes(5)), 'hex').toString('base64'));

    const updated = await updateMetadata(ref(reader.storage, 'meta/a.txt'), { cacheControl: 'max-age=60' });
    expect(updated.cacheControl).toBe('max-age=60');

    // A listing covers one level: the deeper object meta/sub/b.txt shows up only through its
    // folder, under prefixes.
    const listing = await listAll(ref(reader.storage, 'meta'));
    expect(listing.items.map((r) => r.fullPath)).toEqual(['meta/a.txt']);
    expect(listing.prefixes.map((r) => r.fullPath)).toEqual(['meta/sub']);
  });

  it('replacing an object keeps its download URL valid', async () => {
    const filePath = 'featured/replaced.jpg';
    await uploadBytes(ref(uploader.storage, filePath), bytes(10, 1));
    const url = await getDownloadURL(ref(reader.storage, filePath));
    // The URL was taken before this upload, so it works afterwards only if the object's token
    // survives being overwritten. Different lengths and seeds make sure that the old content
    // cannot pass for the new.
    await uploadBytes(ref(uploader.storage, filePath), bytes(20, 5));
    const got = await download(url);
    expect(got.status).toBe(200);
    expect(md5(got.body)).toBe(md5(bytes(20, 5)));
  });
});

describe('legacy storage downloads', () => {
  it('needs the token of the object or a signed-in user', async () => {
    const filePath = 'pictures/guarded.jpg';
    await uploadBytes(ref(uploader.storage, filePath), bytes(10));
    const url = new URL(await getDownloadURL(ref(reader.storage, filePath)));
    url.searchParams.set('token', 'not-the-token');
    expect((await fetch(url)).status).toBe(403);
    // The URL stays without a token from here on, so the last request of the test can succeed only
    // through the user's ID token.
    url.searchParams.delete('token');
    expect((await fetch(url)).status).toBe(403);

    // The reader app remains signed in for the tests that follow. Plain fetch calls are not
    // affected, as they carry only the headers given to them.
    const user = await signInAnonymously(reader.auth);
    const idToken = await user.user.getIdToken();
    expect((await fetch(url, { headers: { authorization: `Firebase ${idToken}` } })).status).toBe(200);
  });

  it('answers browsers with CORS headers and exposes the upload headers', async () => {
    const origin = 'http://127.0.0.1:5173';
    const pre = await fetch(`${backend.url}/v0/b/${LEGACY_BUCKET}/o?name=x`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers':
          'x-goog-upload-protocol,x-goog-upload-command,content-type,authorization',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-headers')).toContain('x-goog-upload-command');

    await uploadBytes(ref(uploader.storage, 'cors/a.jpg'), bytes(3));
    const res = await fetch(await getDownloadURL(ref(reader.storage, 'cors/a.jpg')), { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // Started by hand because the SDK does not hand out the response headers of its own requests.
    const start = await fetch(`${backend.url}/v0/b/${LEGACY_BUCKET}/o?name=cors%2Fb.jpg`, {
      method: 'POST',
      headers: {
        origin,
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'content-type': 'application/json',
      },
      body: '{}',
    });
    // The address for the following chunks comes in this header. A browser page could not read it
    // unless it is exposed, and the upload would stop after its start.
    expect(start.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-URL');
  });
});

describe('legacy storage refusals', () => {
  // A function, because the describe body runs while tests are being collected, before beforeAll
  // has set backend.
  const base = () => `${backend.url}/v0/b/${LEGACY_BUCKET}/o`;

  it('stores names that look like paths only as names inside the data folder', async () => {
    for (const name of ['../../escape-1', '/etc/escape-2', '..\\..\\escape-3']) {
      await uploadBytes(ref(uploader.storage, name), bytes(4));
    }
    // From storage/blobs the name ../../escape-1 would lead to the top of the data folder, where
    // this pattern allows only the lock and auth files.
    for (const file of await listFiles(dataDir)) {
      expect(file).toMatch(/^(s3|storage)[/\\](index\.json|blobs[/\\][0-9a-f]{32})$|^\.lock$|^auth\.json$/);
    }
    expect((await readdir(path.dirname(dataDir))).filter((n) => n.startsWith('escape-'))).toEqual([]);
    // Encoding the slashes keeps fetch from collapsing the dots. Without alt=media the answer is
    // the object's metadata as JSON, not its content.
    const res = await fetch(`${base()}/${encodeURIComponent('../../escape-1')}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { name: string }).name).toBe('../../escape-1');
  });

  it.each([
    [
      'malformed metadata JSON',
      'POST',
      '?name=x',
      { 'x-goog-upload-protocol': 'resumable', 'content-type': 'application/json' },
      '{nope',
      400,
    ],
    ['an upload without a protocol', 'POST', '?name=x', {}, 'abc', 400],
    [
      'a multipart body without its parts',
      'POST',
      '?name=x',
      { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b' },
      'garbage',
      400,
    ],
    ['a name with a line break', 'GET', '/a%0Ab', {}, undefined, 400],
    [
      'an unknown upload session',
      'POST',
      '?name=x&upload_id=nope',
      { 'x-goog-upload-command': 'query' },
      undefined,
      404,
    ],
    ['a wrong method', 'PUT', '/a', {}, 'x', 405],
  ])('refuses %s', async (_name, method, suffix, headers, body, status) => {
    // The suffix completes the URL with a query or an object name. The body is undefined where
    // none is sent, since fetch rejects a GET that has one.
    const res = await fetch(`${base()}${suffix}`, { method, headers, body });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { code: number } }).error.code).toBe(status);
  });

  it('refuses metadata over the JSON limit with 413', async () => {
    // The padding alone has 20,480 characters, over the JSON limit of 16,384 bytes but far below
    // the object limit, so only the former can cause the refusal.
    const res = await fetch(`${base()}?name=big`, {
      method: 'POST',
      headers: { 'x-goog-upload-protocol': 'resumable', 'content-type': 'application/json' },
      body: JSON.stringify({ metadata: { pad: 'x'.repeat(20 * 1024) } }),
    });
    expect(res.status).toBe(413);
  });

  it('refuses an object over the size limit and keeps the previous one', async () => {
    const filePath = 'limits/too-big.bin';
    await uploadBytes(ref(uploader.storage, filePath), bytes(10));
    // Both ways of uploading are tried because they use different requests: uploadBytes sends
    // everything at once, the resumable task in chunks.
    await expect(uploadBytes(ref(uploader.storage, filePath), bytes(2 * 1024 * 1024 + 10))).rejects.toThrow();
    const task = uploadBytesResumable(ref(uploader.storage, filePath), bytes(2 * 1024 * 1024 + 10));
    await expect(task).rejects.toThrow();
    const got = await download(await getDownloadURL(ref(reader.storage, filePath)));
    expect(md5(got.body)).toBe(md5(bytes(10)));
  });

  it('keeps nothing of a multipart upload cut off mid-body', async () => {
    const filePath = 'limits/cut.bin';
    await uploadBytes(ref(uploader.storage, filePath), bytes(10));
    const boundary = 'cutcutcut';
    // Written out by hand as the two parts of a multipart/related body, metadata first and then
    // the data, since the SDK offers no way to break off at a chosen byte.
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n{"name":"${filePath}"}\r\n`,
      ),
      Buffer.from(`--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
      bytes(50_000),
      Buffer.from(`\r\n--${boundary}--`),
    ]);
    // Both part headers take only a few hundred bytes, so a cut after 20,000 falls within the
    // 50,000 bytes of data.
    const reply = await rawRequest(backend.port, {
      method: 'POST',
      path: `/v0/b/${LEGACY_BUCKET}/o?name=${encodeURIComponent(filePath)}`,
      headers: {
        'x-goog-upload-protocol': 'multipart',
        'content-type': `multipart/related; boundary=${boundary}`,
        'content-length': String(body.length),
      },
      body,
      abortAfter: 20_000,
    });
    expect(reply).toBe('aborted');
    await eventually(async () => (await readdir(path.join(dataDir, 'tmp'))).length === 0);
    const got = await download(await getDownloadURL(ref(reader.storage, filePath)));
    expect(md5(got.body)).toBe(md5(bytes(10)));
  });

  it('keeps a resumable session usable after a chunk was cut off', async () => {
    const filePath = 'limits/resumed.bin';
    const data = bytes(1000, 7);
    // Opens the session by announcing 1000 bytes; the chunks are then sent to the URL that comes
    // back in a header.
    const start = await fetch(`${base()}?name=${encodeURIComponent(filePath)}`, {
      method: 'POST',
      headers: {
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': String(data.length),
        'content-type': 'application/json',
      },
      body: JSON.stringify({ name: filePath, contentType: 'application/octet-stream' }),
    });
    const uploadUrl = new URL(start.headers.get('x-goog-upload-url')!);
    const first = await fetch(uploadUrl, {
      method: 'POST',
      headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '0' },
      body: data.subarray(0, 400),
    });
    expect(first.headers.get('x-goog-upload-status')).toBe('active');
    // Promises 600 bytes but breaks off after 300. The filler 0xee differs from the real data, so
    // any of it that was kept would change the final hash.
    const cut = await rawRequest(backend.port, {
      method: 'POST',
      path: uploadUrl.pathname + uploadUrl.search,
      headers: { 'x-goog-upload-command': 'upload', 'x-goog-upload-offset': '400', 'content-length': '600' },
      body: Buffer.alloc(600, 0xee),
      abortAfter: 300,
    });
    expect(cut).toBe('aborted');
    // Had any of the cut bytes been kept, the offset 400 would no longer match.
    const last = await fetch(uploadUrl, {
      method: 'POST',
      headers: { 'x-goog-upload-command': 'upload, finalize', 'x-goog-upload-offset': '400' },
      body: data.subarray(400),
    });
    // The last request carries bytes 400 to 999 and finalizes at once, which brings the total to
    // the 1000 announced at the start.
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    const got = await download(await getDownloadURL(ref(reader.storage, filePath)));
    expect(md5(got.body)).toBe(md5(data));
  });
});
