/*
 * Starts the static server on a small folder laid out like a build and checks over HTTP which
 * cache headers each path gets. One server and one folder serve all the tests, and the last test
 * rewrites a file in that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { serveStatic } from './static-server.mjs';

// A built app in small: the page, hashed build output, and files copied as they are.
const dir = mkdtempSync(join(tmpdir(), 'static-server-'));
let server: { url: string; close(): Promise<void> };
beforeAll(async () => {
  mkdirSync(join(dir, 'assets', 'translations'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'App-Bx3k_9aZ.js'), 'export {};');
  // The hash may itself contain hyphens: the eight characters before the extension are `BpYvj--M`.
  writeFileSync(join(dir, 'assets', 'p-D0YpjgON-BpYvj--M.js'), 'a{}');
  writeFileSync(join(dir, 'assets', 'translations', 'en.json'), '{}');
  // This name ends like a hashed one, but it lies in a subfolder. The pattern allows no further
  // slash after `/assets/`, so the file is still asked for again each time.
  writeFileSync(join(dir, 'assets', 'translations', 'de-ABCDEFGH.json'), '{}');
  server = (await serveStatic(dir)) as typeof server;
});
// The server is closed before the folder it reads from is removed.
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('cache headers of the static server', () => {
  it.each([
    ['/assets/App-Bx3k_9aZ.js', 'public, max-age=31536000, immutable'],
    ['/assets/p-D0YpjgON-BpYvj--M.js', 'public, max-age=31536000, immutable'],
    // Copied files keep their names across builds, whatever those look like.
    ['/assets/translations/en.json', 'no-cache'],
    ['/assets/translations/de-ABCDEFGH.json', 'no-cache'],
    ['/', 'no-cache'],
    ['/some/route', 'no-cache'],
  ])('%s: %s', async (path, expected) => {
    // `/` and `/some/route` name no file, yet both answer 200 because they get index.html.
    const response = await fetch(`${server.url}${path}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('cache-control')).toBe(expected);
  });

  it('answers 304 to a file asked again that has not changed, and the new file once it has', async () => {
    const url = `${server.url}/assets/translations/en.json`;
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    expect(etag).toBeTruthy();
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
    // The etag holds the size in hex and the modification time. The file grows from 2 to 17 bytes,
    // so that part goes from `2` to `11` and the tag differs even if both writes fall in the same
    // millisecond.
    writeFileSync(join(dir, 'assets', 'translations', 'en.json'), '{"hello":"Hello"}');
    const changed = await fetch(url, { headers: { 'if-none-match': etag } });
    expect([changed.status, await changed.text()]).toEqual([200, '{"hello":"Hello"}']);
  });
});
