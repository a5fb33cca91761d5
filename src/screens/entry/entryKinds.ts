import type { EntryOptions } from '../../controllers/EntriesController';
import type { Guestbook } from '../../models/Guestbook';

/** The keys of an entry-kinds map, in the order the settings form writes them. */
export const ENTRY_KINDS = ['hasText', 'hasImages', 'hasSelfies', 'hasVideos', 'hasPainting'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

/** The wizard's pages, in their fixed order. */
export const WIZARD_PAGE_ORDER = ['text', 'pictures', 'camera', 'videos', 'videoRecord', 'painting'] as const;
export type WizardPage = (typeof WIZARD_PAGE_ORDER)[number];

/** The pages the wizard can show; the kinds of any others would be neither offered nor shown. */
export const AVAILABLE_PAGES: ReadonlySet<WizardPage> = new Set<WizardPage>([
  'text',
  'pictures',
  'camera',
  'videos',
  'videoRecord',
  'painting',
]);

/** A kind counts as chosen only when its value is exactly true. */
export function isChosen(
  kinds: Readonly<Record<string, unknown>> | null | undefined,
  kind: EntryKind,
): boolean {
  return kinds?.[kind] === true;
}

/** Whether the guestbook lets its guests add this kind (text always; the others only when allowed). */
export function kindAllowed(kind: EntryKind, guestbook: Guestbook): boolean {
  switch (kind) {
    case 'hasText':
      return true;
    case 'hasImages':
      return guestbook.allowImages === true;
    case 'hasSelfies':
      return guestbook.allowSelfies === true;
    case 'hasVideos':
      return guestbook.allowVideos === true;
    case 'hasPainting':
      return guestbook.allowPainting === true;
  }
}

/** The page a kind adds; videos are recorded rather than picked in an event-mode guestbook. */
export function pageOfKind(kind: EntryKind, guestbook: Guestbook): WizardPage {
  switch (kind) {
    case 'hasText':
      return 'text';
    case 'hasImages':
      return 'pictures';
    case 'hasSelfies':
      return 'camera';
    case 'hasVideos':
      return guestbook.eventMode === true ? 'videoRecord' : 'videos';
    case 'hasPainting':
      return 'painting';
  }
}

/** The kinds the settings form offers a switch for, in the form's order. */
export function offeredKinds(guestbook: Guestbook, available: ReadonlySet<WizardPage> = AVAILABLE_PAGES) {
  const rows: EntryKind[] = ['hasText', 'hasSelfies', 'hasImages', 'hasVideos', 'hasPainting'];
  return rows.filter((kind) => kindAllowed(kind, guestbook) && available.has(pageOfKind(kind, guestbook)));
}

/** The wizard's kinds: the route's own map when it has one that is not empty, else the entry's. */
export function chosenKinds(
  customOptions: Readonly<Record<string, unknown>> | null | undefined,
  createdEntryOptions: EntryOptions,
): Readonly<Record<string, unknown>> {
  return customOptions != null && Object.keys(customOptions).length > 0 ? customOptions : createdEntryOptions;
}

/**
 * The wizard's pages: one per chosen kind that the guestbook allows, in the fixed order. A preset
 * of kinds (the media tab's) never opens a page the host did not allow.
 */
export function wizardPages(
  kinds: Readonly<Record<string, unknown>> | null | undefined,
  guestbook: Guestbook,
  available: ReadonlySet<WizardPage> = AVAILABLE_PAGES,
): WizardPage[] {
  const pages = new Set<WizardPage>();
  for (const kind of ENTRY_KINDS) {
    if (isChosen(kinds, kind) && kindAllowed(kind, guestbook)) pages.add(pageOfKind(kind, guestbook));
  }
  return WIZARD_PAGE_ORDER.filter((page) => pages.has(page) && available.has(page));
}
