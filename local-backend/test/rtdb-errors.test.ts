/*
 * Sends malformed, invalid, oversized and unfinished messages over raw connections and checks how
 * each is turned down. Broken framing closes the connection with a WebSocket close code, while a
 * well-formed request with bad content gets an error status and leaves the connection usable. The
 * tests share one backend and the `kept` value written at the start. `afterEach` reads that value
 * back, so a refused message that still changed it fails the very test that sent it, and no test
 * may change it on purpose.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, ref, set } from 'firebase/database';
import { WebSocket } from 'ws';
import { startBackend, type RunningBackend } from '../src/server.js';
import { MAX_FRAME_CHARS, MAX_MESSAGE_CHARS, MAX_PENDING_FRAMES } from '../src/rtdb/connection.js';
import { createRtdbService } from '../src/rtdb/index.js';
import { RawClient, eventually, sdkPair } from './rtdb.helpers.js';

/**
 * The raw connections and the SDK pair must use the same namespace, or the check after each test
 * would look at other data than the bad messages aim at.
 */
const NS = 'rtdb-errors';
let backend: RunningBackend;
let pair: ReturnType<typeof sdkPair>;
const clients: RawClient[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
  pair = sdkPair(backend.port, NS);
  await set(ref(pair.a, 'kept'), { value: 'before', list: { x: 1 } });
});

afterAll(async () => {
  for (const c of clients) c.close();
  // The optional calls keep a failed `beforeAll` from causing a second error here, as either
  // variable may still be unset.
  await pair?.dispose();
  await backend?.close();
});

async function connect(): Promise<RawClient> {
  const client = await RawClient.connect(backend.port, NS);
  clients.push(client);
  return client;
}

/** After every case: the stored data is intact and an SDK client still reads and writes. */
afterEach(async () => {
  // A new random marker each time, so a value left by an earlier test can't satisfy the read.
  const marker = Math.random().toString(36).slice(2);
  await set(ref(pair.a, 'alive'), marker);
  // Reads through another client than the writer, whose own memory could answer without asking the
  // backend.
  expect((await get(ref(pair.fresh(), 'alive'))).val()).toBe(marker);
  expect((await get(ref(pair.fresh(), 'kept'))).val()).toEqual({ value: 'before', list: { x: 1 } });
});

describe('frames that break the protocol close that connection only', () => {
  // The two frames with a bad request number would delete `/kept` if they were carried out, which
  // `afterEach` would notice.
  it.each([
    ['not JSON', 'this is not json'],
    ['truncated JSON', '{"t":"d","d":{"r":1,'],
    ['a JSON array', '[1,2,3]'],
    ['a number too long to be a frame count', '12345678'],
    ['a frame without d', '{"t":"d"}'],
    ['an unknown frame type', '{"t":"x","d":{}}'],
    ['data that is not an object', '{"t":"d","d":5}'],
    ['a request without a number', '{"t":"d","d":{"a":"p","b":{"p":"/kept","d":null}}}'],
    ['a request number that is not a number', '{"t":"d","d":{"r":"1","a":"p","b":{"p":"/kept","d":null}}}'],
  ])('%s', async (_label, frame) => {
    const c = await connect();
    c.sendText(frame);
    // 1002 is the WebSocket code for a protocol error. If the backend left the connection open,
    // `closed` wouldn't settle and the test would time out.
    expect((await c.closed).code).toBe(1002);
  });

  it('a binary frame', async () => {
    const c = await connect();
    // The content is a valid request, so only the binary frame type can be the reason for 1003,
    // unsupported data.
    c.ws.send(Buffer.from(JSON.stringify({ t: 'd', d: { r: 1, a: 's', b: {} } })), { binary: true });
    expect((await c.closed).code).toBe(1003);
  });
});

