import { debugPrint } from '../helpers/debug';

/**
 * The screen wake lock, over `@capacitor-community/keep-awake` (the browser's Screen Wake Lock API
 * on the web). Work that must not be interrupted by a dimming screen holds it:
 *
 *   const release = await holdWakeLock();
 *   try { ... } finally { await release(); }
 *
 * Several holders may overlap; the screen may sleep again when the last one has let go. Where the
 * device has no wake lock, holding it does nothing.
 */
export interface KeepAwakeDriver {
  keepAwake(): Promise<void>;
  allowSleep(): Promise<void>;
}

/** The plugin, loaded when first needed (a plugin proxy must never be the value of a promise). */
class PluginDriver implements KeepAwakeDriver {
  private plugin: Promise<{ api: typeof import('@capacitor-community/keep-awake').KeepAwake }> | null = null;

  private load() {
    this.plugin ??= import('@capacitor-community/keep-awake').then((m) => ({ api: m.KeepAwake }));
    return this.plugin;
  }

  async keepAwake(): Promise<void> {
    const { api } = await this.load();
    if (!(await api.isSupported()).isSupported) return;
    await api.keepAwake();
  }

  async allowSleep(): Promise<void> {
    const { api } = await this.load();
    if (!(await api.isSupported()).isSupported) return;
    await api.allowSleep();
  }
}

let driver: KeepAwakeDriver | null = null;
let holders = 0;
/** Counts driver changes, so that a holder from before a change cannot release a later one. */
let generation = 0;
/** Turning the lock on and off, one change after the other. */
let queue: Promise<void> = Promise.resolve();

function currentDriver(): KeepAwakeDriver {
  driver ??= new PluginDriver();
  return driver;
}

/** Replaces the driver (tests); null goes back to the plugin. Forgets every holder. */
export function setKeepAwakeDriver(next: KeepAwakeDriver | null): void {
  driver = next;
  holders = 0;
  generation += 1;
  plainHold = null;
  queue = Promise.resolve();
}

/** How many holders keep the screen awake now. */
export function wakeLockHolders(): number {
  return holders;
}

function enqueue(change: (d: KeepAwakeDriver) => Promise<void>, what: string): Promise<void> {
  const d = currentDriver();
  queue = queue
    .then(() => change(d))
    .catch((error: unknown) => debugPrint(`wake lock: ${what} failed`, error));
  return queue;
}

/**
 * Keeps the screen on until the answered function is called; calling it again does nothing. Never
 * fails: a device without a wake lock simply may dim.
 */
export async function holdWakeLock(): Promise<() => Promise<void>> {
  holders += 1;
  const held = generation;
  if (holders === 1) await enqueue((d) => d.keepAwake(), 'keepAwake');
  let released = false;
  return async () => {
    if (released || held !== generation) return;
    released = true;
    holders -= 1;
    if (holders === 0) await enqueue((d) => d.allowSleep(), 'allowSleep');
  };
}

let plainHold: Promise<() => Promise<void>> | null = null;

/** Keeps the screen on until `allowSleep` (one such hold at a time; `holdWakeLock` holds beside it). */
export async function keepAwake(): Promise<void> {
  plainHold ??= holdWakeLock();
  await plainHold;
}

/** Lets go of the hold of `keepAwake`; the screen may sleep once no other holder keeps it. */
export async function allowSleep(): Promise<void> {
  const hold = plainHold;
  plainHold = null;
  if (hold) await (await hold)();
}
