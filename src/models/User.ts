import { asMap, boolField, orNull, textField } from './recordFields';

export type SortKeyText = 'timestamp' | 'startdate' | 'name';
export type SortDirectionText = 'asc' | 'desc';

export interface UserFields {
  id?: string | null;
  uid?: string | null;
  image?: string | null;
  username?: string | null;
  s_g?: string | null;
  s_gg?: string | null;
  s_d?: string | null;
  s_gd?: string | null;
  auth?: boolean | null;
}

export interface UserJson {
  id: string | null;
  uid: string | null;
  image: string | null;
  username: string | null;
  s_g: string | null;
  s_gg: string | null;
  s_d: string | null;
  s_gd: string;
  auth: boolean | null;
}

const RECORD = 'User';

/** The users record of one device user. The push token ("pn_token") is not part of it. */
export class User {
  /** Push key of the record under "users". */
  id: string | null;
  /** The device user id. */
  uid: string | null;
  /** Object key of the profile picture. */
  image: string | null;
  username: string | null;
  /** Order of the own guestbooks: "timestamp", "startdate" or "name". */
  s_g: string | null;
  /** Order of the joined guestbooks. */
  s_gg: string | null;
  /** Direction for the own guestbooks: "asc" or "desc". */
  s_d: string | null;
  /** Direction for the joined guestbooks; written as "asc" when absent. */
  s_gd: string | null;
  auth: boolean | null;

  constructor(fields: UserFields = {}) {
    this.id = orNull(fields.id);
    this.uid = orNull(fields.uid);
    this.image = orNull(fields.image);
    this.username = orNull(fields.username);
    this.s_g = orNull(fields.s_g);
    this.s_gg = orNull(fields.s_gg);
    this.s_d = orNull(fields.s_d);
    this.s_gd = orNull(fields.s_gd);
    this.auth = orNull(fields.auth);
  }

  toJson(): UserJson {
    return {
      id: this.id,
      uid: this.uid,
      image: this.image,
      username: this.username,
      s_g: this.s_g,
      s_gg: this.s_gg,
      s_d: this.s_d,
      s_gd: this.s_gd ?? 'asc',
      auth: this.auth,
    };
  }

  /** Fails with a `RecordFormatError` when a stored value does not fit the record. */
  static async fromJson(json: unknown): Promise<User> {
    const map = asMap(RECORD, json);
    return new User({
      id: textField(RECORD, map, 'id'),
      uid: textField(RECORD, map, 'uid'),
      image: textField(RECORD, map, 'image'),
      username: textField(RECORD, map, 'username'),
      s_g: textField(RECORD, map, 's_g'),
      s_gg: textField(RECORD, map, 's_gg'),
      s_d: textField(RECORD, map, 's_d'),
      s_gd: textField(RECORD, map, 's_gd') ?? 'asc',
      auth: boolField(RECORD, map, 'auth'),
    });
  }

  async setId(id: string): Promise<string> {
    this.id = id;
    return id;
  }
}
