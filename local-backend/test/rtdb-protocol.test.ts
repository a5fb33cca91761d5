/*
 * Speaks the database's wire protocol by hand and checks the exact messages that come back:
 * handshake, pushes, replies, hashes and frames. Pushes collect in `c.pushes` apart from the
 * replies, so the tests note its length before a request and compare what was added. A writer's
 * own pushes must be there once its reply is; for a push caused by another connection there is no
 * reply to wait for, so `eventually` polls. The tests share one backend and namespace and
 * therefore write to different paths.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../src/server.js';
import { MAX_FRAME_CHARS, toFrames } from '../src/rtdb/connection.js';
import { RawClient, eventually } from './rtdb.helpers.js';

let backend: RunningBackend;
const clients: RawClient[] = [];

beforeAll(async () => {
  backend = await startBackend({ port: 0 });
});

afterAll(async () => {
  for (const c of clients) c.close();
  await backend?.close();
});

async function connect(namespace = 'rtdb-protocol'): Promise<RawClient> {
  const client = await RawClient.connect(backend.port, namespace);
  clients.push(client);
  return client;
}

/**
 * The base64 form in which a put carries the expected hash in `h`.
 */
const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('base64');

describe('connection', () => {
  it('greets with the handshake, answers pings and ignores keep-alives', async () => {
    const c = await connect();
    expect(c.handshake).toMatchObject({ v: '5', h: `127.0.0.1:${backend.port}` });
    expect(typeof c.handshake!.ts).toBe('number');
    expect(typeof c.handshake!.s).toBe('string');

    // A frame of digits otherwise announces how many frames follow. This one must leave no message
    // pending, or the ping after it would be taken for a piece.
    c.sendText('0');
    c.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await eventually(() => expect(c.controls).toContainEqual({ t: 'o', d: {} }), 'pong');
    expect(await c.request('s', { c: { 'sdk.js.12-19-0': 1 } })).toEqual({ s: 'ok', d: '' });
    // The made-up credentials are accepted for each of these actions; one body with both fields
    // serves them all.
    for (const action of ['gauth', 'auth', 'unauth', 'appcheck', 'unappeck']) {
      expect((await c.request(action, { cred: 'owner', token: 'x' })).s).toBe('ok');
    }
    expect(c.isOpen).toBe(true);
  });
});

describe('listens and pushes', () => {
  it('pushes the current value before the listen is acknowledged, with the tag of a tagged listen', async () => {
    const c = await connect();
    await c.request('p', { p: '/order', d: { a: { n: 2 }, b: { n: 1 }, c: { n: 3 } } });

    const untagged = c.request('q', { p: '/order', h: '' });
    // Read right after sending, with no await in between, so the push can't have arrived yet.
    // Whatever the slice holds once the reply is in came before that reply.
    const pushesBefore = c.pushes.length;
    expect(await untagged).toEqual({ s: 'ok', d: {} });
    expect(c.pushes.slice(pushesBefore)).toEqual([
      { a: 'd', b: { p: 'order', d: { a: { n: 2 }, b: { n: 1 }, c: { n: 3 } } } },
    ]);

    // Orders by the child `n` and takes two from the low end: b has 1, a has 2 and c has 3, so b
    // and a are sent.
    const q = { i: 'n', l: 2, vf: 'l' };
    const count = c.pushes.length;
    expect((await c.request('q', { p: '/order', h: '', q, t: 7 })).s).toBe('ok');
    expect(c.pushes.slice(count)).toEqual([
      { a: 'd', b: { p: 'order', d: { b: { n: 1 }, a: { n: 2 } }, t: 7 } },
    ]);
  });

  it("sends a write to the writer's own listens before its ack, and to other connections", async () => {
    const writer = await connect();
    const reader = await connect();
    await writer.request('q', { p: '/w', h: '' });
    await reader.request('q', { p: '/w/x', h: '' });

    const before = writer.pushes.length;
    const ack = writer.request('p', { p: '/w/x', d: 'v' });
    await ack;
    // Compared directly after the ack, without polling, because the push must already have
    // arrived. Pushed paths carry no leading slash.
    expect(writer.pushes.slice(before)).toEqual([{ a: 'd', b: { p: 'w/x', d: 'v' } }]);
    await eventually(() => expect(reader.pushes.at(-1)).toEqual({ a: 'd', b: { p: 'w/x', d: 'v' } }));

    // A merge at the listened path arrives as a merge; below it, as the listen's whole new value.
    await writer.request('m', { p: '/w', d: { 'x/y': 1, z: null } });
    expect(writer.pushes.at(-1)).toEqual({ a: 'm', b: { p: 'w', d: { 'x/y': 1, z: null } } });
    await eventually(() => expect(reader.pushes.at(-1)).toEqual({ a: 'd', b: { p: 'w/x', d: { y: 1 } } }));
  });

  it('stops pushing after an unlisten', async () => {
    const writer = await connect();
    const reader = await connect();
    await reader.request('q', { p: '/un', h: '' });
    await reader.request('q', { p: '/un2', h: '' });
    await reader.request('n', { p: '/un' });
    // Counted once the unlisten is acknowledged; a later push for `/un` would show in the slice.
    const count = reader.pushes.length;
    await writer.request('p', { p: '/un/x', d: 1 });
    // A marker on a path that is still listened to. It is written after `/un/x`, so once it
    // arrives, a push for the earlier write would have arrived too, and its absence can be checked
    // without a fixed delay.
    await writer.request('p', { p: '/un2', d: 'marker' });
    await eventually(() => expect(reader.pushes.at(-1)).toEqual({ a: 'd', b: { p: 'un2', d: 'marker' } }));
    expect(reader.pushes.slice(count)).toEqual([{ a: 'd', b: { p: 'un2', d: 'marker' } }]);
  });

  it('sends a tagged query only the children that changed for it, and nothing when none did', async () => {
    const writer = await connect();
    const reader = await connect();
    await writer.request('p', { p: '/top', d: { a: 1, b: 2, c: 3 } });
    // Orders by value and takes two from the high end: of 1, 2 and 3 that leaves b and c.
    await reader.request('q', { p: '/top', h: '', q: { i: '.value', l: 2, vf: 'r' }, t: 3 });
    expect(reader.pushes.at(-1)).toEqual({ a: 'd', b: { p: 'top', d: { b: 2, c: 3 }, t: 3 } });
    await reader.request('q', { p: '/marker', h: '' });

    await writer.request('p', { p: '/top/a', d: 0 }); // outside the window: nothing to send
    // With d at 9 the two highest are c and d, so b drops out and is sent as null.
    await writer.request('p', { p: '/top/d', d: 9 });
    await writer.request('p', { p: '/marker', d: true });
    await eventually(() => expect(reader.pushes.at(-1)).toEqual({ a: 'd', b: { p: 'marker', d: true } }));
    // b leaves the window as d comes in: the client is told exactly that, with the tag.
    expect(reader.pushes.slice(-2)).toEqual([
      { a: 'm', b: { p: 'top', d: { b: null, d: 9 }, t: 3 } },
      { a: 'd', b: { p: 'marker', d: true } },
    ]);
  });
});

