import { asMap, listField, orNull, textField } from './recordFields';

/** A stored picture of an entry: object keys of the picture and of its thumbnail. */
export interface EntryImage {
  image: string;
  thumb: string;
}

/** A stored video of an entry: object keys of the video and of its thumbnail ("" when none). */
export interface EntryVideo {
  video: string;
  thumb: string;
}

export interface EntryFields {
  id?: string | null;
  guestbookID?: string | null;
  date?: string | null;
  owner?: string | null;
  username?: string | null;
  content?: string | null;
  images?: EntryImage[] | null;
  videos?: EntryVideo[] | null;
  paintingImage?: string | null;
}

export interface EntryJson {
  id: string | null;
  guestbookID: string | null;
  date: string | null;
  owner: string | null;
  username: string | null;
  content: string | null;
  images: EntryImage[] | null;
  videos: EntryVideo[] | null;
  paintingImage: string | null;
}

const RECORD = 'Entry';

/** One user's entry in one guestbook. A blank entry has `username` "" and every other field null. */
export class Entry {
  /** Push key under "entries". */
  id: string | null;
  guestbookID: string | null;
  /** Local-time text of the writing. */
  date: string | null;
  owner: string | null;
  /** The name typed in event mode, "" otherwise. */
  username: string | null;
  /** JSON text of the rich-text document; null without a text page. */
  content: string | null;
  images: EntryImage[] | null;
  videos: EntryVideo[] | null;
  /** Object key of the painting; "" after the painting was deleted. */
  paintingImage: string | null;

  constructor(fields: EntryFields = {}) {
    this.id = orNull(fields.id);
    this.guestbookID = orNull(fields.guestbookID);
    this.date = orNull(fields.date);
    this.owner = orNull(fields.owner);
    this.username = fields.username === undefined ? '' : fields.username;
    this.content = orNull(fields.content);
    this.images = orNull(fields.images);
    this.videos = orNull(fields.videos);
    this.paintingImage = orNull(fields.paintingImage);
  }

  /** The values as held; nothing is filled in. */
  toJson(): EntryJson {
    return {
      id: this.id,
      guestbookID: this.guestbookID,
      date: this.date,
      owner: this.owner,
      username: this.username,
      content: this.content,
      images: this.images,
      videos: this.videos,
      paintingImage: this.paintingImage,
    };
  }

  /**
   * Builds an entry from one stored child. A missing "username" reads as ""; missing lists stay
   * null (the database keeps no empty list). A value of the wrong type fails with a
   * `RecordFormatError`.
   */
  static async fromJson(json: unknown): Promise<Entry> {
    const map = asMap(RECORD, json);
    return new Entry({
      id: textField(RECORD, map, 'id'),
      guestbookID: textField(RECORD, map, 'guestbookID'),
      date: textField(RECORD, map, 'date'),
      owner: textField(RECORD, map, 'owner'),
      username: textField(RECORD, map, 'username') ?? '',
      content: textField(RECORD, map, 'content'),
      images: listField<EntryImage>(RECORD, map, 'images'),
      videos: listField<EntryVideo>(RECORD, map, 'videos'),
      paintingImage: textField(RECORD, map, 'paintingImage'),
    });
  }

  async setId(id: string): Promise<string> {
    this.id = id;
    return id;
  }
}
