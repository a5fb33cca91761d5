import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  ref,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { fromCdn as fromCdnAt } from '../test-support/bucket';
import { findChromium } from './chromium';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };
/** The two screen sizes a test runs at, for `describe.each`. */
export const SIZES: [string, typeof PHONE][] = [
  ['phone', PHONE],
  ['tablet', TABLET],
];
/** How long a step may wait for the app: the machine is shared and busy. */
export const WAIT = { timeout: 30000 };

/** A stored record as the server holds it. */
export type Row = Record<string, unknown>;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A new device: its own profile (storage) at the given screen size. */
export async function newDevice(
  browser: Browser,
  viewport = PHONE,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    ...options,
  });
}

export const appUrl = () => inject('appUrl');
export const e2eBackendUrl = () => inject('e2eBackendUrl');

/** An SDK instance of its own on the test backend's database, as another client has. */
function serverDatabase(role: string): { db: Database; close: () => Promise<void> } {
  const url = new URL(e2eBackendUrl());
  const app = initializeApp(
    {
      projectId: 'mirevo-local',
      apiKey: 'local-api-key',
      databaseURL: 'https://mirevo-local-default-rtdb.firebaseio.com',
    },
    `${role}-${Math.random()}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  return { db, close: () => deleteApp(app) };
}

/** Reads what the server holds, through an SDK instance of its own. */
export interface ServerReader {
  read(path: string): Promise<unknown>;
  close(): Promise<void>;
}

export function serverReader(): ServerReader {
  const { db, close } = serverDatabase('reader');
  return { read: async (path) => (await get(ref(db, path))).val() as unknown, close };
}

/** Writes as another client would, through an SDK instance of its own. */
export interface ServerWriter {
  db: Database;
  close(): Promise<void>;
}

export function serverWriter(): ServerWriter {
  return serverDatabase('writer');
}

export interface Session {
  readonly browser: Browser;
  readonly reader: ServerReader;
  readonly writer: ServerWriter;
}

/**
 * The browser and the server's reader and writer for the tests of the calling file or `describe`:
 * opened before the first of them and closed after the last.
 */
export function e2eSession(): Session {
  let open: Session | null = null;
  beforeAll(async () => {
    open = { browser: await launchBrowser(), reader: serverReader(), writer: serverWriter() };
  });
  afterAll(async () => {
    await open?.browser.close();
    await open?.reader.close();
    await open?.writer.close();
  });
  const current = (): Session => {
    if (!open) throw new Error('The session exists only while the tests run.');
    return open;
  };
  return {
    get browser() {
      return current().browser;
    },
    get reader() {
      return current().reader;
    },
    get writer() {
      return current().writer;
    },
  };
}

/** The user id a device's app made for itself (kept by the web build's secure store in localStorage). */
export async function deviceUserId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (key.endsWith('mirevo51288_id')) return localStorage.getItem(key);
    }
    return null;
  });
}

/**
 * Waits until the page's transitions (page fades, sheets, switches) have run out: no finite
 * animation runs, in the page or in a shadow root, for a few frames in a row.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const running = () => {
          const roots: (Document | ShadowRoot)[] = [document];
          for (let i = 0; i < roots.length; i += 1) {
            for (const el of roots[i].querySelectorAll('*')) {
              if (el.shadowRoot) roots.push(el.shadowRoot);
              for (const a of el.getAnimations()) {
                if (a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
                  return true;
              }
            }
          }
          return false;
        };
        let quiet = 0;
        const frame = () => {
          quiet = running() ? 0 : quiet + 1;
          if (quiet >= 5) done();
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
  );
}

/** Screenshots into `folder`, each taken once the page has settled: `shot(page, name)`. */
export function screenshots(folder: string): (page: Page, name: string) => Promise<void> {
  return async (page, name) => {
    await settled(page);
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, `${name}.png`) });
  };
}

/** The object as the test backend's public CDN serves it; fails unless it is there. */
export const cdnUrl = (key: string) => `${e2eBackendUrl()}/s3/mirevostorage/${key}`;
export const fromCdn = (key: string) => fromCdnAt(cdnUrl(''), key);

// ---- the host's side

export interface SetupOptions {
  eventMode?: boolean;
  /** Runs on the settings step, with its form, before the setup goes on. */
  settings?: (form: Locator) => Promise<void>;
}

/** Fills the open creation sheet and creates the guestbook; answers the entry code shown next. */
export async function fillCreationSheet(
  page: Page,
  title: string,
  { eventMode = false } = {},
): Promise<string> {
  const form = page.getByTestId('add-new-guestbook-form');
  await form.waitFor(WAIT);
  await form.getByRole('textbox').fill(title);
  if (eventMode) await form.getByRole('switch', { name: 'Event mode' }).click();
  await form.getByRole('button', { name: 'Create guestbook' }).click();
  const code = page.getByTestId('entry-code');
  await code.waitFor(WAIT);
  await expect.poll(async () => (await code.textContent())?.trim(), WAIT).toMatch(/^[A-Z1-9]{5}$/);
  return (await code.textContent())!.trim();
}

/**
 * From the start page shown, the setup of a guestbook to its end (the share step put off), until
 * the home lists it; answers its entry code.
 */
export async function setUpGuestbook(page: Page, title: string, options: SetupOptions = {}): Promise<string> {
  const { eventMode = false } = options;
  await page.getByRole('button', { name: 'Create a guestbook' }).click(WAIT);
  const code = await fillCreationSheet(page, title, { eventMode });
  await page.getByRole('button', { name: 'Go to the settings' }).click(WAIT);
  const settings = page.getByTestId('guestbook-settings-form');
  await settings.waitFor(WAIT);
  await options.settings?.(settings);
  if (eventMode) await settings.getByRole('button', { name: 'Complete the setup' }).click(WAIT);
  else {
    await settings.getByRole('button', { name: 'Go to the last step' }).click(WAIT);
    await page.getByRole('button', { name: "I'll do it later" }).click(WAIT);
  }
  await page.getByTestId('guestbook_list').getByTestId('guestbook-card').first().waitFor(WAIT);
  return code;
}

/** The guestbook with the entry code, once the server holds it set up. */
export async function storedGuestbook(
  reader: ServerReader,
  code: string,
): Promise<{ id: string; record: Row }> {
  let found: [string, Row] | undefined;
  await expect
    .poll(async () => {
      const all = ((await reader.read('guestbooks')) ?? {}) as Record<string, Row>;
      found = Object.entries(all).find(([, g]) => g.entryCode === code);
      return found?.[1].status;
    }, WAIT)
    .toBe('created');
  return { id: found![0], record: found![1] };
}

export interface CreatedGuestbook {
  code: string;
  id: string;
  /** The host's user id. */
  owner: string;
  /** As the server held it when it was set up. */
  record: Row;
}

/** A new device opens the app and sets up a guestbook, which the server then holds as its own. */
export async function createGuestbook(
  page: Page,
  reader: ServerReader,
  title: string,
  options: SetupOptions = {},
): Promise<CreatedGuestbook> {
  await page.goto(appUrl());
  const code = await setUpGuestbook(page, title, options);
  const { id, record } = await storedGuestbook(reader, code);
  const owner = (await deviceUserId(page))!;
  expect(record).toMatchObject({ owner, title });
  return { code, id, owner, record };
}

// ---- the guest's side

/** Opens the app on a page and waits for the identity it makes for itself; answers the user id. */
export async function openApp(page: Page): Promise<string> {
  await page.goto(appUrl());
  await expect.poll(() => deviceUserId(page), WAIT).toMatch(/^[0-9a-f-]{36}$/);
  return (await deviceUserId(page))!;
}

/** From its next load on the device shows the home, as a returning user's does. */
export async function markReturning(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.newUser', 'false'));
}

/** Writes the user into the guestbook's guests, as joining it does. */
export async function addGuest(
  writer: ServerWriter,
  guestbookID: string,
  uid: string,
  date = '2026-03-01 09:00:00.000',
): Promise<void> {
  await set(ref(writer.db, `guestbooks/${guestbookID}/guests/${uid}`), { guest: uid, date });
}

/** Gives the user's stored record a name, once the app has written the record. */
export async function nameUser(session: Session, uid: string, name: string): Promise<void> {
  let key: string | undefined;
  await expect
    .poll(async () => {
      const users = ((await session.reader.read('users')) ?? {}) as Record<string, Row>;
      key = Object.entries(users).find(([, u]) => u.uid === uid)?.[0];
      return key;
    }, WAIT)
    .toBeDefined();
  await update(ref(session.writer.db, `users/${key}`), { username: name });
}

/** Opens the first guestbook of one of the home's lists. */
export async function openFromHome(
  page: Page,
  list: 'guestbook_list' | 'guest_guestbook_list',
): Promise<void> {
  const card = page.getByTestId(list).getByTestId('guestbook-card');
  await card.first().waitFor(WAIT);
  await card.first().click();
  await page.getByTestId('guestbook-title').waitFor(WAIT);
  await page.getByTestId('guestbook-content').waitFor(WAIT);
}

/**
 * A new guest on the page joins the guestbook, written as the join writes it (his record named
 * `name`, if given), and opens it from his home; answers his user id.
 */
export async function joinAsGuest(
  page: Page,
  session: Session,
  guestbookID: string,
  { name, date }: { name?: string; date?: string } = {},
): Promise<string> {
  const uid = await openApp(page);
  await addGuest(session.writer, guestbookID, uid, date);
  if (name !== undefined) await nameUser(session, uid, name);
  await markReturning(page);
  await page.reload();
  await openFromHome(page, 'guest_guestbook_list');
  return uid;
}

/** Waits until the code field of the open sheet (join, unlock) has the keyboard. */
export async function pinCodeFocused(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.classList.contains('pin-code-input'), null, WAIT);
}

/** Opens the join sheet from the start page or the home and waits until its code field has the keyboard. */
export async function openJoinSheet(page: Page, from: 'start' | 'home'): Promise<void> {
  if (from === 'start') await page.getByRole('button', { name: 'Join with a code' }).click(WAIT);
  else {
    await page.getByTestId('tab-centre').click(WAIT);
    await page.getByTestId('choice-join').click(WAIT);
  }
  await page.getByTestId('pin-code-field').waitFor(WAIT);
  await pinCodeFocused(page);
}

/** A new device joins with the code from the start page under a name and lands in the guestbook. */
export async function joinWithCode(page: Page, code: string, name: string): Promise<void> {
  await page.goto(appUrl());
  await openJoinSheet(page, 'start');
  await page.keyboard.type(code);
  const profile = page.getByTestId('update-user-data');
  await profile.waitFor(WAIT);
  await profile.getByRole('textbox').fill(name);
  await profile.getByRole('button', { name: 'Go to the guestbook' }).click();
  await page.getByTestId('guestbook-title').waitFor(WAIT);
}
