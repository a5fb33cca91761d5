import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { initializeApp, deleteApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, get, getDatabase, ref, type Database } from 'firebase/database';
import { inject } from 'vitest';

export const PHONE = { width: 390, height: 844 };
export const TABLET = { width: 820, height: 1180 };

function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH (install Debian\'s "chromium" or set CHROMIUM_PATH).');
}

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

/** Reads what the server holds, through an SDK instance of its own. */
export interface ServerReader {
  read(path: string): Promise<unknown>;
  close(): Promise<void>;
}

export function serverReader(): ServerReader {
  const url = new URL(e2eBackendUrl());
  const app: FirebaseApp = initializeApp(
    {
      projectId: 'mirevo-local',
      apiKey: 'local-api-key',
      databaseURL: 'https://mirevo-local-default-rtdb.firebaseio.com',
    },
    `reader-${Math.random()}`,
  );
  const db: Database = getDatabase(app);
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  return {
    read: async (path) => (await get(ref(db, path))).val() as unknown,
    close: () => deleteApp(app),
  };
}

/** Writes as another client would, through an SDK instance of its own. */
export function serverWriter(): { db: Database; close: () => Promise<void> } {
  const url = new URL(e2eBackendUrl());
  const app = initializeApp(
    {
      projectId: 'mirevo-local',
      apiKey: 'local-api-key',
      databaseURL: 'https://mirevo-local-default-rtdb.firebaseio.com',
    },
    `writer-${Math.random()}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, url.hostname, Number(url.port));
  return { db, close: () => deleteApp(app) };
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
