import type { Guestbook } from '../../models/Guestbook';
import { hasDescription } from '../../models/RichTextDocument';

/** Who the viewer is in an opened guestbook. */
export type ViewerRole = 'host' | 'coModerator' | 'guest';

/** The user ids of the guestbook's co-moderators. */
export function moderatorsOf(guestbook: Guestbook): string[] {
  return (guestbook.moderators ?? []).map(String);
}

/**
 * The viewer's role, by the device's user id: the host when it is the guestbook's owner, a
 * co-moderator when it is among the moderators, a guest otherwise. Unknown while the id is: an
 * id not read yet never counts as the owner.
 */
export function viewerRole(guestbook: Guestbook, userID: string | null | undefined): ViewerRole | null {
  if (userID == null || userID === '') return null;
  if (guestbook.owner != null && guestbook.owner === userID) return 'host';
  if (moderatorsOf(guestbook).includes(userID)) return 'coModerator';
  return 'guest';
}

/** The rows a sidebar can show, top to bottom. */
export type SidebarItem =
  'show_guests' | 'show_description' | 'invite_people' | 'settings' | 'download' | 'rate_app' | 'leave';

/** Whether the guestbook has a description that the host chose to show. */
export function showsDescription(guestbook: Guestbook): boolean {
  return guestbook.showDescription === true && hasDescription(guestbook.description);
}

/**
 * The rows of the viewer's sidebar: the host's sidebar for the host and the co-moderators, the
 * guest's sidebar for everybody else. A guestbook in event mode has no guests list and no
 * invitation; a guest sees the guests of public guestbooks only.
 */
export function sidebarItems(role: ViewerRole, guestbook: Guestbook): SidebarItem[] {
  const event = guestbook.eventMode === true;
  const items: [SidebarItem, boolean][] =
    role === 'guest'
      ? [
          ['show_guests', guestbook.isPublic === true],
          ['show_description', showsDescription(guestbook)],
          ['rate_app', true],
          ['leave', true],
        ]
      : [
          ['show_guests', !event],
          ['show_description', role === 'coModerator' && showsDescription(guestbook)],
          ['invite_people', !event],
          ['settings', role === 'host'],
          ['download', true],
          ['rate_app', true],
          ['leave', role === 'coModerator'],
        ];
  return items.filter(([, shown]) => shown).map(([item]) => item);
}

/** What the viewer may do in the guestbook on this device. */
export interface GuestbookRights {
  /** The sidebar opens (by swipe or by the menu icon). */
  openDrawer: boolean;
  /** Live mode can be switched on, or off with the entry code. */
  lock: boolean;
  unlock: boolean;
  /** Every entry's deletion, and the deletion of one's own entries. */
  deleteAnyEntry: boolean;
  deleteOwnEntry: boolean;
  /** The edit action of the guests list: removing guests. */
  removeGuests: boolean;
  /** Granting and revoking co-moderation. */
  grantCoModerators: boolean;
  deleteGuestbook: boolean;
  editSettings: boolean;
  exportEntries: boolean;
  leave: boolean;
}

/**
 * The rights of a role. Live mode is for writing only: while the guestbook is locked on this
 * device nothing is deleted there, whatever the role, and the sidebar stays closed.
 */
export function guestbookRights(
  role: ViewerRole | null,
  guestbook: Guestbook,
  locked: boolean,
): GuestbookRights {
  const event = guestbook.eventMode === true;
  const host = role === 'host';
  const managing = host || role === 'coModerator';
  return {
    openDrawer: !locked,
    lock: event && !locked,
    unlock: event && locked,
    deleteAnyEntry: managing && !locked,
    deleteOwnEntry: role !== null && !locked,
    removeGuests: managing,
    grantCoModerators: host,
    deleteGuestbook: host,
    editSettings: host,
    exportEntries: managing,
    leave: role === 'coModerator' || role === 'guest',
  };
}
