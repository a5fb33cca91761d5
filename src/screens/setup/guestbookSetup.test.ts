/*
 * Runs the guestbook setup from the name check through entry code, first record and settings to
 * the way home, mostly against a local Firebase backend and partly with replaced dependencies. The
 * app writes through `app.main`, while the checks read through `app.other`, so a value counts only
 * once the server has it. Each test gets its own user id, storage drivers and an empty container,
 * but the backend's records outlive a test. Settings tests therefore first create their own
 * guestbook and look only at that record or at those of their own user. Messages to the user are
 * compared as a whole list, so an extra one fails a test just as a missing one does.
 */
import {
  equalTo,
  get,
  goOffline,
  goOnline,
  orderByChild,
  query,
  ref,
  set,
  type DatabaseReference,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupTestApp, type TestApp } from '../../../test-support/backend';
import { captureSnackbars, initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksDatabase } from '../../database/GuestbooksDatabase';
import { UsersDatabase } from '../../database/UsersDatabase';
import { parseLocalTime, toLocalTimeText } from '../../helpers/localTime';
import { DEFAULT_TIME_LIMIT_MS } from '../../helpers/withTimeout';
import { getUsername, USER_ID_KEY, USERNAME_KEY } from '../../identity';
import type { Guestbook } from '../../models/Guestbook';
import { User } from '../../models/User';
import { MemorySecureStorageDriver, setSecureStorageDriver } from '../../platform/secureStorage';
import { memoryTempFilesDriver, setTempFilesDriver } from '../../platform/tempFiles';
import {
  _generateCustomEntryCode,
  _validateName,
  checkGuestbookName,
  drawEntryCode,
  ENTRY_CODE_SYMBOLS,
  finishGuestbookSetup,
  GuestbookCreation,
  MAX_CODE_ATTEMPTS,
  NoFreeEntryCodeError,
  saveGuestbookSettings,
  type RandomFill,
  type SettingsValues,
} from './guestbookSetup';

let app: TestApp;
const snackbars = captureSnackbars();
let uid = '';
let n = 0;
/**
 * Reads over the second connection: the writing connection also shows its own writes that the
 * server has not confirmed yet, which would make an unstored record look stored.
 */
const server = async (path: string) => (await get(ref(app.other.db, path))).val();

/** A random source that hands out the given bytes in turn, then repeats them. */
function bytesSource(bytes: number[]): RandomFill {
  // The position lives outside the returned function, so a second fill goes on where the first one
  // stopped instead of starting over.
  let at = 0;
  return (target) => {
    for (let i = 0; i < target.length; i++) target[i] = bytes[at++ % bytes.length]!;
  };
}

/** The bytes that draw exactly this code. */
const bytesOf = (code: string) => [...code].map((c) => ENTRY_CODE_SYMBOLS.indexOf(c));

/** A random source under which the codes are drawn in turn (the last one again and again). */
function codesSource(...codes: string[]): RandomFill {
  // Counts fills, not codes: each fill places one code at the front of the buffer, with zeros
  // behind it. Symbol indexes run from 0 to 34, below the 245 where bytes are skipped, so one fill
  // is enough for one code. Codes passed in must consist of `ENTRY_CODE_SYMBOLS` only, because
  // `indexOf` answers -1 for anything else.
  let call = 0;
  return (target) => {
    target.fill(0);
    target.set(bytesOf(codes[Math.min(call++, codes.length - 1)]!));
  };
}

/**
 * The guestbooks owned by the current test's user, keyed by record key. A query without matches
 * has the value null, which becomes an empty object so that callers can count the entries
 * directly.
 */
async function ownGuestbooks(): Promise<Record<string, Record<string, unknown>>> {
  return (await get(query(ref(app.other.db, 'guestbooks'), orderByChild('owner'), equalTo(uid)))).val() ?? {};
}

// Translations are loaded here, but the `it.each` tables are built earlier, while the tests are
// being collected. That is why the tables hold translation keys and `tr` is called inside the test
// bodies.
beforeAll(async () => {
  app = setupTestApp();
  await initTestTranslations();
});

