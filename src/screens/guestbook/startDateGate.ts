import { debugPrint } from '../../helpers/debug';
import { parseLocalTime } from '../../helpers/localTime';
import type { Guestbook } from '../../models/Guestbook';

/** Start dates already printed as unreadable (the screens ask at every rebuild). */
const reported = new Set<string>();

/**
 * The guestbook's start date, parsed back from its stored local-time text; null when it has none.
 * A text that does not read as a time (another device may have written anything) is printed and
 * counts as no start date.
 */
export function startDateOf(guestbook: Pick<Guestbook, 'startDate'>): Date | null {
  const text = guestbook.startDate;
  if (text == null || text === '') return null;
  const at = parseLocalTime(text);
  if (at === null && !reported.has(text)) {
    reported.add(text);
    debugPrint(`Unreadable start date ${JSON.stringify(text)}; treated as none.`);
  }
  return at;
}

/** A guestbook is open when it has no start date or when that moment has come. */
export function isGuestbookOpen(guestbook: Pick<Guestbook, 'startDate'>, now: Date = new Date()): boolean {
  const at = startDateOf(guestbook);
  return at === null || at.getTime() <= now.getTime();
}
