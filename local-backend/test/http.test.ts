import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './support.js';

let backend: RunningBackend;

function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let reply = '';
    socket.on('data', (d) => (reply += d.toString()));
    socket.on('end', () => resolve(reply));
    socket.on('close', () => resolve(reply));
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
});

describe('one port for every service', () => {
  it('answers a health check, 404 for unknown routes and goes on after garbage on the wire', async () => {
    expect((await fetch(`${backend.url}/__admin/health`)).status).toBe(200);
    const unknown = await fetch(`${backend.url}/nothing/here`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: 'not found' });

    const reply = await rawExchange(backend.port, 'THIS IS NOT HTTP\r\n\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
    expect((await fetch(`${backend.url}/__admin/health`)).status).toBe(200);
  });

  it('refuses WebSocket upgrades outside /.ws', async () => {
    const reply = await rawExchange(
      backend.port,
      'GET /other HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(reply).toMatch(/^HTTP\/1\.1 404/);
  });

  it('listens on 127.0.0.1 and on another address when asked', async () => {
    const extra = await startTestBackend({ host: '127.0.0.2' });
    try {
      expect(extra.url).toBe(`http://127.0.0.1:${extra.port}`);
      expect(extra.urls).toEqual([`http://127.0.0.1:${extra.port}`, `http://127.0.0.2:${extra.port}`]);
      for (const url of extra.urls) expect((await fetch(`${url}/__admin/health`)).status).toBe(200);
    } finally {
      await extra.close();
    }
  });

  it('stops accepting after close and can be closed twice', async () => {
    const other = await startTestBackend();
    await Promise.all([other.close(), other.close()]);
    await expect(fetch(`${other.url}/__admin/health`)).rejects.toThrow();
  });
});
