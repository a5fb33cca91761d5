import { asMap, boolField, intField, listField, mapField, orNull, textField } from './recordFields';

/** 0xFFF39C12: the app's primary colour, used by guestbooks without a colour of their own. */
export const DEFAULT_GUESTBOOK_COLOR = 4294155282;

/** One member of a guestbook's "guests" map, keyed by the same user id. */
export interface GuestRecord {
  guest?: string;
  /** Local-time text of the join. */
  date?: string;
}

export type GuestsMap = Record<string, GuestRecord>;

export interface GuestbookFields {
  id?: string | null;
  title?: string | null;
  description?: string | null;
  showDescription?: boolean | null;
  entryCode?: string | null;
  imagePath?: string | null;
  isPublic?: boolean | null;
  allowVideos?: boolean | null;
  allowImages?: boolean | null;
  allowPainting?: boolean | null;
  allowSelfies?: boolean | null;
  timestamp?: string | null;
  startDate?: string | null;
  status?: string | null;
  guests?: GuestsMap | null;
  owner?: string | null;
  hasCustomColor?: boolean | null;
  customColor?: number | null;
  eventMode?: boolean | null;
  moderators?: string[] | null;
}

export interface GuestbookJson {
  title: string | null;
  description: string | null;
  showDescription: boolean | null;
  entryCode: string | null;
  imagePath: string | null;
  isPublic: boolean | null;
  allowVideos: boolean | null;
  allowImages: boolean | null;
  allowPainting: boolean | null;
  allowSelfies: boolean | null;
  timestamp: string | null;
  startDate: string | null;
  status: string | null;
  guests: GuestsMap;
  owner: string | null;
  moderators: string[];
  hasCustomColor: boolean | null;
  customColor: number;
  eventMode: boolean | null;
  id: string | null;
}

const RECORD = 'Guestbook';

/**
 * One guestbook. Records have no equality of their own: the live-mode lock list finds a record
 * only as the same object.
 */
export class Guestbook {
  /** Push key under "guestbooks", also stored inside the record as "id". */
  id: string | null;
  title: string | null;
  /** JSON text of the rich-text description; empty when the host wrote none. */
  description: string | null;
  showDescription: boolean | null;
  entryCode: string | null;
  /** Object key of the featured image; empty when the host chose none. */
  imagePath: string | null;
  isPublic: boolean | null;
  allowVideos: boolean | null;
  allowImages: boolean | null;
  allowPainting: boolean | null;
  allowSelfies: boolean | null;
  timestamp: string | null;
  startDate: string | null;
  /** "step1" after the creation form, "created" after the settings step. */
  status: string | null;
  guests: GuestsMap | null;
  owner: string | null;
  hasCustomColor: boolean | null;
  /** 32-bit ARGB value. */
  customColor: number | null;
  eventMode: boolean | null;
  moderators: string[] | null;

  constructor(fields: GuestbookFields = {}) {
    this.id = orNull(fields.id);
    this.title = orNull(fields.title);
    this.description = orNull(fields.description);
    this.showDescription = orNull(fields.showDescription);
    this.entryCode = orNull(fields.entryCode);
    this.imagePath = orNull(fields.imagePath);
    this.isPublic = orNull(fields.isPublic);
    this.allowVideos = orNull(fields.allowVideos);
    this.allowImages = orNull(fields.allowImages);
    this.allowPainting = orNull(fields.allowPainting);
    this.allowSelfies = fields.allowSelfies === undefined ? false : fields.allowSelfies;
    this.timestamp = orNull(fields.timestamp);
    this.startDate = orNull(fields.startDate);
    this.status = orNull(fields.status);
    this.guests = orNull(fields.guests);
    this.owner = orNull(fields.owner);
    this.hasCustomColor = fields.hasCustomColor === undefined ? false : fields.hasCustomColor;
    this.customColor = orNull(fields.customColor);
    this.eventMode = fields.eventMode === undefined ? false : fields.eventMode;
    this.moderators = fields.moderators === undefined ? [] : fields.moderators;
  }

  toJson(): GuestbookJson {
    return {
      title: this.title,
      description: this.description,
      showDescription: this.showDescription,
      entryCode: this.entryCode,
      imagePath: this.imagePath,
      isPublic: this.isPublic,
      allowVideos: this.allowVideos,
      allowImages: this.allowImages,
      allowPainting: this.allowPainting,
      allowSelfies: this.allowSelfies,
      timestamp: this.timestamp,
      startDate: this.startDate,
      status: this.status,
      guests: this.guests ?? {},
      owner: this.owner,
      moderators: this.moderators ?? [],
      hasCustomColor: this.hasCustomColor,
      customColor: this.customColor ?? DEFAULT_GUESTBOOK_COLOR,
      eventMode: this.eventMode,
      id: this.id,
    };
  }

  /**
   * Builds a record from one stored child. A missing "guests", "moderators" or "customColor"
   * reads as an empty map, an empty list or the default colour; every other missing key reads as
   * null (booleans included). A value of the wrong type fails with a `RecordFormatError`.
   */
  static async fromJson(json: unknown): Promise<Guestbook> {
    const map = asMap(RECORD, json);
    return new Guestbook({
      id: textField(RECORD, map, 'id'),
      title: textField(RECORD, map, 'title'),
      description: textField(RECORD, map, 'description'),
      showDescription: boolField(RECORD, map, 'showDescription'),
      entryCode: textField(RECORD, map, 'entryCode'),
      imagePath: textField(RECORD, map, 'imagePath'),
      isPublic: boolField(RECORD, map, 'isPublic'),
      allowVideos: boolField(RECORD, map, 'allowVideos'),
      allowImages: boolField(RECORD, map, 'allowImages'),
      allowPainting: boolField(RECORD, map, 'allowPainting'),
      allowSelfies: boolField(RECORD, map, 'allowSelfies'),
      timestamp: textField(RECORD, map, 'timestamp'),
      startDate: textField(RECORD, map, 'startDate'),
      status: textField(RECORD, map, 'status'),
      guests: mapField<GuestRecord>(RECORD, map, 'guests') ?? {},
      owner: textField(RECORD, map, 'owner'),
      hasCustomColor: boolField(RECORD, map, 'hasCustomColor'),
      customColor: intField(RECORD, map, 'customColor') ?? DEFAULT_GUESTBOOK_COLOR,
      eventMode: boolField(RECORD, map, 'eventMode'),
      moderators: listField<string>(RECORD, map, 'moderators') ?? [],
    });
  }

  setId(id: string): void {
    this.id = id;
  }
}