// The counter separates the tests of one run and the random part separates runs, so queries by
// owner find nothing left over from elsewhere. Clearing the container matters to the last test,
// which needs the guestbooks controller to be absent.
beforeEach(() => {
  uid = `host-${++n}-${Math.random().toString(36).slice(2, 8)}`;
  setSecureStorageDriver(new MemorySecureStorageDriver({ [USER_ID_KEY]: uid }));
  setTempFilesDriver(memoryTempFilesDriver());
  container.clear();
});

afterAll(async () => {
  setSecureStorageDriver(null);
  await app.dispose();
});

// Names of 3 to 50 UTF-16 units pass, and nothing is trimmed, so three spaces are accepted. An
// emoji outside the basic plane counts as two units: alone it is too short, with one letter it
// reaches 3, and after 49 letters it makes 51, which is too long.
describe('the name check', () => {
  it.each([
    ['', 'empty', 'error', 'please_enter_guestbook_name'],
    ['ab', 'too_short', 'error', 'guestbook_name_validation_length'],
    ['😀', 'too_short', 'error', 'guestbook_name_validation_length'],
    ['abc', 'ok', null, null],
    ['   ', 'ok', null, null],
    ['😀a', 'ok', null, null],
    ['x'.repeat(50), 'ok', null, null],
    ['x'.repeat(51), 'too_long', 'error', 'guestbook_name_validation_too_long'],
    ['x'.repeat(49) + '😀', 'too_long', 'error', 'guestbook_name_validation_too_long'],
  ] as const)('%j: %s', (name, check, kind, message) => {
    expect(checkGuestbookName(name)).toBe(check);
    expect(_validateName(name)).toBe(check === 'ok');
    // Both functions have run by now, so a single expected message means that only one of them may
    // report to the user.
    if (kind === null) expect(snackbars).toEqual([]);
    else expect(snackbars).toEqual([{ kind, title: tr('error'), message: tr(message), seconds: 3 }]);
  });
});

describe('the entry code', () => {
  it('has five symbols of the 35, never a zero', () => {
    // The source is the real random one here, so the format is checked on many draws: 2000 codes
    // are 10,000 symbols, enough for a regularly drawn wrong symbol to show up.
    for (let i = 0; i < 2000; i++) {
      const code = drawEntryCode();
      expect(code).toMatch(/^[A-Z1-9]{5}$/);
    }
    expect(ENTRY_CODE_SYMBOLS).toHaveLength(35);
    expect(new Set(ENTRY_CODE_SYMBOLS).size).toBe(35);
    expect(ENTRY_CODE_SYMBOLS).not.toContain('0');
  });

  it('maps the usable bytes evenly onto the symbols and skips the rest', () => {
    // Each byte value on its own: 245 usable values give each symbol 7 times; 245..255 are skipped.
    const bySymbol = new Map<string, number>();
    for (let b = 0; b < 256; b++) {
      let calls = 0;
      // The first fill consists of the byte under test alone and later fills of zeros. A skipped
      // byte therefore shows in two ways: the code comes from the zeros as "AAAAA", and the source
      // has been asked twice.
      const code = drawEntryCode((target) => target.fill(calls++ === 0 ? b : 0));
      if (b >= 245) {
        expect(code, `byte ${b}`).toBe('AAAAA');
        expect(calls).toBe(2);
      } else {
        // A usable byte selects its symbol by the remainder of 35. Byte 244 leaves 34 and gives
        // "9", the last symbol; 245 would start again at "A". As 256 is 7 times 35 plus 11, using
        // the remaining bytes too would give the first 11 symbols an eighth chance.
        expect(code).toBe(ENTRY_CODE_SYMBOLS[b % 35]!.repeat(5));
        bySymbol.set(code[0]!, (bySymbol.get(code[0]!) ?? 0) + 1);
      }
    }
    expect(bySymbol.size).toBe(35);
    expect(new Set(bySymbol.values())).toEqual(new Set([7]));
    // Skipped bytes must not use up places in the code: sixteen times 250 yields nothing, then 0,
    // 1, 2, 33 and 34 give A, B, C, 8 and 9. The trailing 255s are skippable too, so they could
    // not complete a code that came out short.
    expect(
      drawEntryCode(bytesSource([...Array(16).fill(250), 0, 1, 2, 33, 34, ...Array(11).fill(255)])),
    ).toBe('ABC89');
  });

  it('draws every symbol about equally often from the device random source', () => {
    const counts = new Map<string, number>();
    const codes = 14000;
    for (let i = 0; i < codes; i++) for (const c of drawEntryCode()) counts.set(c, (counts.get(c) ?? 0) + 1);
    const expected = (codes * 5) / 35; // 2000; one standard deviation is about 44
    expect(counts.size).toBe(35);
    // The allowance of 300 is almost seven standard deviations, so a failure by chance is very
    // unlikely. It detects coarse errors; the exact evenness is settled by the test above, byte by
    // byte.
    for (const count of counts.values()) expect(Math.abs(count - expected)).toBeLessThan(300);
  });

  it('draws again while the code is taken', async () => {
    const asked: string[] = [];
    // Two taken codes come before the free one. The recorded questions show that each drawn code
    // is looked up once, in the order drawn, and that the search ends at the first free code.
    const code = await _generateCustomEntryCode({
      fill: codesSource('TAKEN', 'TAKE2', 'FREE1'),
      isTaken: async (c) => {
        asked.push(c);
        return c.startsWith('TAKE');
      },
    });
    expect(code).toBe('FREE1');
    expect(asked).toEqual(['TAKEN', 'TAKE2', 'FREE1']);
  });

  // With every code reported as taken, only the attempt limit ends the search. The exact call
  // count catches a loop that stops one attempt early or late.
  it(`gives up after ${MAX_CODE_ATTEMPTS} taken codes`, async () => {
    const isTaken = vi.fn(async () => true);
    await expect(_generateCustomEntryCode({ isTaken })).rejects.toBeInstanceOf(NoFreeEntryCodeError);
    expect(isTaken).toHaveBeenCalledTimes(MAX_CODE_ATTEMPTS);
  });
});

