import { asMap, listField, orNull, textField } from './recordFields';

export interface UserCommentFields {
  id?: string | null;
  reference?: string | null;
  date?: string | null;
  owner?: string | null;
  content?: string | null;
  replies?: unknown[] | null;
  likes?: unknown[] | null;
  mediaOwner?: string | null;
}

export interface UserCommentJson {
  id: string | null;
  reference: string | null;
  date: string | null;
  owner: string | null;
  content: string | null;
  replies: unknown[] | null;
  likes: unknown[] | null;
  mediaOwner: string | null;
}

const RECORD = 'UserComment';

/** One comment on a picture, painting or video, which it names by its media reference. */
export class UserComment {
  /** Push key under "comments", also stored inside the record. */
  id: string | null;
  /** Media reference of the commented medium, exactly as the comment sheet was given it. */
  reference: string | null;
  /** Local-time text of the writing. */
  date: string | null;
  owner: string | null;
  content: string | null;
  /** Empty when written; the database drops it, so it reads back as null. */
  replies: unknown[] | null;
  likes: unknown[] | null;
  /** User id of the author of the commented medium. */
  mediaOwner: string | null;

  constructor(fields: UserCommentFields = {}) {
    this.id = orNull(fields.id);
    this.reference = orNull(fields.reference);
    this.date = orNull(fields.date);
    this.owner = orNull(fields.owner);
    this.content = orNull(fields.content);
    this.replies = orNull(fields.replies);
    this.likes = orNull(fields.likes);
    this.mediaOwner = orNull(fields.mediaOwner);
  }

  toJson(): UserCommentJson {
    return {
      id: this.id,
      reference: this.reference,
      date: this.date,
      owner: this.owner,
      content: this.content,
      replies: this.replies,
      likes: this.likes,
      mediaOwner: this.mediaOwner,
    };
  }

  /** No defaults: absent keys give null. A value of the wrong type fails with a `RecordFormatError`. */
  static async fromJson(json: unknown): Promise<UserComment> {
    const map = asMap(RECORD, json);
    return new UserComment({
      id: textField(RECORD, map, 'id'),
      reference: textField(RECORD, map, 'reference'),
      date: textField(RECORD, map, 'date'),
      owner: textField(RECORD, map, 'owner'),
      content: textField(RECORD, map, 'content'),
      replies: listField(RECORD, map, 'replies'),
      likes: listField(RECORD, map, 'likes'),
      mediaOwner: textField(RECORD, map, 'mediaOwner'),
    });
  }

  async setId(id: string): Promise<string> {
    this.id = id;
    return id;
  }
}
