import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { RunningBackend } from '../src/server.js';
import { BUCKET, LEGACY_BUCKET, s3Client, startTestBackend } from './support.js';

let backend: RunningBackend;
const client = s3Client();

beforeAll(async () => {
  backend = await startTestBackend({ host: '127.0.0.2', allowOrigins: ['https://tunnel.example.com'] });
});

afterAll(async () => {
  await backend.close();
});

/** The status the WebSocket upgrade of the database gets (101 when it opens). */
function upgrade(origin: string | undefined): Promise<number> {
  const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5&ns=origins`, origin ? { origin } : {});
  return new Promise((resolve) => {
    ws.on('open', () => {
      ws.close();
      resolve(101);
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    // -1 equals neither 101 nor 403, so a failed connection can't pass for a refusal.
    ws.on('error', () => resolve(-1));
  });
}

const withOrigin = (origin: string | undefined): Record<string, string> => (origin ? { origin } : {});

describe('only the app’s own web pages reach the backend', () => {
  it.each([
    // Not a web page: the SDK in Node, scripts, tools.
    [undefined, true],
    ['http://127.0.0.1:5173', true],
    ['https://127.0.0.1', true],
    ['http://localhost:8100', true],
    ['https://localhost', true],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    // The address --host opened, at any port.
    ['http://127.0.0.2:5173', true],
    // Given with --allow-origin, and only with that scheme.
    ['https://tunnel.example.com', true],
    ['HTTPS://Tunnel.Example.com', true],
    ['http://tunnel.example.com', false],
    ['https://tunnel.example.com:8443', false],
    ['http://evil.example', false],
    ['http://localhost.evil.example:5173', false],
    ['http://127.0.0.1.evil.example', false],
    ['http://user@127.0.0.1:5173', false],
    ['null', false],
    ['capacitor://evil', false],
    ['file://', false],
    ['ftp://127.0.0.1', false],
    ['http://192.168.1.50:5173', false],
  ])('%s → %s', async (origin, allowed) => {
    expect(await upgrade(origin)).toBe(allowed ? 101 : 403);

    const key = `pictures/do_${randomUUID()}.jpg`;
    const object = `${backend.url}/s3/${BUCKET}/${key}`;
    if (origin) {
      const preflight = await fetch(object, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'PUT' },
      });
      expect(preflight.status).toBe(allowed ? 204 : 403);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
    const put = await client.fetch(object, {
      method: 'PUT',
      headers: { ...withOrigin(origin), 'x-amz-acl': 'public-read' },
      body: 'bytes',
    });
    expect(put.status).toBe(allowed ? 200 : 403);
    expect(put.headers.get('access-control-allow-origin')).toBe(allowed && origin ? origin : null);
    // Sent without an Origin, which is allowed, so the 404 shows that the refused PUT stored
    // nothing. The random key rules out an object from another row.
    expect((await fetch(object)).status).toBe(allowed ? 200 : 404);
    const read = await fetch(object, { headers: withOrigin(origin) });
    // A refused origin gets 403 even though the object doesn't exist: the origin is judged before
    // the lookup.
    expect(read.status).toBe(allowed ? 200 : 403);

    const list = await fetch(`${backend.url}/v0/b/${LEGACY_BUCKET}/o?prefix=`, {
      headers: withOrigin(origin),
    });
    expect(list.status).toBe(allowed ? 200 : 403);
    expect(list.headers.get('access-control-allow-origin')).toBe(allowed && origin ? origin : null);
    if (origin) {
      const preflight = await fetch(`${backend.url}/v0/b/${LEGACY_BUCKET}/o/x`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'DELETE' },
      });
      expect(preflight.status).toBe(allowed ? 204 : 403);
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});
