import type { SortKeyText } from './User';

/** The orders a user can choose for his two guestbook lists. */
export enum SortingGuestbookType {
  Timestamp = 'Timestamp',
  StartDate = 'StartDate',
  Name = 'Name',
}

const STORED: Record<SortingGuestbookType, SortKeyText> = {
  [SortingGuestbookType.Timestamp]: 'timestamp',
  [SortingGuestbookType.StartDate]: 'startdate',
  [SortingGuestbookType.Name]: 'name',
};

/** The text stored in the users record for a sort order ("timestamp", "startdate", "name"). */
export function sortingGuestbookTypeText(type: SortingGuestbookType): SortKeyText {
  return STORED[type];
}

/** The order a stored text names, or null for an unknown text. */
export function sortingGuestbookTypeFromText(text: string | null | undefined): SortingGuestbookType | null {
  for (const type of Object.values(SortingGuestbookType)) {
    if (STORED[type] === text) return type;
  }
  return null;
}