describe('refused requests get an error reply and change nothing', () => {
  // Keys k0 to k32, 33 in all, one more than the limit of 32.
  const deep = Array.from({ length: 33 }, (_, i) => `k${i}`).join('/');
  // `nested(2)` gives `{ n: { n: 1 } }`. The case below uses 32 levels under `/kept`, which makes
  // 33 keys together with the path.
  const nested = (levels: number): unknown => (levels === 0 ? 1 : { n: nested(levels - 1) });
  // Each row holds a label, the action, the request body and the expected status. Limits count
  // across parts: two keys of 400 bytes each are fine alone, but nested they make 800, over 768.
  // In the merges a valid member stands beside a bad one, so applying members one by one would
  // leave `value` changed.
  const cases: [string, string, unknown, string][] = [
    ['a "." in a path', 'p', { p: '/kept/a.b', d: 1 }, 'invalid_path'],
    ['a "#" in a path', 'p', { p: '/kept/a#b', d: 1 }, 'invalid_path'],
    ['a "$" in a path', 'p', { p: '/kept/$x', d: 1 }, 'invalid_path'],
    ['a "[" in a path', 'p', { p: '/kept/a[0', d: 1 }, 'invalid_path'],
    ['a "]" in a path', 'p', { p: '/kept/a]', d: 1 }, 'invalid_path'],
    ['a control character in a path', 'p', { p: '/kept/a\u0001b', d: 1 }, 'invalid_path'],
    ['DEL in a path', 'p', { p: '/kept/a\u007fb', d: 1 }, 'invalid_path'],
    ['a path that is not a string', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['a key longer than 768 bytes', 'p', { p: `/${'k'.repeat(769)}`, d: 1 }, 'invalid_path'],
    ['a path deeper than 32 keys', 'p', { p: `/${deep}`, d: 1 }, 'invalid_path'],
    ['a listen on an invalid path', 'q', { p: '/kept/.x', h: '' }, 'invalid_path'],
    ['a get on an invalid path', 'g', { p: '/kept/[', q: {} }, 'invalid_path'],
    ['a "/" in a key of the data', 'p', { p: '/kept', d: { 'a/b': 1 } }, 'invalid_data'],
    ['a "." in a key of the data', 'p', { p: '/kept', d: { 'a.b': 1 } }, 'invalid_data'],
    ['a control character in a key of the data', 'p', { p: '/kept', d: { 'a\nb': 1 } }, 'invalid_data'],
    ['an empty key in the data', 'p', { p: '/kept', d: { '': 1 } }, 'invalid_data'],
    ['data nested deeper than 32 keys', 'p', { p: '/kept', d: nested(32) }, 'invalid_data'],
    [
      'data keys longer than 768 bytes in all',
      'p',
      { p: '/kept', d: { ['k'.repeat(400)]: { ['k'.repeat(400)]: 1 } } },
      'invalid_data',
    ],
    ['a missing value', 'p', { p: '/kept' }, 'invalid_data'],
    ['an unknown server value', 'p', { p: '/kept', d: { '.sv': 'now' } }, 'invalid_data'],
    [
      'an increment that is not a number',
      'p',
      { p: '/kept', d: { '.sv': { increment: '1' } } },
      'invalid_data',
    ],
    ['.value next to children', 'p', { p: '/kept', d: { '.value': 1, x: 2 } }, 'invalid_data'],
    ['a boolean priority', 'p', { p: '/kept', d: { '.value': 1, '.priority': true } }, 'invalid_data'],
    ['a merge that is not an object', 'm', { p: '/kept', d: [1, 2] }, 'invalid_data'],
    [
      'a merge with a path inside another',
      'm',
      { p: '/kept', d: { value: 'new', 'value/x': 1 } },
      'invalid_data',
    ],
    [
      'a merge whose second member is invalid',
      'm',
      { p: '/kept', d: { value: 'changed', 'list/x': { 'bad.key': 1 } } },
      'invalid_data',
    ],
    [
      'a merge with an invalid member path',
      'm',
      { p: '/kept', d: { value: 'changed', 'a#b': 1 } },
      'invalid_path',
    ],
    ['an invalid on-disconnect set', 'o', { p: '/kept', d: { a$: 1 } }, 'invalid_data'],
    ['an invalid on-disconnect merge', 'om', { p: '/kept', d: { value: { '.sv': 'x' } } }, 'invalid_data'],
    [
      'a query with a negative limit',
      'q',
      { p: '/kept', h: '', q: { l: -1, vf: 'l' }, t: 1 },
      'invalid_query',
    ],
    ['a query with an object as start', 'g', { p: '/kept', q: { sp: { a: 1 } } }, 'invalid_query'],
    [
      'a query with an invalid index',
      'q',
      { p: '/kept', h: '', q: { i: 'a$b', l: 1 }, t: 2 },
      'invalid_query',
    ],
    ['a tag that is not a number', 'q', { p: '/kept', h: '', q: { l: 1 }, t: 'x' }, 'invalid_query'],
    ['a body that is not an object', 'p', 5, 'invalid_request'],
    ['a hash that is not a string', 'p', { p: '/kept', d: 1, h: 5 }, 'invalid_request'],
    ['an unknown action', 'zz', { p: '/kept' }, 'unknown_action'],
  ];

  it.each(cases)('%s', async (_label, action, body, status) => {
    const c = await connect();
    const reply = await c.request(action, body);
    expect(reply.s).toBe(status);
    expect(typeof reply.d).toBe('string');
    // The connection goes on; an on-disconnect that was refused never runs.
    expect((await c.request('g', { p: '/kept', q: {} })).s).toBe('ok');
    // Disconnecting inside the test gives a wrongly registered on-disconnect write the chance to
    // run before `afterEach` reads `kept`.
    c.close();
    await c.closed;
  });

  it('a number too large for a double is refused, as JSON.parse reads it as Infinity', async () => {
    const c = await connect();
    // The frame is written as text because `JSON.stringify` turns Infinity into null, and a put of
    // null is a delete, not an invalid number.
    const reply = await c.requestText(
      (r) => `{"t":"d","d":{"r":${r},"a":"p","b":{"p":"/kept/value","d":1e999}}}`,
    );
    expect(reply.s).toBe('invalid_data');
  });
});

describe('oversized and interrupted messages', () => {
  it('closes a connection that announces too many frames', async () => {
    const c = await connect();
    // No frames follow, so the announcement alone must close the connection. 1009 means message
    // too big.
    c.sendText(String(MAX_PENDING_FRAMES + 1));
    expect((await c.closed).code).toBe(1009);
  });

  it('closes a connection whose frames add up to more than the message limit', async () => {
    const c = await connect();
    // Rounding up and adding two makes the total pass the limit before the last announced frame.
    // With a limit worth exactly 10 frames, 12 are announced and the 11th goes over.
    const frames = Math.ceil(MAX_MESSAGE_CHARS / MAX_FRAME_CHARS) + 2;
    // Otherwise the announcement would already be refused with the same 1009, and the running
    // total would go untested.
    expect(frames).toBeLessThanOrEqual(MAX_PENDING_FRAMES);
    c.sendText(String(frames));
    const piece = 'x'.repeat(MAX_FRAME_CHARS);
    for (let i = 0; i < frames && c.isOpen; i++) c.sendText(piece);
    expect((await c.closed).code).toBe(1009);
  });

  it('closes a connection that sends one frame over the limit', async () => {
    const c = await connect();
    // Sent without a frame count before it, so the size of this single frame has to be checked on
    // its own.
    c.sendText('x'.repeat(MAX_MESSAGE_CHARS + 1));
    expect((await c.closed).code).toBe(1009);
  });

  it('drops a message cut off by a disconnect, without writing any of it', async () => {
    const c = await connect();
    const text = JSON.stringify({
      t: 'd',
      d: { r: 1, a: 'p', b: { p: '/kept', d: 'z'.repeat(3 * MAX_FRAME_CHARS) } },
    });
    // The value alone fills three frames and the JSON around it needs a fourth. Only two are sent.
    c.sendText('4');
    c.sendText(text.slice(0, MAX_FRAME_CHARS));
    c.sendText(text.slice(MAX_FRAME_CHARS, 2 * MAX_FRAME_CHARS));
    // `terminate` drops whatever is still queued on this side, so the test first waits until both
    // pieces have left the send buffer.
    await eventually(() => expect(c.ws.bufferedAmount).toBe(0));
    // Cuts the connection without a closing handshake. That nothing was written is checked by
    // `afterEach`.
    c.ws.terminate();
    await c.closed;
  });

  it('closes a connection whose message stops coming half-way, after a while', async () => {
    // A backend of its own, so the 200 ms timeout doesn't apply to the connections of the other
    // tests.
    const quick = await startBackend({
      port: 0,
      createRtdb: (options) => createRtdbService({ ...options, messageTimeoutMs: 200 }),
    });
    try {
      const c = await RawClient.connect(quick.port, NS);
      // Announces three frames but sends one, leaving the message open until the timeout closes
      // the connection with 1008, policy violation.
      c.sendText('3');
      c.sendText('{"t":"d",');
      expect((await c.closed).code).toBe(1008);
      expect(c.controls.at(-1)).toEqual({ t: 'e', d: 'message not completed in time' });
    } finally {
      await quick.close();
    }
  });

  it('refuses an upgrade without a namespace', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${backend.port}/.ws?v=5`);
    const status = await new Promise<number>((resolve) => {
      // There is no `open` handler: an accepted upgrade would leave the promise pending and the
      // test would time out.
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => resolve(-1));
    });
    expect(status).toBe(400);
  });
});