describe('creating a guestbook (local backend)', () => {
  it.each([
    { isPrivate: false, eventMode: false },
    { isPrivate: true, eventMode: false },
    { isPrivate: false, eventMode: true },
    { isPrivate: true, eventMode: true },
  ])(
    'stores the first-step record (%o) and answers only once it is stored',
    async ({ isPrivate, eventMode }) => {
      const result = await new GuestbookCreation().create({ title: ' Anna & Ben ', isPrivate, eventMode });
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      const stored = await server(`guestbooks/${result.reference.key}`);
      // `toEqual` compares the whole record, so a member written too early fails as well.
      // `allowPainting`, the description and the start date are absent at this stage; the settings
      // step adds them. The title keeps its outer spaces.
      expect(stored).toEqual({
        id: result.reference.key,
        title: ' Anna & Ben ',
        entryCode: result.entryCode,
        isPublic: !isPrivate,
        timestamp: result.guestbook.timestamp,
        status: 'step1',
        allowImages: true,
        allowVideos: false,
        allowSelfies: false,
        owner: uid,
        hasCustomColor: false,
        customColor: 4294155282,
        eventMode,
      });
      expect(parseLocalTime(stored.timestamp)).not.toBeNull();
      expect(result.entryCode).toMatch(/^[A-Z1-9]{5}$/);
      expect(result.guestbook.id).toBe(result.reference.key);
      expect(snackbars).toEqual([]);
    },
  );

  it('never gives a new guestbook the code of a stored one', async () => {
    // The fixed code must not belong to any stored guestbook yet, otherwise even this first
    // creation would be refused. Other tests that fix a code need a different one, since records
    // stay in the backend.
    const first = await new GuestbookCreation({ fill: codesSource('QQQQ7') }).create({
      title: 'First',
      isPrivate: false,
      eventMode: false,
    });
    expect(first.ok && first.entryCode).toBe('QQQQ7');
    const second = await new GuestbookCreation({ fill: codesSource('QQQQ7', 'QQQQ8') }).create({
      title: 'Second',
      isPrivate: false,
      eventMode: false,
    });
    expect(second.ok && second.entryCode).toBe('QQQQ8');
  });

  it('gives up, says so and writes nothing when every drawn code is taken', async () => {
    // The source repeats its last code without end, so once this guestbook holds the code, each
    // attempt of the second creation meets it again until the limit is reached.
    await new GuestbookCreation({ fill: codesSource('ZZZZ9') }).create({
      title: 'Taken',
      isPrivate: false,
      eventMode: false,
    });
    const before = Object.keys(await ownGuestbooks()).length;
    // Emptied in place because `snackbars` is the very array the capture fills; the comparison
    // below then covers the second creation alone.
    snackbars.length = 0;
    const result = await new GuestbookCreation({ fill: codesSource('ZZZZ9') }).create({
      title: 'Again',
      isPrivate: false,
      eventMode: false,
    });
    expect(result).toEqual({ ok: false, reason: 'failed' });
    expect(Object.keys(await ownGuestbooks())).toHaveLength(before);
    expect(snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_create_guestbook'), seconds: 3 },
    ]);
  });

  it('a second request while one runs starts nothing: one record', async () => {
    const creation = new GuestbookCreation();
    const values = { title: 'Double tap', isPrivate: false, eventMode: false };
    // The three calls start one after another without a pause, so the first must mark the creation
    // as running before it waits for anything. If it did so after the code lookup, all three would
    // get through and store a record.
    const [a, b, c] = await Promise.all([
      creation.create(values),
      creation.create(values),
      creation.create(values),
    ]);
    expect([a.ok, b.ok, c.ok]).toEqual([true, false, false]);
    expect([b, c]).toEqual([
      { ok: false, reason: 'busy' },
      { ok: false, reason: 'busy' },
    ]);
    expect(Object.values(await ownGuestbooks()).filter((g) => g.title === 'Double tap')).toHaveLength(1);
    // Once it is done, the next tap creates again.
    expect((await creation.create(values)).ok).toBe(true);
  });

  it.each([
    [
      'the push answers no reference',
      { pushGuestbook: async () => null, getGuestbookByCode: async () => null },
    ],
    [
      'the code lookup fails',
      {
        pushGuestbook: vi.fn(async () => null),
        getGuestbookByCode: async () => {
          throw new Error('permission denied');
        },
      },
    ],
  ])('%s: "error_create_guestbook", no reference, and the next tap may try again', async (_, database) => {
    const creation = new GuestbookCreation({ database: () => database as unknown as GuestbooksDatabase });
    const result = await creation.create({ title: 'Nope', isPrivate: false, eventMode: false });
    expect(result).toEqual({ ok: false, reason: 'failed' });
    expect(snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_create_guestbook'), seconds: 3 },
    ]);
    // The running mark has to be released on failure too, otherwise every later tap would be
    // answered with "busy".
    expect(creation.isRunning).toBe(false);
  });

  it('a refused name writes nothing', async () => {
    const pushGuestbook = vi.fn();
    const result = await new GuestbookCreation({
      database: () =>
        ({ pushGuestbook, getGuestbookByCode: async () => null }) as unknown as GuestbooksDatabase,
    }).create({ title: 'ab', isPrivate: false, eventMode: false });
    expect(result).toEqual({ ok: false, reason: 'invalid' });
    // The name is judged before anything is written. The reason "invalid" also lets a caller tell
    // a refused name from a failed attempt.
    expect(pushGuestbook).not.toHaveBeenCalled();
  });
});

