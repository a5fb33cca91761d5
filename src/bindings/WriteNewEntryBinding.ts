import { container } from '../app/container';
import type { Binding } from '../app/navigator';
import { EntriesController } from '../controllers/EntriesController';

/** Tag of the entries controller that holds the entry being written. */
export const NEW_ENTRY_TAG = 'newEntry';

/**
 * Routes "writeNewEntry" and "createEntryView": the entry being written lives in its own, permanent
 * entries controller; an earlier one is reused with its content.
 */
export class WriteNewEntryBinding implements Binding {
  dependencies(): void {
    container.putIfAbsent(EntriesController, () => new EntriesController(), {
      tag: NEW_ENTRY_TAG,
      permanent: true,
    });
  }
}
