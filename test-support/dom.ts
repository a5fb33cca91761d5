/**
 * Set-up shared by the component tests (not part of the app); the Node tests of the same screens
 * and the controller tests use it too. The helpers that register hooks do so in the calling file.
 * `vi.mock` calls stay in the test files, where Vitest hoists them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { initI18n } from '../src/app/i18n';
import { MemorySecureStorageDriver, setSecureStorageDriver } from '../src/platform/secureStorage';
import { setSnackbarPresenter, type SnackbarRequest } from '../src/widgets/MySnackbar';

const TRANSLATIONS = join(__dirname, '..', 'public', 'assets', 'translations');

/** Initialises i18next with the app's own translation files, read from disk. */
export async function initTestTranslations(locale = 'en'): Promise<void> {
  await initI18n({
    locale,
    baseUrl: '/',
    fetch: async (url) => {
      const body = JSON.parse(readFileSync(join(TRANSLATIONS, url.split('/').pop()!), 'utf8')) as unknown;
      return { ok: true, status: 200, json: async () => body };
    },
  });
}

/** The snackbars shown by the current test: emptied before each test, not caught after it. */
export function captureSnackbars(): SnackbarRequest[] {
  const shown: SnackbarRequest[] = [];
  beforeEach(() => {
    shown.length = 0;
    setSnackbarPresenter((request) => shown.push(request));
  });
  afterEach(() => setSnackbarPresenter(null));
  return shown;
}

/**
 * A secure storage in memory that holds `entries` at the start of every test and is taken away
 * after it; answers the current test's storage.
 */
export function deviceStorage(entries: Record<string, string>): () => MemorySecureStorageDriver {
  let driver: MemorySecureStorageDriver | null = null;
  beforeEach(() => {
    driver = new MemorySecureStorageDriver(entries);
    setSecureStorageDriver(driver);
  });
  afterEach(() => {
    setSecureStorageDriver(null);
    driver = null;
  });
  return () => {
    if (!driver) throw new Error('The secure storage exists only while a test runs.');
    return driver;
  };
}

/** The window size the screens lay themselves out for (e.g. 390×844 a phone, 820×1180 a tablet). */
export function setScreen(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}