describe('no answer from the database', () => {
  // Stands for a request that gets no answer: it neither resolves nor rejects, so only a time
  // limit can end the wait.
  const never = () => new Promise<never>(() => {});
  const errorSnackbar = (message: string) => ({
    kind: 'error',
    title: tr('error'),
    message: tr(message),
    seconds: 3,
  });

  /** Runs `work` with the clock faked, past the time limit; answers its result. */
  async function pastTheLimit<T>(work: () => Promise<T>): Promise<T> {
    // The clock must be faked before `work` starts, because a time limit set on the real clock
    // would not react to the advance below. Advancing by a single limit is enough as long as only
    // one step of `work` hangs. If the work throws, the real clock is restored by the `afterEach`
    // of this group.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const running = work();
    await vi.advanceTimersByTimeAsync(DEFAULT_TIME_LIMIT_MS);
    const result = await running;
    vi.useRealTimers();
    return result;
  }

  /** Goes online again and waits until what was queued meanwhile has reached the server. */
  async function backOnline(): Promise<void> {
    goOnline(app.main.db);
    // Writes of one connection reach the server in the order they were made. Once this marker is
    // confirmed, everything queued before it has been handled, so a record still absent afterwards
    // is not merely late.
    await set(ref(app.main.db, `markers/${uid}`), true);
  }

  // Repeats the restoring steps for tests that fail midway; a faked clock or an offline connection
  // would otherwise carry over into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
    goOnline(app.main.db);
  });

  // The first row keeps the real methods, so the code lookup is what hangs while offline. The
  // second answers the lookup at once with "no such guestbook", which lets the creation get as far
  // as its write.
  it.each([
    ['the code lookup', (database: GuestbooksDatabase) => ({ ...bound(database) })],
    [
      'the write',
      (database: GuestbooksDatabase) => ({ ...bound(database), getGuestbookByCode: async () => null }),
    ],
  ])(
    '%s: "error_create_guestbook" after the time limit, and no guestbook turns up once online again',
    async (_, deps) => {
      const creation = new GuestbookCreation({
        database: () => deps(new GuestbooksDatabase()) as unknown as GuestbooksDatabase,
      });
      goOffline(app.main.db);
      const result = await pastTheLimit(() =>
        creation.create({ title: 'Offline', isPrivate: false, eventMode: false }),
      );
      expect(result).toEqual({ ok: false, reason: 'failed' });
      expect(snackbars).toEqual([errorSnackbar('error_create_guestbook')]);
      expect(creation.isRunning).toBe(false);
      await backOnline();
      // The database client keeps an offline write and sends it after reconnecting. Giving up the
      // wait is therefore not enough: a creation reported as failed must also not leave its record
      // to appear later.
      expect(Object.values(await ownGuestbooks()).filter((g) => g.title === 'Offline')).toEqual([]);
    },
  );

  it.each([
    ['the picture upload', { upload: never }, 'error_image_upload'],
    ['the update of the record', { database: () => ({ updateGuestbook: never }) }, 'error_desc'],
  ])('%s: its message after the time limit, and the host stays on the form', async (_, deps, message) => {
    // Created before the clock is faked, since this step talks to the real backend and needs its
    // answers in real time.
    const { guestbook, reference } = await created();
    const result = await pastTheLimit(() =>
      saveGuestbookSettings({
        guestbook,
        reference,
        values: untouched(),
        imageBytes: new Uint8Array([1]),
        deps: { upload: async () => 'featured/done.jpg', ...deps },
      }),
    );
    expect(result.ok).toBe(false);
    expect(snackbars).toEqual([errorSnackbar(message)]);
  });

  it('leaving the setup: the name write says "error_desc" after the time limit and stays', async () => {
    const loadGuestbooks = vi.fn(async () => {});
    const ok = await pastTheLimit(() => finishGuestbookSetup({ updateUserValue: never, loadGuestbooks }));
    expect(ok).toBe(false);
    // Loading the guestbooks comes after the name write, so it must not have begun when that write
    // runs out of time.
    expect(loadGuestbooks).not.toHaveBeenCalled();
    expect(snackbars).toEqual([errorSnackbar('error_desc')]);
  });
});