describe('writes', () => {
  it('compares the hash of a put with h, and answers datastale on a mismatch', async () => {
    const c = await connect();
    expect((await c.request('p', { p: '/cas', d: 'hello', h: '' })).s).toBe('ok');
    // The same `h` passes on the first put and fails here, as that put has changed what is stored
    // at `/cas`. The refused value must not be written, or the hash of `hello` on the next line
    // wouldn't match.
    expect((await c.request('p', { p: '/cas', d: 'again', h: '' })).s).toBe('datastale');
    expect((await c.request('p', { p: '/cas', d: 'again', h: sha1('string:hello') })).s).toBe('ok');
    expect(await c.request('g', { p: '/cas', q: {} })).toEqual({ s: 'ok', d: 'again' });
    // An object hashes as `:key:childhash` over its children in order.
    await c.request('p', { p: '/cas', d: { b: true, a: 'x' } });
    // Children are hashed in key order, a before b, although the put named b first. Each child
    // adds its key and its own hash, and a plain value hashes as its type, a colon and the value.
    const objectHash = sha1(`:a:${sha1('string:x')}:b:${sha1('boolean:true')}`);
    expect((await c.request('p', { p: '/cas', d: null, h: objectHash })).s).toBe('ok');
    expect((await c.request('g', { p: '/cas', q: {} })).d).toBeNull();
  });

  it('reassembles a message the client sent in several frames', async () => {
    const c = await connect();
    // At 16384 characters a frame, 40,000 need three pieces, and the frame count goes in front of
    // them.
    const value = 'y'.repeat(40_000);
    const text = JSON.stringify({ t: 'd', d: { r: 999, a: 'p', b: { p: '/multi', d: value } } });
    const pieces = toFrames(text);
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) c.sendText(piece);
    // The put was sent as raw frames and not through `request`, so there is no reply to await. The
    // test polls until the value appears.
    await eventually(async () => expect((await c.request('g', { p: '/multi', q: {} })).d).toBe(value));
  });

  it('splits its own long messages in frames of at most 16384 characters, never inside a surrogate pair', async () => {
    const c = await connect();
    // Put an emoji across the first frame boundary of the `g` reply.
    const prefix = JSON.stringify({ t: 'd', d: { r: 2, b: { s: 'ok', d: '' } } }).indexOf('""') + 1;
    // `prefix` is the number of characters in the reply before the value, opening quote included.
    // The run of a's ends one character short of the frame limit, and an emoji takes two UTF-16
    // units, so a plain cut at 16384 would fall between its halves. This counts on the get being
    // request 2, hence exactly one request before it.
    const value = 'a'.repeat(MAX_FRAME_CHARS - prefix - 1) + '🙂'.repeat(20_000);
    expect((await c.request('p', { p: '/big', d: value })).s).toBe('ok');
    // Taken after the put is acknowledged, so the slice holds only the frames of the get.
    const start = c.frames.length;
    const reply = await c.request('g', { p: '/big', q: {} });
    expect(reply.d).toBe(value);
    const frames = c.frames.slice(start);
    // The first frame is the count, which doesn't include itself.
    expect(Number(frames[0])).toBe(frames.length - 1);
    for (const frame of frames.slice(1)) {
      expect(frame.length).toBeLessThanOrEqual(MAX_FRAME_CHARS);
      // Without the `u` flag the pattern looks at single UTF-16 units: a low half at the start or
      // a high half at the end means a pair was cut.
      expect(frame).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
    }
  });
});
