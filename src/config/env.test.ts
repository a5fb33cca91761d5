/*
 * Checks how loadEnv chooses between the request the page left on globalThis and a fetch of its
 * own, and how each failure surfaces. That request and the loaded table are both global state, so
 * they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EnvFileError, getEnv, loadEnv, unloadEnv } from './env';

const page = globalThis as { __envRequest?: Promise<Response> };

afterEach(() => {
  delete page.__envRequest;
  vi.unstubAllGlobals();
  unloadEnv();
});

describe('loading the environment file', () => {
  it('takes the request the page made ahead once, and asks again on a later load', async () => {
    const fetchFn = vi.fn(async () => new Response('KEY=later\n'));
    // The default reader is looked up when loadEnv is called, so the stub counts as the standard
    // fetch and the early request is still taken.
    vi.stubGlobal('fetch', fetchFn);
    page.__envRequest = Promise.resolve(new Response('KEY=ahead\n'));

    await loadEnv();
    expect(getEnv('KEY')).toBe('ahead');
    expect(fetchFn).not.toHaveBeenCalled();

    await loadEnv();
    expect(getEnv('KEY')).toBe('later');
    expect(fetchFn).toHaveBeenCalledWith('assets/.env', { cache: 'no-store' });
  });

  it('fails as a fresh request would when the request made ahead failed', async () => {
    vi.stubGlobal('fetch', vi.fn());
    // Status 200 alone is not enough: text starting with "<" is refused as a page.
    page.__envRequest = Promise.resolve(new Response('<!doctype html>', { status: 200 }));
    await expect(loadEnv()).rejects.toBeInstanceOf(EnvFileError);
    page.__envRequest = Promise.reject(new TypeError('offline'));
    await expect(loadEnv()).rejects.toThrow('offline');
  });

  it('leaves the request made ahead to the app file when another file or reader is asked', async () => {
    const early = Promise.resolve(new Response('KEY=ahead\n'));
    page.__envRequest = early;
    // The address is the app's own, but the reader differs from the global fetch, so the early
    // request stays untouched.
    await loadEnv('assets/.env', async () => new Response('KEY=own\n'));
    expect(getEnv('KEY')).toBe('own');
    expect(page.__envRequest).toBe(early);
  });
});
