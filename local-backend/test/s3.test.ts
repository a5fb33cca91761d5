/*
 * Drives the S3-style endpoint of a running backend over real HTTP and checks what it stores,
 * serves and refuses. One backend on a temporary folder serves the whole run, so tests keep apart
 * mainly by uploading under random keys. Signed requests go through aws4fetch and unsigned ones
 * through plain fetch, while raw requests are used where the exact path or a broken connection
 * matters. Effects are checked by reading back over HTTP, and a few tests also look in the data
 * folder for stray files.
 */
import { createHash, randomUUID } from 'node:crypto';
import http from 'node:http';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { AwsV4Signer } from 'aws4fetch';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULTS, type RunningBackend } from '../src/server.js';
import {
  BUCKET,
  eventually,
  listFiles,
  rawRequest,
  removeDir,
  s3Client,
  startTestBackend,
  tempDir,
} from './support.js';

/**
 * These 26 bytes include values such as 0xff that are not valid UTF-8, so a body turned into a
 * string on its way would no longer compare equal.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from('not really a picture'), 0xff, 0xd9]);
const md5 = (b: Buffer) => createHash('md5').update(b).digest('hex');
const sha256 = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

let backend: RunningBackend;
let dataDir: string;
/**
 * Can be built at load time because it holds only credentials; the backend's URL is needed first
 * when a request is made.
 */
const client = s3Client();

/**
 * Encodes each segment by itself so that the slashes stay separators: a key of pictures/a b.jpg
 * ends in pictures/a%20b.jpg. It reads backend.url, so it must not be called before beforeAll has
 * run.
 */
function objectUrl(key: string) {
  return `${backend.url}/s3/${BUCKET}/${key.split('/').map(encodeURIComponent).join('/')}`;
}

/**
 * The random part gives each test an object of its own on the shared backend. Checks that expect a
 * 404 depend on the key never having been used.
 */
function newKey(folder = 'pictures/', ext = '.jpg') {
  return `${folder}do_${randomUUID()}${ext}`;
}

/**
 * Signs with the credentials the backend accepts. aws4fetch marks an S3 body as UNSIGNED-PAYLOAD
 * unless a hash header is given, so uploads through this helper do not exercise the body hash
 * check.
 */
async function put(key: string, body: Buffer, acl = 'public-read', contentType = 'image/jpeg') {
  return client.fetch(objectUrl(key), {
    method: 'PUT',
    headers: { 'content-type': contentType, 'x-amz-acl': acl },
    body,
  });
}

/**
 * Reads the response body to its end, so it can be called only once per response. Without a Code
 * element the result is undefined, which makes the comparison in the test fail.
 */
async function xmlCode(res: Response) {
  const text = await res.text();
  return /<Code>([^<]+)<\/Code>/.exec(text)?.[1];
}

beforeAll(async () => {
  dataDir = await tempDir();
  // The limit is 65,536 bytes, small enough for the size tests to exceed with little data.
  backend = await startTestBackend({ dataDir, maxObjectBytes: 64 * 1024 });
});

// The server is closed before its data folder is deleted, so it is not still using the files.
afterAll(async () => {
  await backend.close();
  await removeDir(dataDir);
});

