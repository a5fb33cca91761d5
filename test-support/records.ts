/**
 * Stores records as another client would, through the raw SDK, each under a fresh push key that
 * is also its "id" (not part of the app). The controller tests and the browser tests seed with them.
 */
import { push, ref, set, type Database } from 'firebase/database';
import { Entry, type EntryFields } from '../src/models/Entry';
import { Guestbook, type GuestbookFields } from '../src/models/Guestbook';
import { User, type UserFields } from '../src/models/User';

/** A text document of one line, as the editor stores it. */
export const plainText = (text: string): string => JSON.stringify([{ insert: `${text}\n` }]);

export async function pushUser(db: Database, fields: UserFields): Promise<User> {
  const r = push(ref(db, 'users'));
  const user = new User({ ...fields, id: r.key });
  await set(r, user.toJson());
  return user;
}

/** A guestbook that is set up ("created") unless `fields` say otherwise. */
export async function pushGuestbook(db: Database, fields: GuestbookFields): Promise<Guestbook> {
  const r = push(ref(db, 'guestbooks'));
  const guestbook = new Guestbook({
    timestamp: '2026-01-01 10:00:00.000',
    status: 'created',
    ...fields,
    id: r.key,
  });
  await set(r, guestbook.toJson());
  return guestbook;
}

export async function pushEntry(db: Database, fields: EntryFields): Promise<Entry> {
  const r = push(ref(db, 'entries'));
  const entry = new Entry({ date: '2026-01-01 10:00:00.000', ...fields, id: r.key });
  await set(r, entry.toJson());
  return entry;
}