/** The access class's own methods, to be replaced one by one. */
function bound(database: GuestbooksDatabase) {
  // Spreading a class instance does not copy methods from its prototype, so they are picked by
  // name, and `bind` keeps `this` pointing at the real database object. A further method needed by
  // the creation has to be added here, or it is undefined in the tests that use this object.
  return {
    getGuestbookByCode: database.getGuestbookByCode.bind(database),
    pushGuestbook: database.pushGuestbook.bind(database),
    deleteGuestbook: database.deleteGuestbook.bind(database),
  };
}

/**
 * The settings as they are when the host changes nothing. Each call builds a new object, so a test
 * may spread and change it without affecting others. While `startDateOn` is false, `startDate` is
 * not what gets saved.
 */
const untouched = (now = new Date()): SettingsValues => ({
  allowImages: false,
  allowVideos: false,
  allowPainting: false,
  allowSelfies: false,
  showDescription: false,
  description: null,
  startDateOn: false,
  startDate: now,
  imagePath: null,
});

async function created(eventMode = false): Promise<{ guestbook: Guestbook; reference: DatabaseReference }> {
  const result = await new GuestbookCreation().create({ title: 'Sommerfest', isPrivate: true, eventMode });
  // Throwing ends a test at the true cause, and it narrows the result to the successful form that
  // has `guestbook` and `reference`.
  if (!result.ok) throw new Error('creation failed');
  return result;
}