describe('object store uploads', () => {
  it('stores a signed public-read PUT and serves it unsigned with its content type (the CDN)', async () => {
    const key = newKey();
    const res = await put(key, JPEG);
    expect(res.status).toBe(200);
    // The ETag is the MD5 of the body in hex, and the double quotes are part of the header value.
    expect(res.headers.get('etag')).toBe(`"${md5(JPEG)}"`);

    const read = await fetch(objectUrl(key));
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(read.headers.get('etag')).toBe(`"${md5(JPEG)}"`);
    expect(Buffer.from(await read.arrayBuffer())).toEqual(JPEG);

    // A HEAD answer has no body, so the size has to come from the content-length header alone.
    const head = await fetch(objectUrl(key), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(JPEG.length));
    expect(head.headers.get('content-type')).toBe('image/jpeg');
  });

  it('keeps the content type of a video as given and serves byte ranges', async () => {
    const key = newKey('videos/', '.mp4');
    // Byte i has the value i % 251, so bytes 100 to 199 hold exactly 100 to 199 and a range that
    // starts one byte off shows up in the comparison.
    const video = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));
    // The type deliberately disagrees with the .mp4 ending: it has to come from the upload's
    // header, not from the name.
    expect((await put(key, video, 'public-read', 'video/quicktime')).status).toBe(200);
    const res = await fetch(objectUrl(key), { headers: { range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-type')).toBe('video/quicktime');
    // An HTTP range includes its last byte while subarray excludes its end, so bytes=100-199
    // equals subarray(100, 200), 100 bytes in both.
    expect(res.headers.get('content-range')).toBe(`bytes 100-199/${video.length}`);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(video.subarray(100, 200));
  });

  it('accepts a body hash in x-amz-content-sha256 that matches the body', async () => {
    const key = newKey();
    const res = await client.fetch(objectUrl(key), {
      method: 'PUT',
      headers: {
        'content-type': 'image/jpeg',
        'x-amz-acl': 'public-read',
        'x-amz-content-sha256': sha256(JPEG),
      },
      body: JPEG,
    });
    expect(res.status).toBe(200);
  });

  it('serves a private object only to a signed or presigned GET', async () => {
    const key = newKey('private/');
    expect((await put(key, JPEG, 'private')).status).toBe(200);

    const anonymous = await fetch(objectUrl(key));
    expect(anonymous.status).toBe(403);
    expect(await xmlCode(anonymous)).toBe('AccessDenied');
    // HEAD must be refused as well, or it would reveal the size and type of a private object.
    expect((await fetch(objectUrl(key), { method: 'HEAD' })).status).toBe(403);

    const signed = await client.fetch(objectUrl(key));
    expect(signed.status).toBe(200);
    expect(Buffer.from(await signed.arrayBuffer())).toEqual(JPEG);

    // signQuery moves the signature into the query string, so the resulting URL works in a plain
    // fetch without an authorization header.
    const presigned = await client.sign(objectUrl(key), { aws: { signQuery: true } });
    const viaUrl = await fetch(presigned.url);
    expect(viaUrl.status).toBe(200);
    // Only the first four hex digits are replaced. The signature keeps its length and form, so it
    // has to be refused for its value and not for being malformed.
    const tampered = presigned.url.replace(/X-Amz-Signature=[0-9a-f]{4}/, 'X-Amz-Signature=0000');
    expect((await fetch(tampered)).status).toBe(403);
  });

  it('answers 404 NoSuchKey for a missing object', async () => {
    const res = await fetch(objectUrl(newKey()));
    expect(res.status).toBe(404);
    expect(await xmlCode(res)).toBe('NoSuchKey');
    expect((await fetch(objectUrl(newKey()), { method: 'HEAD' })).status).toBe(404);
  });
});

describe('object store refusals', () => {
  // Each send performs one faulty PUT of the body to the URL and returns the raw response. The
  // status is 403 throughout, so a case names only the S3 error code that tells it apart.
  type Case = { name: string; send: (url: string, body: Buffer) => Promise<Response>; code: string };
  const headers = { 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' };
  const cases: Case[] = [
    {
      name: 'wrong secret',
      // The access key id stays the right one, so the server knows the key and the request fails
      // only when the signatures are compared.
      send: (url, body) =>
        s3Client({ secretAccessKey: 'not-the-secret' }).fetch(url, { method: 'PUT', headers, body }),
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'wrong access key',
      send: (url, body) =>
        s3Client({ accessKeyId: 'SOMEONEELSE' }).fetch(url, { method: 'PUT', headers, body }),
      code: 'InvalidAccessKeyId',
    },
    {
      name: 'wrong region',
      // Region and service are written in the credential scope of the authorization header, which
      // is why a wrong one has its own error code instead of a signature mismatch.
      send: (url, body) => s3Client({ region: 'us-east-1' }).fetch(url, { method: 'PUT', headers, body }),
      code: 'AuthorizationHeaderMalformed',
    },
    {
      name: 'wrong service',
      send: (url, body) => s3Client({ service: 'execute-api' }).fetch(url, { method: 'PUT', headers, body }),
      code: 'AuthorizationHeaderMalformed',
    },
    {
      name: 'no signature',
      // The public-read ACL in the headers opens an object for reading only; it gives nobody the
      // right to write.
      send: (url, body) => fetch(url, { method: 'PUT', headers, body }),
      code: 'AccessDenied',
    },
    {
      name: 'body changed after signing its hash',
      // The signature covers the hash header, not the body itself, so it still matches after the
      // extra byte. Only hashing the 27 bytes that arrive, against the 26 that were signed,
      // reveals the change.
      send: async (url, body) => {
        const signed = await client.sign(url, {
          method: 'PUT',
          headers: { ...headers, 'x-amz-content-sha256': sha256(body) },
          body,
        });
        return fetch(signed.url, {
          method: 'PUT',
          headers: signed.headers,
          body: Buffer.concat([body, Buffer.from('!')]),
        });
      },
      code: 'XAmzContentSHA256Mismatch',
    },
    {
      name: 'signed header changed after signing',
      // Signed as private but sent as public-read. If the signature check missed this, an object
      // meant to be private would become readable by everyone.
      send: async (url, body) => {
        const signed = await client.sign(url, {
          method: 'PUT',
          headers: { ...headers, 'x-amz-acl': 'private' },
          body,
        });
        const changed = new Headers(signed.headers);
        changed.set('x-amz-acl', 'public-read');
        return fetch(signed.url, { method: 'PUT', headers: changed, body });
      },
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'key changed after signing',
      // The path is part of what is signed, so headers made for one key must not work for another.
      send: async (url, body) => {
        const signed = await client.sign(`${url}.other`, { method: 'PUT', headers, body });
        return fetch(url, { method: 'PUT', headers: signed.headers, body });
      },
      code: 'SignatureDoesNotMatch',
    },
    {
      name: 'unsigned x-amz header added',
      // The added header is missing from the SignedHeaders list, so the signature itself still
      // matches. The server has to notice separately that an x-amz header came unsigned.
      send: async (url, body) => {
        const signed = await client.sign(url, { method: 'PUT', headers, body });
        const changed = new Headers(signed.headers);
        changed.set('x-amz-meta-owner', 'mallory');
        return fetch(signed.url, { method: 'PUT', headers: changed, body });
      },
      code: 'AccessDenied',
    },
    {
      name: 'signing time 20 minutes off',
      send: async (url, body) => {
        // Removing dashes, colons and milliseconds from the ISO string leaves the compact form
        // YYYYMMDDTHHMMSSZ that Signature Version 4 uses. Twenty minutes is beyond the 15 that S3
        // itself tolerates.
        const datetime = new Date(Date.now() - 20 * 60 * 1000).toISOString().replace(/[:-]|\.\d{3}/g, '');
        // Region and service are given outright because aws4fetch can guess them only from an AWS
        // host name, which the local URL does not have.
        const signer = new AwsV4Signer({
          url,
          method: 'PUT',
          headers,
          body,
          accessKeyId: DEFAULTS.s3AccessKey,
          secretAccessKey: DEFAULTS.s3SecretKey,
          region: DEFAULTS.s3Region,
          service: 's3',
          datetime,
        });
        const signed = await signer.sign();
        return fetch(signed.url, { method: 'PUT', headers: signed.headers, body });
      },
      code: 'RequestTimeTooSkewed',
    },
  ];

  it.each(cases)('refuses a PUT with $name (403 $code) and stores nothing', async ({ send, code }) => {
    const key = newKey();
    const res = await send(objectUrl(key), JPEG);
    expect(res.status).toBe(403);
    expect(res.headers.get('content-type')).toBe('application/xml');
    expect(await xmlCode(res)).toBe(code);
    // The key is new, so 404 shows that nothing was written. A 403 here would mean that an object
    // had been stored as private.
    expect((await fetch(objectUrl(key))).status).toBe(404);
  });

  it('never echoes the secret or the signature in an error', async () => {
    // Signing and sending are separate steps so that the test can get at the signature it then
    // looks for in the answer.
    const signed = await s3Client({ secretAccessKey: 'wrong' }).sign(objectUrl(newKey()), {
      method: 'PUT',
      headers,
      body: JPEG,
    });
    const res = await fetch(signed.url, { method: 'PUT', headers: signed.headers, body: JPEG });
    const text = await res.text();
    // The authorization header ends in Signature= followed by hex digits, and the group captures
    // just those digits.
    const signature = /Signature=([0-9a-f]+)/.exec(signed.headers.get('authorization')!)![1]!;
    expect(text).not.toContain(DEFAULTS.s3SecretKey);
    expect(text).not.toContain(signature);
  });

  it('refuses a refused PUT without touching the object already stored under the key', async () => {
    const key = newKey();
    expect((await put(key, JPEG)).status).toBe(200);
    const res = await s3Client({ secretAccessKey: 'wrong' }).fetch(objectUrl(key), {
      method: 'PUT',
      headers,
      body: Buffer.from('replacement'),
    });
    expect(res.status).toBe(403);
    // The 200 and the old bytes together show that the replacement was turned away before it could
    // overwrite or remove anything.
    expect(Buffer.from(await (await fetch(objectUrl(key))).arrayBuffer())).toEqual(JPEG);
  });

  // These requests carry a valid signature that includes the extra header, so the refusal is about
  // the header's value and the status is 400 or 501, not 403.
  it.each([
    [
      'an ACL other than private and public-read',
      { 'x-amz-acl': 'public-read-write' },
      400,
      'InvalidArgument',
    ],
    [
      'streaming chunk signatures',
      { 'x-amz-content-sha256': 'STREAMING-AWS4-HMAC-SHA256-PAYLOAD' },
      501,
      'NotImplemented',
    ],
    ['a malformed body hash', { 'x-amz-content-sha256': 'abc' }, 400, 'InvalidArgument'],
  ])('refuses %s', async (_name, extra, status, code) => {
    const res = await client.fetch(objectUrl(newKey()), {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', ...extra },
      body: JPEG,
    });
    expect(res.status).toBe(status);
    expect(await xmlCode(res)).toBe(code);
  });
});

describe('object store deletion', () => {
  it('deletes with a signature (204, also when absent) and refuses an unsigned DELETE', async () => {
    const key = newKey();
    expect((await put(key, JPEG)).status).toBe(200);

    const unsigned = await fetch(objectUrl(key), { method: 'DELETE' });
    expect(unsigned.status).toBe(403);
    // Reading after each refused DELETE matters: a 403 alone would not show that the object
    // survived.
    expect((await fetch(objectUrl(key))).status).toBe(200);

    const wrong = await s3Client({ secretAccessKey: 'wrong' }).fetch(objectUrl(key), { method: 'DELETE' });
    expect(wrong.status).toBe(403);
    expect((await fetch(objectUrl(key))).status).toBe(200);

    expect((await client.fetch(objectUrl(key), { method: 'DELETE' })).status).toBe(204);
    expect((await fetch(objectUrl(key))).status).toBe(404);
    // Deleting is idempotent as in S3, so a client may repeat a DELETE without first asking
    // whether the object exists.
    expect((await client.fetch(objectUrl(key), { method: 'DELETE' })).status).toBe(204);
  });
});

describe('object store CORS', () => {
  const origin = 'http://127.0.0.1:5173';

  it('answers the preflight of a signed upload from the app', async () => {
    // Browsers send a preflight without a signature and before the object exists, so it must be
    // answered with neither a 403 nor a 404. Node's fetch lets the test set the origin and
    // access-control headers that a browser would set itself.
    const res = await fetch(objectUrl(newKey()), {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers':
          'authorization,content-type,x-amz-acl,x-amz-content-sha256,x-amz-date',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // Split into a list so that neither the order nor the spacing of the methods matters.
    const methods = res.headers.get('access-control-allow-methods')!.split(/,\s*/);
    expect(methods).toEqual(expect.arrayContaining(['PUT', 'GET', 'HEAD', 'DELETE']));
    expect(res.headers.get('access-control-allow-headers')).toContain('x-amz-content-sha256');
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('refuses a preflight asking for a header S3 would not allow', async () => {
    const res = await fetch(objectUrl(newKey()), {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'x-evil' },
    });
    expect(res.status).toBe(403);
  });

  it('reflects the origin and exposes the ETag on reads and writes', async () => {
    const key = newKey();
    // Passing the preflight is not enough: a browser hides the response from the page unless it
    // carries the allow-origin header too, and hides the ETag unless that is exposed.
    const written = await client.fetch(objectUrl(key), {
      method: 'PUT',
      headers: { origin, 'content-type': 'image/jpeg', 'x-amz-acl': 'public-read' },
      body: JPEG,
    });
    expect(written.headers.get('access-control-allow-origin')).toBe(origin);
    expect(written.headers.get('access-control-expose-headers')).toContain('ETag');
    const read = await fetch(objectUrl(key), { headers: { origin } });
    expect(read.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('object keys', () => {
  it('keeps any UTF-8 key as a name, however it is percent-encoded', async () => {
    // encodeURIComponent leaves !'()*~ as they are, while Signature Version 4 encodes all of these
    // but the tilde. The server therefore has to agree on the name and not on its spelling, and
    // must not read the plus sign as a space.
    const key = `media/ümlaut ✓/日本 語 (1)!'*~+&=.jpg`;
    const url = objectUrl(key);
    const res = await client.fetch(url, {
      method: 'PUT',
      headers: { 'x-amz-acl': 'public-read' },
      body: JPEG,
    });
    expect(res.status).toBe(200);
    expect((await fetch(url)).status).toBe(200);
    // Every character encoded: still the same name.
    const allEncoded = [...Buffer.from(key)]
      .map((b) => (b === 0x2f ? '/' : `%${b.toString(16).padStart(2, '0')}`))
      .join('');
    // Here m travels as %6d and the check mark as %e2%9c%93; only the slashes are left plain.
    const read = await rawRequest(backend.port, { method: 'GET', path: `/s3/${BUCKET}/${allEncoded}` });
    if (read === 'aborted') throw new Error('aborted');
    expect(read.status).toBe(200);
    expect(read.body).toEqual(JPEG);
  });

  it('refuses a key longer than 1024 bytes', async () => {
    // The key has 522 characters but 2 + 520 * 2 = 1042 bytes in UTF-8, so the test passes only if
    // the limit counts bytes.
    const res = await put(`k/${'é'.repeat(520)}`, JPEG);
    expect(res.status).toBe(400);
    expect(await xmlCode(res)).toBe('KeyTooLongError');
  });

  // Each raw path names a key that would point outside the data folder if it were used as a path.
  it.each([
    ['..%2F..%2F..%2Fescape-a', '/s3/mirevostorage/../../../escape-a'],
    ['%2e%2e%2F%2e%2e%2Fescape-b', '/s3/mirevostorage/%2e%2e/%2e%2e/escape-b'],
    ['%2Ftmp%2Fescape-c', '/s3/mirevostorage//tmp/escape-c'],
    ['nul%00escape-d', '/s3/mirevostorage/nul%00escape-d'],
    ['..%5C..%5Cescape-e', '/s3/mirevostorage/..%5C..%5Cescape-e'],
  ])('stores %s as a plain name inside the data folder', async (rawKey, sameKeyRaw) => {
    // In this form an encoded slash does not split the path, so fetch sees one segment and does
    // not collapse the dots. The raw key also serves as the body, which identifies the object when
    // it is read back.
    const url = `${backend.url}/s3/${BUCKET}/${rawKey}`;
    const res = await client.fetch(url, {
      method: 'PUT',
      headers: { 'content-type': 'text/plain', 'x-amz-acl': 'public-read' },
      body: Buffer.from(rawKey),
    });
    expect(res.status).toBe(200);

    // The same name, sent with its dots and slashes unencoded, reads the same object.
    const read = await rawRequest(backend.port, { method: 'GET', path: sameKeyRaw });
    expect(read).not.toBe('aborted');
    // The expectation above has already failed in this case; the return only narrows the type for
    // the lines below.
    if (read === 'aborted') return;
    expect(read.status).toBe(200);
    expect(read.body.toString()).toBe(rawKey);

    // Blobs are named by 32 hex digits and not by their key. A file left in the tmp folder would
    // fail this pattern as well.
    for (const file of await listFiles(dataDir)) {
      expect(file).toMatch(/^(s3|storage)[/\\](index\.json|blobs[/\\][0-9a-f]{32})$|^\.lock$|^auth\.json$/);
    }
    // From s3/blobs inside the data folder, three steps up lead to the folder's parent, which is
    // where escape-a would appear. Two steps, as in escape-b, end in the data folder itself, which
    // the loop above covers.
    const outside = await readdir(path.dirname(dataDir));
    expect(outside.filter((name) => name.startsWith('escape-'))).toEqual([]);
  });

  // None of these requests is signed, yet the answers are not 403 or 404: the address is judged
  // before access or existence.
  it.each([
    ['a bad percent escape', '/s3/mirevostorage/bad%E0%A4%A', 400, 'InvalidURI'],
    ['an invalid bucket name', '/s3/No_Such_Bucket/key', 400, 'InvalidBucketName'],
    ['a bucket without a key', '/s3/mirevostorage', 501, 'NotImplemented'],
    ['a sub-resource', '/s3/mirevostorage/key?acl', 501, 'NotImplemented'],
  ])('answers %s with an S3 error', async (_name, rawPath, status, code) => {
    const res = await rawRequest(backend.port, { method: 'GET', path: rawPath });
    if (res === 'aborted') throw new Error('aborted');
    expect(res.status).toBe(status);
    expect(/<Code>([^<]+)<\/Code>/.exec(res.body.toString())?.[1]).toBe(code);
  });

  it('answers other methods with 405', async () => {
    const res = await fetch(objectUrl(newKey()), { method: 'PATCH' });
    expect(res.status).toBe(405);
    expect(await xmlCode(res)).toBe('MethodNotAllowed');
  });
});

describe('object store limits and broken uploads', () => {
  // Makes headers for requests sent without fetch, as a plain object. No body is passed, so the
  // signature holds for UNSIGNED-PAYLOAD and the same headers fit a body that is oversized or cut
  // short.
  async function signedHeaders(url: string, extra: Record<string, string> = {}) {
    const signer = new AwsV4Signer({
      url,
      method: 'PUT',
      headers: { 'x-amz-acl': 'public-read', ...extra },
      accessKeyId: DEFAULTS.s3AccessKey,
      secretAccessKey: DEFAULTS.s3SecretKey,
      region: DEFAULTS.s3Region,
      service: 's3',
    });
    const signed = await signer.sign();
    return Object.fromEntries(signed.headers);
  }

  it('refuses an object over the size limit with 413 and keeps the previous one', async () => {
    const key = newKey();
    expect((await put(key, JPEG)).status).toBe(200);
    // One byte over the limit: 65,537 against 65,536.
    const big = Buffer.alloc(64 * 1024 + 1, 7);
    const res = await put(key, big);
    expect(res.status).toBe(413);
    expect(await xmlCode(res)).toBe('EntityTooLarge');
    expect(Buffer.from(await (await fetch(objectUrl(key))).arrayBuffer())).toEqual(JPEG);
  });

  it.each([
    ['in one piece', 1],
    ['in many small pieces', 64],
  ])('refuses a chunked body that grows over the limit, sent %s, and goes on', async (_how, pieces) => {
    const key = newKey();
    const url = objectUrl(key);
    // A chunked request announces no length, so the server can find the excess only by counting
    // the bytes as they come in.
    const headers = await signedHeaders(url, { 'transfer-encoding': 'chunked' });
    const body = Buffer.alloc(1024 * 1024, 1);
    // Settles on whichever comes first, the response or a connection error; later calls to resolve
    // have no effect.
    const status = await new Promise<number | 'aborted'>((resolve) => {
      const req = http.request({
        host: '127.0.0.1',
        port: backend.port,
        method: 'PUT',
        path: new URL(url).pathname,
        headers,
        agent: false,
      });
      req.on('response', (res) => {
        // The body is not needed but has to be drained so that the response can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // The server may close before the client has written everything.
      req.on('error', () => resolve('aborted'));
      // Both counts divide 1 MiB evenly. With 64 pieces each has 16,384 bytes, so four reach the
      // limit exactly and the fifth goes over it.
      const size = body.length / pieces;
      let at = 0;
      // Writes until the socket's buffer is full, then continues on drain. The position moves on
      // before the write, so no piece is sent twice.
      const more = () => {
        while (at < body.length) {
          const piece = body.subarray(at, at + size);
          at += size;
          if (!req.write(piece)) return void req.once('drain', more);
        }
        req.end();
      };
      more();
    });
    if (status !== 'aborted') expect(status).toBe(413);
    // Whichever way the request ended, no part of the body may be readable, and the server must
    // still take a normal upload afterwards.
    expect((await fetch(url)).status).toBe(404);
    expect((await put(newKey(), JPEG)).status).toBe(200);
  });

  it('stores nothing from an upload cut off mid-body, keeps the previous object and its temp file goes', async () => {
    const key = newKey();
    expect((await put(key, JPEG)).status).toBe(200);
    const url = objectUrl(key);
    const body = Buffer.alloc(20_000, 3);
    // The declared length of 20,000 bytes is what lets the server recognise that the body ended
    // early.
    const headers = await signedHeaders(url, {
      'content-length': String(body.length),
      'content-type': 'image/jpeg',
    });
    expect(
      await rawRequest(backend.port, {
        method: 'PUT',
        path: new URL(url).pathname,
        headers,
        body,
        abortAfter: 5000,
      }),
    ).toBe('aborted');
    // The client has gone and gets no answer to wait for, so the test polls until the server has
    // noticed the break and removed its temporary file.
    await eventually(async () => (await readdir(path.join(dataDir, 'tmp'))).length === 0);
    const read = await fetch(url);
    expect(Buffer.from(await read.arrayBuffer())).toEqual(JPEG);
    // Other clients were not affected.
    expect((await put(newKey(), JPEG)).status).toBe(200);
  });
});
