import { onChildChanged, onChildRemoved, ref } from 'firebase/database';
import { firebase } from '../config/firebase';
import { debugPrint } from '../helpers/debug';

export type GuestbookEventKind = 'changed' | 'removed';

/** What a listener is told: the kind of event and the stored record it carries (any shape). */
export type GuestbookEventListener = (kind: GuestbookEventKind, record: unknown) => void;

/**
 * Follows the changed and removed children of the whole node "guestbooks". Answers the function
 * that ends both subscriptions; calling it more than once does nothing more.
 */
export function listenToGuestbookChanges(listener: GuestbookEventListener): () => void {
  const node = ref(firebase().db, 'guestbooks');
  const cancelled = (error: Error) => debugPrint('guestbooks listener cancelled', error);
  const offChanged = onChildChanged(node, (snapshot) => listener('changed', snapshot.val()), cancelled);
  const offRemoved = onChildRemoved(node, (snapshot) => listener('removed', snapshot.val()), cancelled);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    offChanged();
    offRemoved();
  };
}

/** The "owner" text of a stored guestbook record, or null when it has none. */
export function ownerOfRecord(record: unknown): string | null {
  if (record === null || typeof record !== 'object') return null;
  const owner = (record as Record<string, unknown>).owner;
  return typeof owner === 'string' ? owner : null;
}
