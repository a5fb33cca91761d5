/**
 * What the edit form of a guestbook does apart from showing itself: reading the stored guestbook
 * into the form's values, and saving them. Nothing is written before the save; the save uploads a
 * new picture first, writes only the members the form edits, and only after that record is stored
 * deletes the old picture, changes the current guestbook and the theme.
 */
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { GuestbooksDatabase } from '../../database/GuestbooksDatabase';
import { debugPrint } from '../../helpers/debug';
import { parseLocalTime, toLocalTimeText } from '../../helpers/localTime';
import { withTimeout } from '../../helpers/withTimeout';
import { DEFAULT_GUESTBOOK_COLOR, Guestbook } from '../../models/Guestbook';
import { hasDescription } from '../../models/RichTextDocument';
import { MyStorage } from '../../storage/MyStorage';
import { CustomizingController } from '../../theme/CustomizingController';
import { MySnackbar } from '../../widgets/MySnackbar';

/** The values the form edits. */
export interface EditValues {
  title: string;
  isPrivate: boolean;
  allowImages: boolean;
  allowVideos: boolean;
  allowPainting: boolean;
  allowSelfies: boolean;
  showDescription: boolean;
  /** JSON text of the description document; null when there is none. */
  description: string | null;
  startDateOn: boolean;
  startDate: Date;
  hasCustomColor: boolean;
  /** ARGB. */
  customColor: number;
}

/** What the form shows before the stored guestbook has been read. */
export function startingValues(now: Date = new Date()): EditValues {
  return {
    title: '',
    isPrivate: true,
    allowImages: false,
    allowVideos: false,
    allowPainting: false,
    allowSelfies: false,
    showDescription: false,
    description: null,
    startDateOn: false,
    startDate: now,
    hasCustomColor: false,
    customColor: DEFAULT_GUESTBOOK_COLOR,
  };
}

/**
 * The form's values for a stored guestbook: each stored value that is present replaces the
 * starting one. A description counts only when its first operation holds text other than spaces;
 * one that does not (or is not a valid document) leaves the form without a description.
 */
export function valuesOf(g: Guestbook, start: EditValues = startingValues()): EditValues {
  const values = { ...start };
  if (g.title) values.title = g.title;
  if (g.isPublic != null) values.isPrivate = !g.isPublic;
  if (g.allowImages != null) values.allowImages = g.allowImages;
  if (g.allowVideos != null) values.allowVideos = g.allowVideos;
  if (g.allowPainting != null) values.allowPainting = g.allowPainting;
  if (g.allowSelfies != null) values.allowSelfies = g.allowSelfies;
  if (hasDescription(g.description)) {
    values.description = g.description;
    values.showDescription = g.showDescription === true;
  } else {
    values.description = null;
    values.showDescription = false;
  }
  const startDate = parseLocalTime(g.startDate);
  if (startDate) {
    values.startDate = startDate;
    values.startDateOn = true;
  }
  if (g.hasCustomColor != null) values.hasCustomColor = g.hasCustomColor;
  if (g.customColor != null) values.customColor = g.customColor >>> 0;
  return values;
}

export interface LoadedGuestbook {
  guestbook: Guestbook;
  values: EditValues;
  /** Download URL of the stored featured picture, for display. */
  imageUrl: string | null;
}

/**
 * Reads the guestbook with the entry code afresh, makes it the current guestbook and answers the
 * form's values. Fails when it cannot be read within the time limit (or no guestbook has the code
 * any more); a picture whose URL cannot be found shows as none.
 */
export async function loadGuestbookForEdit(entryCode: string | null): Promise<LoadedGuestbook> {
  const g = await withTimeout(new GuestbooksDatabase().getCurrentGuestbookOnce(entryCode));
  await container.find(GuestbooksController).setCurrentGuestbook(g);
  let imageUrl: string | null = null;
  if (g.imagePath) {
    try {
      imageUrl = await withTimeout(new MyStorage().getDownloadUrl(g.imagePath));
    } catch (error) {
      debugPrint('the featured picture could not be found', error);
    }
  }
  return { guestbook: g, values: valuesOf(g), imageUrl };
}

/** The colour to save: the form's, or the default when the record holds no colour at all. */
export function _getCustomColor(current: Guestbook, values: EditValues): number {
  return current.customColor != null ? values.customColor >>> 0 : DEFAULT_GUESTBOOK_COLOR;
}

