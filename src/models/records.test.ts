/*
 * Pins the JSON form of the stored records: which keys `toJson` writes and in what order, which
 * defaults are filled on writing or on reading, and which values `fromJson` refuses. Many cases
 * send a record through `toJson` and `fromJson` and compare the result with the original. Refusals
 * are checked by error class rather than message, so the wording can change while callers still
 * tell a malformed record from a failed read. `fromJson` is async, so a refusal arrives as a
 * rejection and its expectation must be awaited.
 */
import { describe, expect, it } from 'vitest';
import { Entry } from './Entry';
import { DEFAULT_GUESTBOOK_COLOR, Guestbook } from './Guestbook';
import { RecordFormatError } from './recordFields';
import {
  SortingGuestbookType,
  sortingGuestbookTypeFromText,
  sortingGuestbookTypeText,
} from './SortingGuestbookType';
import { User } from './User';
import { UserComment } from './UserComment';

describe('Guestbook', () => {
  it('a record made without values writes the three defaults and null elsewhere, in key order', () => {
    const json = new Guestbook().toJson();
    // The names are compared as a list because `toEqual` on two objects ignores key order; moving
    // a key in `toJson` fails here.
    expect(Object.keys(json)).toEqual([
      'title',
      'description',
      'showDescription',
      'entryCode',
      'imagePath',
      'isPublic',
      'allowVideos',
      'allowImages',
      'allowPainting',
      'allowSelfies',
      'timestamp',
      'startDate',
      'status',
      'guests',
      'owner',
      'moderators',
      'hasCustomColor',
      'customColor',
      'eventMode',
      'id',
    ]);
    // `toMatchObject` looks only at the keys named here, so this pins the defaults and a sample of
    // the nulls, not the whole record.
    expect(json).toMatchObject({
      guests: {},
      moderators: [],
      customColor: DEFAULT_GUESTBOOK_COLOR,
      allowSelfies: false,
      hasCustomColor: false,
      eventMode: false,
      id: null,
      title: null,
      startDate: null,
    });
    // The database client refuses undefined, and the partial match above would not notice one
    // under an unnamed key.
    expect(Object.values(json)).not.toContain(undefined);
  });

  it('reads a map holding only a title with the read defaults; the constructor defaults stay null', async () => {
    const g = await Guestbook.fromJson({ title: 'Hochzeit' });
    // The three flags that a fresh record writes as false read back as null when their keys are
    // absent, so "never stored" stays distinct from "stored as false". The colour is a literal,
    // not the constant, so changing the colour filled in on reading fails here even if the
    // constant moves with it.
    expect(g).toMatchObject({
      title: 'Hochzeit',
      guests: {},
      moderators: [],
      customColor: 4294155282,
      allowSelfies: null,
      hasCustomColor: null,
      eventMode: null,
      isPublic: null,
      id: null,
    });
  });

  it('keeps a stored colour and the guest map exactly as read', async () => {
    // One guest is enough to show that the nested map passes through without being rebuilt or
    // reduced.
    const guests = { u1: { guest: 'u1', date: '2026-01-02 10:00:00.000' } };
    const g = await Guestbook.fromJson({ customColor: 4278190335, guests, moderators: ['u1'] });
    expect(g.customColor).toBe(4278190335);
    expect(g.guests).toEqual(guests);
    expect(g.moderators).toEqual(['u1']);
  });

  it('round-trips every field; null guests, moderators and colour come back filled', async () => {
    // The flags that default to false are true here, and the colour differs from the default, so a
    // field lost on the way cannot be hidden by its default. `startDate` stays null to show that a
    // stored null survives too.
    const full = new Guestbook({
      id: 'k1',
      title: 't',
      description: '[{"insert":"\\n"}]',
      showDescription: true,
      entryCode: 'AB3CD',
      imagePath: 'featured/do_x.jpg',
      isPublic: false,
      allowVideos: true,
      allowImages: true,
      allowPainting: false,
      allowSelfies: true,
      timestamp: '2026-01-01 00:00:00.000',
      startDate: null,
      status: 'step1',
      guests: { g: { guest: 'g', date: 'd' } },
      owner: 'o',
      hasCustomColor: true,
      customColor: 1,
      eventMode: true,
      moderators: ['g'],
    });
    expect(await Guestbook.fromJson(full.toJson())).toEqual(full);
    // Explicit nulls are passed, unlike omitted fields. The flags left out still become false in
    // the constructor, are written, and read back as false, which is why the expected record needs
    // only the three filled values.
    const sparse = new Guestbook({ guests: null, moderators: null, customColor: null });
    expect(await Guestbook.fromJson(sparse.toJson())).toEqual(
      new Guestbook({ guests: {}, moderators: [], customColor: DEFAULT_GUESTBOOK_COLOR }),
    );
  });

  // The first item of each row only completes the test name. 1.5 is a number and still refused,
  // since the colour must be whole; the last two rows fail as a whole value, before a field is
  // looked at.
  it.each([
    ['isPublic holds text', { isPublic: 'yes' }],
    ['customColor holds text', { customColor: '0xff' }],
    ['customColor is not whole', { customColor: 1.5 }],
    ['title holds a number', { title: 5 }],
    ['guests holds a list', { guests: ['a'] }],
    ['moderators holds a map', { moderators: { a: 1 } }],
    ['not a map', 'text'],
    ['null', null],
  ])('fromJson refuses a record whose %s', async (_, json) => {
    await expect(Guestbook.fromJson(json)).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe('Entry', () => {
  it('a blank entry has username "" and null elsewhere; toJson adds nothing', () => {
    expect(new Entry().toJson()).toEqual({
      id: null,
      guestbookID: null,
      date: null,
      owner: null,
      username: '',
      content: null,
      images: null,
      videos: null,
      paintingImage: null,
    });
    // The comparison above accepts the keys in a different order; this one does not.
    expect(Object.keys(new Entry().toJson())).toEqual([
      'id',
      'guestbookID',
      'date',
      'owner',
      'username',
      'content',
      'images',
      'videos',
      'paintingImage',
    ]);
    // An empty list is a value of its own and must not turn into null on writing.
    expect(new Entry({ images: [] }).toJson().images).toEqual([]);
  });

  it('reads a missing username as "" and missing lists as null', async () => {
    const e = await Entry.fromJson({ guestbookID: 'g' });
    expect(e).toMatchObject({ guestbookID: 'g', username: '', images: null, videos: null, content: null });
  });

  it('round-trips', async () => {
    // The username is set, because a lost one would otherwise read back as the default and pass
    // unnoticed.
    const e = new Entry({
      id: 'k',
      guestbookID: 'g',
      date: 'd',
      owner: 'o',
      username: 'Max',
      content: '[]',
      images: [{ image: 'pictures/do_1.jpg', thumb: 'thumbs/do_1.jpg' }],
      videos: [{ video: 'videos/do_2.mp4', thumb: '' }],
      paintingImage: '',
    });
    expect(await Entry.fromJson(e.toJson())).toEqual(e);
  });

  // The username default covers only a missing value: a boolean there is refused, not replaced.
  it.each([
    ['date holds a number', { date: 3 }],
    ['images holds a map', { images: { image: 'a' } }],
    ['videos holds text', { videos: 'v' }],
    ['username holds a boolean', { username: true }],
  ])('fromJson refuses a record whose %s', async (_, json) => {
    await expect(Entry.fromJson(json)).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe('User', () => {
  it('writes "asc" for an absent s_gd and reads it back so; other absent keys stay null', async () => {
    // The "asc" comes from `toJson`; the field of the new record itself is still null.
    const json = new User({ uid: 'u' }).toJson();
    expect(json).toEqual({
      id: null,
      uid: 'u',
      image: null,
      username: null,
      s_g: null,
      s_gg: null,
      s_d: null,
      s_gd: 'asc',
      auth: null,
    });
    // `fromJson` has its own "asc" default, used here because `s_gd` is missing from the input. A
    // key holding undefined counts as absent and gives null.
    const read = await User.fromJson({ uid: 'u', s_d: undefined });
    expect(read.s_gd).toBe('asc');
    expect(read.s_d).toBeNull();
  });

  it('round-trips and ignores "pn_token"', async () => {
    // `s_gd` is "desc" because "asc" would also come back if the stored value were lost.
    const u = new User({
      id: 'k',
      uid: 'u',
      image: 'profileImages/do_1.jpg',
      username: 'A',
      s_g: 'name',
      s_gg: 'timestamp',
      s_d: 'desc',
      s_gd: 'desc',
      auth: true,
    });
    // `fromJson` picks its keys by name, so the token never reaches the record and the result
    // equals the original.
    expect(await User.fromJson({ ...u.toJson(), pn_token: 'tok' })).toEqual(u);
  });

  // The text "true" is not converted to a boolean; stored types must match exactly.
  it.each([
    ['auth holds text', { auth: 'true' }],
    ['username holds a number', { username: 12 }],
    ['uid holds a map', { uid: {} }],
  ])('fromJson refuses a record whose %s', async (_, json) => {
    await expect(User.fromJson(json)).rejects.toBeInstanceOf(RecordFormatError);
  });

  it('setId sets and answers the id', async () => {
    const u = new User();
    expect(await u.setId('x')).toBe('x');
    expect(u.id).toBe('x');
  });
});

describe('UserComment', () => {
  it('writes every field unchanged and reads absent keys as null (no defaults)', async () => {
    const c = new UserComment({
      reference: 'pictures/do_1.jpg',
      date: 'd',
      owner: 'o',
      content: 'hi',
      replies: [],
      likes: [],
      mediaOwner: 'm',
    });
    // `id` was never given, yet its key is written, holding null.
    expect(Object.keys(c.toJson())).toEqual([
      'id',
      'reference',
      'date',
      'owner',
      'content',
      'replies',
      'likes',
      'mediaOwner',
    ]);
    // The empty list is written as it is; null appears only on reading, when the key is absent.
    expect(c.toJson().replies).toEqual([]);
    const read = await UserComment.fromJson({ content: 'hi' });
    expect(read).toMatchObject({ content: 'hi', replies: null, likes: null, mediaOwner: null });
  });

  it.each([
    ['content holds a number', { content: 1 }],
    ['replies holds text', { replies: 'x' }],
  ])('fromJson refuses a record whose %s', async (_, json) => {
    await expect(UserComment.fromJson(json)).rejects.toBeInstanceOf(RecordFormatError);
  });
});

describe('SortingGuestbookType', () => {
  // Each row is checked in both directions, so a new order needs matching text in both functions.
  it.each([
    [SortingGuestbookType.Timestamp, 'timestamp'],
    [SortingGuestbookType.StartDate, 'startdate'],
    [SortingGuestbookType.Name, 'name'],
  ])('%s is stored as %s and read back', (type, text) => {
    expect(sortingGuestbookTypeText(type)).toBe(text);
    expect(sortingGuestbookTypeFromText(text)).toBe(type);
  });

  // Unknown text gives null instead of an error, which leaves the choice of a fallback to the
  // caller.
  it('an unknown text names no order', () => {
    expect(sortingGuestbookTypeFromText('date')).toBeNull();
  });
});
