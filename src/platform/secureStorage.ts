/**
 * The device's secure key-value storage (keychain / keystore; the plugin's own localStorage
 * implementation in a browser). Values are texts. Calls are served strictly in the order they are
 * issued, one at a time, so a wipe that is not awaited never overtakes or undoes a later write.
 */
export interface SecureStorageDriver {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of the app's storage. */
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** Plain in-memory storage: Node tests, and any place without a plugin or localStorage. */
export class MemorySecureStorageDriver implements SecureStorageDriver {
  readonly data = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
  async clear(): Promise<void> {
    this.data.clear();
  }
  async keys(): Promise<string[]> {
    return [...this.data.keys()];
  }
}

/** The Capacitor plugin (native on a phone, localStorage in a browser), loaded on first use. */
class PluginSecureStorageDriver implements SecureStorageDriver {
  // A plugin proxy must not be the value of a promise: awaiting it would call its `then`.
  private plugin: Promise<{
    api: typeof import('@aparajita/capacitor-secure-storage').SecureStorage;
  }> | null = null;

  private load() {
    this.plugin ??= import('@aparajita/capacitor-secure-storage').then((m) => ({ api: m.SecureStorage }));
    return this.plugin;
  }

  // The raw item calls store texts as they are (no JSON or date conversion).
  async get(key: string): Promise<string | null> {
    return (await this.load()).api.getItem(key);
  }
  async set(key: string, value: string): Promise<void> {
    await (await this.load()).api.setItem(key, value);
  }
  async remove(key: string): Promise<void> {
    await (await this.load()).api.removeItem(key);
  }
  async clear(): Promise<void> {
    await (await this.load()).api.clear();
  }
  async keys(): Promise<string[]> {
    return (await this.load()).api.keys();
  }
}

function defaultDriver(): SecureStorageDriver {
  const hasWebStorage = typeof window !== 'undefined' && typeof globalThis.localStorage !== 'undefined';
  return hasWebStorage ? new PluginSecureStorageDriver() : new MemorySecureStorageDriver();
}

let driver: SecureStorageDriver | null = null;
let tail: Promise<unknown> = Promise.resolve();

function currentDriver(): SecureStorageDriver {
  driver ??= defaultDriver();
  return driver;
}

/** Runs `op` after every call issued before it has settled. */
function enqueue<T>(op: (d: SecureStorageDriver) => Promise<T>): Promise<T> {
  const d = currentDriver();
  const run = tail.then(() => op(d));
  tail = run.catch(() => undefined);
  return run;
}

/** Replaces the driver (tests); null goes back to the default. Calls already queued keep theirs. */
export function setSecureStorageDriver(next: SecureStorageDriver | null): void {
  driver = next;
}

export const secureStorage = {
  get: (key: string): Promise<string | null> => enqueue((d) => d.get(key)),
  set: (key: string, value: string): Promise<void> => enqueue((d) => d.set(key, value)),
  remove: (key: string): Promise<void> => enqueue((d) => d.remove(key)),
  clear: (): Promise<void> => enqueue((d) => d.clear()),
  keys: (): Promise<string[]> => enqueue((d) => d.keys()),
};