describe('the settings step (local backend)', () => {
  it('completes the record; switches left alone are saved as false and texts as empty', async () => {
    const { guestbook, reference } = await created();
    const before = new Date();
    const result = await saveGuestbookSettings({
      guestbook,
      reference,
      values: untouched(new Date(2000, 0, 1)),
      imageBytes: null,
    });
    const after = new Date();
    expect(result.ok).toBe(true);
    const stored = await server(`guestbooks/${reference.key}`);
    // The first step stored `allowImages` as true, so false here proves that an untouched switch
    // is written and not left out. The status moves from "step1" to "created" in the same update.
    expect(stored).toMatchObject({
      id: reference.key,
      title: 'Sommerfest',
      entryCode: guestbook.entryCode,
      isPublic: false,
      timestamp: guestbook.timestamp,
      owner: uid,
      eventMode: false,
      status: 'created',
      description: '',
      showDescription: false,
      imagePath: '',
      allowImages: false,
      allowVideos: false,
      allowPainting: false,
      allowSelfies: false,
      hasCustomColor: false,
      customColor: 4294155282,
    });
    // Without a chosen day the start is the moment of saving.
    const start = parseLocalTime(stored.startDate)!;
    // The moments taken before and after the save enclose the stored start. Both bounds are
    // inclusive because the save may finish within the same millisecond.
    expect(start.getTime()).toBeGreaterThanOrEqual(before.getTime());
    expect(start.getTime()).toBeLessThanOrEqual(after.getTime());
  });

  it('saves the switches, the description, the picked day and the uploaded picture', async () => {
    const { guestbook, reference } = await created(true);
    const day = new Date(2031, 4, 17);
    const description = JSON.stringify([{ insert: 'Willkommen\n' }]);
    const result = await saveGuestbookSettings({
      guestbook,
      reference,
      values: {
        ...untouched(),
        allowVideos: true,
        allowPainting: true,
        allowSelfies: true,
        showDescription: true,
        description,
        startDateOn: true,
        startDate: day,
      },
      imageBytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
    });
    expect(result.ok).toBe(true);
    const stored = await server(`guestbooks/${reference.key}`);
    expect(stored).toMatchObject({
      eventMode: true,
      allowImages: false,
      allowVideos: true,
      allowPainting: true,
      allowSelfies: true,
      showDescription: true,
      description,
      startDate: toLocalTimeText(day),
      status: 'created',
    });
    // The comparison above uses the app's own formatter and would follow any change to it, so the
    // stored text is pinned literally too. JavaScript months count from 0, which makes month 4
    // May; the time is local midnight.
    expect(stored.startDate).toBe('2031-05-17 00:00:00.000');
    expect(stored.imagePath).toMatch(/^featured\//);
    expect(result.ok && result.imagePath).toBe(stored.imagePath);
  });

  // A rejected upload and one that resolves to null must end the same way, so a missing key is not
  // mistaken for success.
  it.each([
    ['fails', () => Promise.reject(new Error('offline'))],
    ['answers no key', () => Promise.resolve(null)],
  ])('an upload that %s says "error_image_upload" and stores nothing', async (_, upload) => {
    const { guestbook, reference } = await created();
    const updateGuestbook = vi.fn(async () => true);
    const result = await saveGuestbookSettings({
      guestbook,
      reference,
      values: { ...untouched(), allowVideos: true },
      imageBytes: new Uint8Array([1, 2, 3]),
      deps: { upload, database: () => ({ updateGuestbook }) },
    });
    expect(result).toEqual({ ok: false, imagePath: null });
    expect(updateGuestbook).not.toHaveBeenCalled();
    expect(snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_image_upload'), seconds: 3 },
    ]);
    // The changed switch is not stored either: the upload comes before the update, and its failure
    // leaves the whole record at the first step.
    expect((await server(`guestbooks/${reference.key}`)).status).toBe('step1');
  });

  it('a failed update keeps the uploaded key, and the retry does not upload again', async () => {
    const { guestbook, reference } = await created();
    const upload = vi.fn(async () => 'featured/once.jpg');
    const failing = await saveGuestbookSettings({
      guestbook,
      reference,
      values: untouched(),
      imageBytes: new Uint8Array([1]),
      deps: { upload, database: () => ({ updateGuestbook: async () => false }) },
    });
    expect(failing).toEqual({ ok: false, imagePath: 'featured/once.jpg' });
    expect(snackbars).toEqual([{ kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 }]);
    const retry = await saveGuestbookSettings({
      guestbook,
      reference,
      values: { ...untouched(), imagePath: failing.imagePath },
      imageBytes: new Uint8Array([1]),
      deps: { upload },
    });
    expect(retry.ok).toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
    expect((await server(`guestbooks/${reference.key}`)).imagePath).toBe('featured/once.jpg');
  });

  it('a removed picture is not saved, even when it had been uploaded', async () => {
    const { guestbook, reference } = await created();
    const upload = vi.fn(async () => 'featured/x.jpg');
    const result = await saveGuestbookSettings({
      guestbook,
      reference,
      values: { ...untouched(), imagePath: 'featured/old.jpg' },
      imageBytes: null,
      deps: { upload },
    });
    expect(result.ok).toBe(true);
    expect(upload).not.toHaveBeenCalled();
    expect((await server(`guestbooks/${reference.key}`)).imagePath).toBe('');
  });
});