/**
 * The saved record: the form's values over the current guestbook. `imagePath` is the key to keep
 * (the new picture's, or null once removed) when the picture was changed in the form.
 */
export function buildEditedGuestbook(
  current: Guestbook,
  values: EditValues,
  picture: { changed: boolean; imagePath: string | null },
): Guestbook {
  const startText = toLocalTimeText(values.startDate);
  return new Guestbook({
    id: current.id,
    title: values.title,
    description: values.description ?? '',
    showDescription: values.showDescription,
    entryCode: current.entryCode,
    timestamp: current.timestamp,
    status: current.status,
    guests: current.guests,
    owner: current.owner,
    imagePath: picture.changed ? picture.imagePath : current.imagePath,
    isPublic: !values.isPrivate,
    allowImages: values.allowImages,
    allowVideos: values.allowVideos,
    allowPainting: values.allowPainting,
    allowSelfies: values.allowSelfies,
    startDate: values.startDateOn && startText !== current.startDate ? startText : current.startDate,
    moderators: current.moderators ?? [],
    hasCustomColor: values.hasCustomColor,
    customColor: _getCustomColor(current, values),
    eventMode: current.eventMode ?? false,
  });
}

/** The members the form edits, as they are written; nothing else of the record is touched. */
export const EDITED_MEMBERS = [
  'title',
  'description',
  'showDescription',
  'imagePath',
  'isPublic',
  'allowImages',
  'allowVideos',
  'allowPainting',
  'allowSelfies',
  'startDate',
  'hasCustomColor',
  'customColor',
] as const;

export function editedMembers(saved: Guestbook): Record<string, unknown> {
  const json = saved.toJson() as unknown as Record<string, unknown>;
  return Object.fromEntries(EDITED_MEMBERS.map((member) => [member, json[member] ?? null]));
}

export interface SaveEditInput {
  values: EditValues;
  /** A newly picked picture, compressed; null when none is to be uploaded. */
  imageBytes: Uint8Array | null;
  /** The picture was replaced or removed in the form. */
  imageChanged: boolean;
  /** The key under which `imageBytes` was uploaded by an earlier attempt whose write failed. */
  uploadedKey?: string | null;
}

export type SaveEditResult =
  | { ok: true; saved: Guestbook }
  /** `uploadedKey`: the new picture's key when it was uploaded, so that a retry does not upload it again. */
  | { ok: false; uploadedKey: string | null };

/**
 * Saves the form over the current guestbook. A failed upload says "error_image_upload" and a
 * failed write "error_desc"; either way the stored record, its picture, the current guestbook and
 * the theme stay as they were.
 */
export async function saveEditedGuestbook(input: SaveEditInput): Promise<SaveEditResult> {
  const controller = container.find(GuestbooksController);
  const current = controller.currentGuestbook;
  let newKey: string | null = null;
  if (input.imageBytes) {
    newKey = input.uploadedKey ?? null;
    if (!newKey) {
      try {
        newKey = await withTimeout(new MyStorage().uploadFeaturedImage(input.imageBytes));
      } catch (error) {
        debugPrint('uploading the featured picture failed', error);
        newKey = null;
      }
    }
    if (!newKey) {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_image_upload') });
      return { ok: false, uploadedKey: null };
    }
  }
  const saved = buildEditedGuestbook(current, input.values, {
    changed: input.imageChanged,
    imagePath: newKey,
  });
  const written = await withTimeout(
    new GuestbooksDatabase().updateGuestbookValue({ key: current.id ?? '', value: editedMembers(saved) }),
  ).catch((error: unknown) => {
    debugPrint('updating the guestbook failed', error);
    return false;
  });
  if (!written) {
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return { ok: false, uploadedKey: newKey };
  }

  const oldKey = current.imagePath;
  if (input.imageChanged && oldKey && oldKey !== saved.imagePath) {
    new MyStorage()
      .deleteFeaturedImage(oldKey)
      .catch((error: unknown) => debugPrint('deleting the old featured picture failed', error));
  }
  await controller.setCurrentGuestbook(saved);
  const customizing = new CustomizingController();
  if (saved.hasCustomColor === true) void customizing.changeThemeColorTo({ color: input.values.customColor });
  else customizing.resetTheme();
  try {
    await withTimeout(controller.buildCurrentGuestbookImage());
  } catch (error) {
    debugPrint('the featured picture URL could not be found', error);
  }
  controller.setWasUpdated(true);
  return { ok: true, saved };
}
