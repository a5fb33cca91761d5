import { action, makeObservable, observable, type ObservableMap } from 'mobx';

const WHOLE = '';

/**
 * Update signals of a controller. `notify('my_guestbooks')` reaches the screen parts that read
 * `version('my_guestbooks')`; `notify()` without an identifier reaches those that follow the
 * controller as a whole (they read `version()`). Inside an `observer` a read is enough to be
 * rebuilt on the next signal.
 */
export class UpdateSignals {
  private readonly counters: ObservableMap<string, number> = observable.map<string, number>();

  constructor() {
    makeObservable(this, { notify: action });
  }

  notify(...ids: string[]): void {
    const keys = ids.length === 0 ? [WHOLE] : ids;
    for (const key of keys) this.counters.set(key, (this.counters.get(key) ?? 0) + 1);
  }

  /** How many signals went out under `id` (without one: to the whole controller). */
  version(id?: string): number {
    return this.counters.get(id ?? WHOLE) ?? 0;
  }
}
