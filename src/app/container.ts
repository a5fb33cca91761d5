/**
 * The controller container: controllers are registered by type and an optional tag and found by
 * screens. A controller that is registered has its `onInit` run once; `remove` runs `onClose`.
 * A permanent registration survives `remove` unless it is forced.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Ctor<T> = abstract new (...args: any[]) => T;

interface Registration {
  instance: unknown;
  permanent: boolean;
}

export interface PutOptions {
  tag?: string;
  permanent?: boolean;
}

const registry = new Map<Ctor<unknown>, Map<string, Registration>>();

interface Lifecycle {
  onInit?: () => unknown;
  onClose?: () => unknown;
}

function runHook(instance: unknown, hook: keyof Lifecycle): void {
  const fn = (instance as Lifecycle)[hook];
  if (typeof fn !== 'function') return;
  try {
    const result = fn.call(instance);
    if (result instanceof Promise) result.catch((error: unknown) => console.log(`${hook} failed:`, error));
  } catch (error) {
    console.log(`${hook} failed:`, error);
  }
}

function slot(tag?: string): string {
  return tag ?? '';
}

export const container = {
  /** Registers `instance` under its class (and tag); an existing registration is replaced. */
  put<T extends object>(instance: T, options: PutOptions = {}): T {
    const type = instance.constructor as Ctor<T>;
    let byTag = registry.get(type);
    if (!byTag) registry.set(type, (byTag = new Map()));
    const previous = byTag.get(slot(options.tag));
    byTag.set(slot(options.tag), { instance, permanent: options.permanent ?? false });
    if (previous && previous.instance !== instance) runHook(previous.instance, 'onClose');
    if (previous?.instance !== instance) runHook(instance, 'onInit');
    return instance;
  },

  /** Registers what `create` makes only when nothing of that type and tag is registered yet. */
  putIfAbsent<T extends object>(type: Ctor<T>, create: () => T, options: PutOptions = {}): T {
    const existing = container.maybeFind(type, options.tag);
    if (existing) return existing;
    const made = create();
    let byTag = registry.get(type);
    if (!byTag) registry.set(type, (byTag = new Map()));
    byTag.set(slot(options.tag), { instance: made, permanent: options.permanent ?? false });
    runHook(made, 'onInit');
    return made;
  },

  /** The registered instance; fails when there is none. */
  find<T>(type: Ctor<T>, tag?: string): T {
    const found = container.maybeFind(type, tag);
    if (found === undefined) {
      throw new Error(`${type.name}${tag ? ` (tag "${tag}")` : ''} is not registered.`);
    }
    return found;
  },

  maybeFind<T>(type: Ctor<T>, tag?: string): T | undefined {
    return registry.get(type)?.get(slot(tag))?.instance as T | undefined;
  },

  isRegistered(type: Ctor<unknown>, tag?: string): boolean {
    return registry.get(type)?.has(slot(tag)) ?? false;
  },

  /** Removes a registration; a permanent one only with `force`. Answers whether it was removed. */
  remove(type: Ctor<unknown>, tag?: string, options: { force?: boolean } = {}): boolean {
    const byTag = registry.get(type);
    const entry = byTag?.get(slot(tag));
    if (!byTag || !entry) return false;
    if (entry.permanent && !options.force) return false;
    byTag.delete(slot(tag));
    runHook(entry.instance, 'onClose');
    return true;
  },

  /** Forgets everything (tests). */
  clear(): void {
    registry.clear();
  },
};