describe('leaving the setup (local backend)', () => {
  const userRecord = () => new UsersDatabase().createUser(new User({ uid }));
  // Looks the user up by the `uid` member, not by record key, and takes the first match.
  // `userRecord` has to run first, because without a match the query's value is null and
  // `Object.values` throws.
  const storedName = async () => {
    const users = (
      await get(query(ref(app.other.db, 'users'), orderByChild('uid'), equalTo(uid)))
    ).val() as Record<string, { username?: string }>;
    return Object.values(users)[0]?.username;
  };

  it('a user without a name gets the translation of "host", cached and in his users record', async () => {
    await userRecord();
    const loadGuestbooks = vi.fn(async () => {});
    expect(await finishGuestbookSetup({ loadGuestbooks })).toBe(true);
    expect(await getUsername()).toBe(tr('host'));
    // `waitFor` repeats the check until it passes or its own time runs out, which allows for the
    // name becoming visible on the second connection a little later.
    await vi.waitFor(async () => expect(await storedName()).toBe(tr('host')));
    expect(loadGuestbooks).toHaveBeenCalledTimes(1);
  });

  it('a user with a name has that name written again', async () => {
    // Replaces the driver from `beforeEach`, keeping the same user id so that the name is written
    // to the record created next.
    setSecureStorageDriver(new MemorySecureStorageDriver({ [USER_ID_KEY]: uid, [USERNAME_KEY]: 'Lena' }));
    await userRecord();
    expect(await finishGuestbookSetup({ loadGuestbooks: async () => {} })).toBe(true);
    await vi.waitFor(async () => expect(await storedName()).toBe('Lena'));
    expect(await getUsername()).toBe('Lena');
  });

  it('a failed write of the name says so and stays', async () => {
    const loadGuestbooks = vi.fn(async () => {});
    const ok = await finishGuestbookSetup({
      updateUserValue: async () => {
        throw new Error('offline');
      },
      loadGuestbooks,
    });
    expect(ok).toBe(false);
    expect(loadGuestbooks).not.toHaveBeenCalled();
    expect(snackbars).toEqual([{ kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 }]);
  });

  it('a missing guestbooks controller does not stop the way home', async () => {
    await userRecord();
    // No `loadGuestbooks` is passed, so the default has to look for the controller in the emptied
    // container. The name has been saved by then, and the result must stay true.
    expect(await finishGuestbookSetup()).toBe(true);
  });
});
