import { debugPrint } from '../helpers/debug';

/**
 * The local key-value store (flags and drafts). It is opened once at start, which reads every key
 * into memory; afterwards reads are synchronous, and writes change memory at once and are persisted
 * in the background, in the order they were made.
 *
 * Values are kept as JSON texts, so a boolean written as false reads back as the boolean false.
 */
export interface LocalStoreDriver {
  /** Every key with its stored text. */
  readAll(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class MemoryLocalStoreDriver implements LocalStoreDriver {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.data);
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/** `@capacitor/preferences` (native storage on a phone, localStorage in a browser). */
class PreferencesDriver implements LocalStoreDriver {
  // A plugin proxy must not be the value of a promise: awaiting it would call its `then`.
  private plugin: Promise<{ api: typeof import('@capacitor/preferences').Preferences }> | null = null;

  private load() {
    this.plugin ??= import('@capacitor/preferences').then((m) => ({ api: m.Preferences }));
    return this.plugin;
  }

  async readAll(): Promise<Record<string, string>> {
    const prefs = (await this.load()).api;
    const { keys } = await prefs.keys();
    const result: Record<string, string> = {};
    for (const key of keys) {
      const { value } = await prefs.get({ key });
      if (value !== null) result[key] = value;
    }
    return result;
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.load()).api.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await (await this.load()).api.remove({ key });
  }
}

function defaultDriver(): LocalStoreDriver {
  const hasWebStorage = typeof window !== 'undefined' && typeof globalThis.localStorage !== 'undefined';
  return hasWebStorage ? new PreferencesDriver() : new MemoryLocalStoreDriver();
}

export class LocalStoreNotOpenError extends Error {
  constructor() {
    super('The local store has not been opened.');
    this.name = 'LocalStoreNotOpenError';
  }
}

let driver: LocalStoreDriver | null = null;
let values: Map<string, string> | null = null;
let pending: Promise<void> = Promise.resolve();

function memory(): Map<string, string> {
  if (values === null) throw new LocalStoreNotOpenError();
  return values;
}

function persist(op: (d: LocalStoreDriver) => Promise<void>): void {
  const d = driver ?? (driver = defaultDriver());
  pending = pending
    .then(() => op(d))
    .catch((error: unknown) => debugPrint('local store write failed', error));
}

/** Replaces the driver (tests); null goes back to the default. Takes effect at the next open. */
export function setLocalStoreDriver(next: LocalStoreDriver | null): void {
  driver = next;
  values = null;
}

/** Reads every key into memory. Opening again reloads from the driver. */
export async function openLocalStore(): Promise<void> {
  const d = driver ?? (driver = defaultDriver());
  await pending;
  const all = await d.readAll();
  values = new Map(Object.entries(all));
}

export function isLocalStoreOpen(): boolean {
  return values !== null;
}

/** Resolves when every write made so far has been persisted (tests, and before the app is closed). */
export function flushLocalStore(): Promise<void> {
  return pending;
}

function decode(text: string | undefined): unknown {
  if (text === undefined) return null;
  try {
    return JSON.parse(text);
  } catch {
    // A value written by something other than this module: the text itself.
    return text;
  }
}

export const localStore = {
  has(key: string): boolean {
    return memory().has(key);
  },
  /** The stored value (any JSON value), or null when absent. */
  get(key: string): unknown {
    return decode(memory().get(key));
  },
  /** The stored text, or null when absent or not a text. */
  getString(key: string): string | null {
    const value = decode(memory().get(key));
    return typeof value === 'string' ? value : null;
  },
  /** The stored boolean, or null when absent or not a boolean. */
  getBool(key: string): boolean | null {
    const value = decode(memory().get(key));
    return typeof value === 'boolean' ? value : null;
  },
  /** Writes at once in memory; persisting is not awaited. Undefined or null removes the key. */
  set(key: string, value: unknown): void {
    if (value === undefined || value === null) {
      localStore.remove(key);
      return;
    }
    const text = JSON.stringify(value);
    memory().set(key, text);
    persist((d) => d.set(key, text));
  },
  remove(key: string): void {
    memory().delete(key);
    persist((d) => d.remove(key));
  },
  keys(): string[] {
    return [...memory().keys()];
  },
};
