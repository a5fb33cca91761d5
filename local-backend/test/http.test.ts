/*
 * Checks the HTTP layer in two ways. The first group talks to a running backend over the network,
 * with plain TCP where `fetch` could not send the request in question. The second group calls
 * `failureReply` directly with stub requests and responses, and looks at which error it returns,
 * what it logs and whether it destroys the connection.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureReply, HttpError } from '../src/http.js';
import type { RunningBackend } from '../src/server.js';
import { startTestBackend } from './support.js';

/**
 * Shared by the first group, so no case may close it; those that need a close or another host
 * start their own.
 */
let backend: RunningBackend;

/**
 * Sends the text as it stands and collects the reply until the server ends the connection; if the
 * server kept it open, the promise would stay pending. `end` and `close` may both fire, and the
 * second resolve does nothing.
 */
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
    // A second health check on the same backend shows that the malformed request cost only its own
    // connection.
    expect((await fetch(`${backend.url}/__admin/health`)).status).toBe(200);
  });

  it('refuses WebSocket upgrades outside /.ws', async () => {
    // The handshake is complete and differs from an accepted one in its path, so the 404 is about
    // the route and not about a missing header.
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
    // The second call comes while the first is still under way, and both have to resolve.
    await Promise.all([other.close(), other.close()]);
    await expect(fetch(`${other.url}/__admin/health`)).rejects.toThrow();
  });
});

describe('the reply to a failed request', () => {
  class ServiceError extends HttpError {}
  // One instance for all cases, because the results are compared by identity and not by content.
  const internal = new ServiceError(500, 'Internal error.');
  // The method ends up in the log line, as in "svc: PUT failed: disk full".
  const req = { method: 'PUT', complete: true } as IncomingMessage;

  it.each([
    {
      name: 'an HttpError is told as it is',
      error: new HttpError(404, 'Not Found.'),
      known: undefined,
      told: 'error',
    },
    {
      name: 'anything else is logged and told as the internal error',
      error: new Error('disk full'),
      known: undefined,
      told: 'internal',
    },
    {
      name: 'an HttpError of another kind than the known one is internal',
      error: new HttpError(400, 'x'),
      known: ServiceError,
      told: 'internal',
    },
    {
      name: 'the known kind is told as it is',
      error: new ServiceError(409, 'Taken.', 'Conflict'),
      known: ServiceError,
      told: 'error',
    },
  ])('$name', ({ error, known, told }) => {
    const log = vi.fn();
    const res = { headersSent: false, destroy: vi.fn() } as unknown as ServerResponse;
    const failure = failureReply(req, res, error, { label: 'svc', log, internal, known });
    // Without `known` any HttpError is passed on. With it only that class is, so a plain
    // HttpError(400) comes back as `internal` and is logged with its message "x".
    expect(failure).toBe(told === 'error' ? error : internal);
    if (told === 'error') expect(log).not.toHaveBeenCalled();
    else expect(log).toHaveBeenCalledWith('svc: PUT failed: ' + error.message);
    expect(res.destroy).not.toHaveBeenCalled();
  });

  // Once headers are out the status can't change any more, so the result is null, which leaves the
  // caller no error to send, and the connection is cut.
  it('drops the connection when the reply had already begun', () => {
    const log = vi.fn();
    const res = { headersSent: true, destroy: vi.fn() } as unknown as ServerResponse;
    expect(
      failureReply(req, res, new HttpError(404, 'Not Found.'), { label: 'svc', log, internal }),
    ).toBeNull();
    expect(res.destroy).toHaveBeenCalledTimes(1);
    // Anything can be thrown in JavaScript; a value that is no Error has no message, so the log
    // shows its text.
    expect(failureReply(req, res, 'thrown text', { label: 'svc', log, internal })).toBeNull();
    expect(log).toHaveBeenCalledWith('svc: PUT failed: thrown text');
  });
});
