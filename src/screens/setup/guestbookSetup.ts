/**
 * What the setup of a new guestbook does, apart from its screens: checking the name, drawing the
 * entry code, writing the record at creation and completing it in the settings step, and the
 * hand-over to the user's home. Every outside service can be replaced (tests); by default the
 * real access classes are used.
 */
import type { DatabaseReference } from 'firebase/database';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { GuestbooksDatabase } from '../../database/GuestbooksDatabase';
import { UsersDatabase } from '../../database/UsersDatabase';
import { debugPrint } from '../../helpers/debug';
import { nowLocalTimeText, toLocalTimeText } from '../../helpers/localTime';
import { TimeoutError, withTimeout } from '../../helpers/withTimeout';
import { getUid, getUsername, setUsername } from '../../identity';
import { Guestbook } from '../../models/Guestbook';
import { MyStorage } from '../../storage/MyStorage';
import { MySnackbar } from '../../widgets/MySnackbar';

// ---- the name ------------------------------------------------------------------------------

export const NAME_MIN_LENGTH = 3;
export const NAME_MAX_LENGTH = 50;

export type NameCheck = 'ok' | 'empty' | 'too_short' | 'too_long';

/** Counts UTF-16 code units of the text as typed (no trimming). */
export function checkGuestbookName(name: string): NameCheck {
  const length = name.length;
  if (length === 0) return 'empty';
  if (length < NAME_MIN_LENGTH) return 'too_short';
  if (length > NAME_MAX_LENGTH) return 'too_long';
  return 'ok';
}

/** Checks the name and tells the user what is wrong with it. */
export function _validateName(name: string): boolean {
  const check = checkGuestbookName(name);
  const snackbar = new MySnackbar();
  switch (check) {
    case 'empty':
      void snackbar.createErrorSnackbar({ title: tr('error'), message: tr('please_enter_guestbook_name') });
      return false;
    case 'too_short':
      void snackbar.createErrorSnackbar({
        title: tr('error'),
        message: tr('guestbook_name_validation_length'),
      });
      return false;
    case 'too_long':
      void snackbar.createErrorSnackbar({
        title: tr('error'),
        message: tr('guestbook_name_validation_too_long'),
      });
      return false;
    case 'ok':
      return true;
  }
}

// ---- the entry code ------------------------------------------------------------------------

/** The symbols of an entry code: A to Z, then 1 to 9 (no zero). */
export const ENTRY_CODE_SYMBOLS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ123456789';
export const ENTRY_CODE_LENGTH = 5;
/** How many codes are drawn before creation gives up because every one was taken. */
export const MAX_CODE_ATTEMPTS = 10;

/** Fills the array with random bytes. */
export type RandomFill = (bytes: Uint8Array<ArrayBuffer>) => void;

const cryptoFill: RandomFill = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * Bytes below this are used; the rest are drawn again, so that every symbol is equally likely
 * (256 is not a multiple of 35).
 */
const USABLE_BYTES = Math.floor(256 / ENTRY_CODE_SYMBOLS.length) * ENTRY_CODE_SYMBOLS.length;

/** A code of five symbols, each drawn uniformly from the cryptographic random source. */
export function drawEntryCode(fill: RandomFill = cryptoFill): string {
  let code = '';
  const bytes = new Uint8Array(16);
  while (code.length < ENTRY_CODE_LENGTH) {
    fill(bytes);
    for (const byte of bytes) {
      if (byte >= USABLE_BYTES) continue;
      code += ENTRY_CODE_SYMBOLS[byte % ENTRY_CODE_SYMBOLS.length];
      if (code.length === ENTRY_CODE_LENGTH) break;
    }
  }
  return code;
}

export class NoFreeEntryCodeError extends Error {
  constructor(attempts: number) {
    super(`Every one of ${attempts} drawn entry codes is taken.`);
    this.name = 'NoFreeEntryCodeError';
  }
}

export interface EntryCodeOptions {
  fill?: RandomFill;
  /** Whether a guestbook has the code already. */
  isTaken?: (code: string) => Promise<boolean>;
  attempts?: number;
}

const codeIsTaken = async (code: string) =>
  (await new GuestbooksDatabase().getGuestbookByCode(code)) !== null;

/**
 * A code that no guestbook has yet: the code is the only gate to a guestbook, so a clash would
 * let guests into someone else's. Fails with `NoFreeEntryCodeError` when every attempt clashed,
 * and passes on a failed lookup.
 */
export async function _generateCustomEntryCode(options: EntryCodeOptions = {}): Promise<string> {
  const attempts = options.attempts ?? MAX_CODE_ATTEMPTS;
  const isTaken = options.isTaken ?? codeIsTaken;
  for (let n = 0; n < attempts; n++) {
    const code = drawEntryCode(options.fill);
    if (!(await isTaken(code))) return code;
    debugPrint(`entry code ${code} is taken; drawing again`);
  }
  throw new NoFreeEntryCodeError(attempts);
}

// ---- creating ------------------------------------------------------------------------------

export interface NewGuestbookValues {
  /** The name exactly as typed. */
  title: string;
  isPrivate: boolean;
  eventMode: boolean;
}

/** The record that the creation form writes, with the status "step1". */
export function newGuestbookRecord(
  values: NewGuestbookValues & { entryCode: string; owner: string; timestamp: string },
): Guestbook {
  return new Guestbook({
    title: values.title,
    entryCode: values.entryCode,
    isPublic: !values.isPrivate,
    timestamp: values.timestamp,
    status: 'step1',
    allowImages: true,
    allowVideos: false,
    allowSelfies: false,
    guests: {},
    owner: values.owner,
    moderators: [],
    hasCustomColor: false,
    eventMode: values.eventMode,
  });
}

export interface CreationDeps {
  database?: () => Pick<GuestbooksDatabase, 'pushGuestbook' | 'getGuestbookByCode' | 'deleteGuestbook'>;
  getUid?: () => Promise<string | null>;
  fill?: RandomFill;
  now?: () => string;
}

export type CreationResult =
  | { ok: true; entryCode: string; guestbook: Guestbook; reference: DatabaseReference }
  /** "busy": a creation runs already; "invalid": the name was refused; "failed": nothing was stored. */
  | { ok: false; reason: 'busy' | 'invalid' | 'failed' };

/**
 * One creation at a time: while a creation runs, further requests start nothing. The result
 * carries a reference only once the record is stored. Every lookup and the write have the time
 * limit of `withTimeout`; a write that got no answer in time is taken back, so that no half-made
 * guestbook turns up once the database is reached again.
 */
export class GuestbookCreation {
  private running = false;

  constructor(private readonly deps: CreationDeps = {}) {}

  get isRunning(): boolean {
    return this.running;
  }

  async create(values: NewGuestbookValues): Promise<CreationResult> {
    if (this.running) return { ok: false, reason: 'busy' };
    if (!_validateName(values.title)) return { ok: false, reason: 'invalid' };
    this.running = true;
    try {
      return await this.createChecked(values);
    } finally {
      this.running = false;
    }
  }

  private async createChecked(values: NewGuestbookValues): Promise<CreationResult> {
    const database = this.deps.database ?? (() => new GuestbooksDatabase());
    try {
      const entryCode = await _generateCustomEntryCode({
        fill: this.deps.fill,
        isTaken: async (code) => (await withTimeout(database().getGuestbookByCode(code))) !== null,
      });
      const owner = await (this.deps.getUid ?? getUid)();
      // A guestbook without an owner could never be found again.
      if (!owner) throw new Error('No device user id');
      const guestbook = newGuestbookRecord({
        ...values,
        entryCode,
        owner,
        timestamp: (this.deps.now ?? nowLocalTimeText)(),
      });
      let reference: DatabaseReference | null;
      try {
        reference = await withTimeout(database().pushGuestbook(guestbook));
      } catch (error) {
        if (error instanceof TimeoutError && guestbook.id) this.takeBack(database, guestbook.id);
        throw error;
      }
      if (reference) return { ok: true, entryCode, guestbook, reference };
    } catch (error) {
      debugPrint('creating the guestbook failed', error);
    }
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_create_guestbook') });
    return { ok: false, reason: 'failed' };
  }

  /** Removes the record of a write that the user was told had failed (queued behind it when offline). */
  private takeBack(database: () => Pick<GuestbooksDatabase, 'deleteGuestbook'>, key: string): void {
    database()
      .deleteGuestbook({ key })
      .catch((error: unknown) => debugPrint('taking back the unconfirmed guestbook failed', error));
  }
}

// ---- the settings step ---------------------------------------------------------------------

export interface SettingsValues {
  allowImages: boolean;
  allowVideos: boolean;
  allowPainting: boolean;
  allowSelfies: boolean;
  showDescription: boolean;
  description: string | null;
  startDateOn: boolean;
  startDate: Date;
  imagePath: string | null;
}

/** The completed record, with the status "created". */
export function buildSavedGuestbook(
  first: Guestbook,
  key: string | null,
  values: SettingsValues,
  now: Date = new Date(),
): Guestbook {
  return new Guestbook({
    id: key,
    title: first.title,
    entryCode: first.entryCode,
    isPublic: first.isPublic,
    timestamp: first.timestamp,
    guests: first.guests,
    owner: first.owner,
    moderators: first.moderators ?? [],
    eventMode: first.eventMode ?? false,
    description: values.description ?? '',
    showDescription: values.showDescription,
    imagePath: values.imagePath ?? '',
    allowImages: values.allowImages,
    allowVideos: values.allowVideos,
    allowPainting: values.allowPainting,
    allowSelfies: values.allowSelfies,
    startDate: toLocalTimeText(values.startDateOn ? values.startDate : now),
    status: 'created',
    hasCustomColor: false,
  });
}

export interface SettingsDeps {
  upload?: (bytes: Uint8Array) => Promise<string | null>;
  database?: () => Pick<GuestbooksDatabase, 'updateGuestbook'>;
  now?: () => Date;
}

export type SettingsResult =
  | { ok: true; saved: Guestbook; imagePath: string | null }
  /** `imagePath`: the picture's key when it was uploaded before the update failed, so a retry does not upload it again. */
  | { ok: false; imagePath: string | null };

/**
 * Uploads the picture (unless `values.imagePath` already holds its key) and completes the record.
 * A failed upload shows "error_image_upload"; a failed update, or one without an answer within the
 * time limit, "error_desc"; either way nothing goes on as if it were saved.
 */
export async function saveGuestbookSettings(options: {
  guestbook: Guestbook;
  reference: DatabaseReference;
  values: SettingsValues;
  imageBytes: Uint8Array | null;
  deps?: SettingsDeps;
}): Promise<SettingsResult> {
  const deps = options.deps ?? {};
  let imagePath = options.imageBytes ? options.values.imagePath : null;
  if (options.imageBytes && !imagePath) {
    try {
      imagePath = await withTimeout(
        (deps.upload ?? ((bytes) => new MyStorage().uploadFeaturedImage(bytes)))(options.imageBytes),
      );
    } catch (error) {
      debugPrint('uploading the featured image failed', error);
      imagePath = null;
    }
    if (!imagePath) {
      void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_image_upload') });
      return { ok: false, imagePath: null };
    }
  }
  const saved = buildSavedGuestbook(
    options.guestbook,
    options.reference.key,
    { ...options.values, imagePath },
    (deps.now ?? (() => new Date()))(),
  );
  const database = (deps.database ?? (() => new GuestbooksDatabase()))();
  let updated: boolean;
  try {
    updated = await withTimeout(database.updateGuestbook({ guestbook: saved, reference: options.reference }));
  } catch (error) {
    debugPrint('completing the guestbook got no answer', error);
    updated = false;
  }
  if (!updated) {
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return { ok: false, imagePath };
  }
  return { ok: true, saved, imagePath };
}

// ---- leaving the setup ---------------------------------------------------------------------

export interface FinishDeps {
  getUsername?: () => Promise<string | null>;
  getUid?: () => Promise<string | null>;
  setUsername?: (name: string) => Promise<void>;
  updateUserValue?: (uid: string | null, key: string, value: unknown) => Promise<void>;
  loadGuestbooks?: () => Promise<void>;
}

/**
 * Gives the user a name when he has none (the translation of "host"), writes it into his users
 * record and starts reloading his own guestbooks. Answers false (and says so) when the name
 * could not be read or written, or its write got no answer within the time limit; the caller then
 * stays where it is.
 */
export async function finishGuestbookSetup(deps: FinishDeps = {}): Promise<boolean> {
  try {
    let name = await (deps.getUsername ?? getUsername)();
    const uid = await (deps.getUid ?? getUid)();
    if (!name) {
      name = tr('host');
      (deps.setUsername ?? setUsername)(name).catch((error: unknown) =>
        debugPrint('caching the user name failed', error),
      );
    }
    await withTimeout(
      (deps.updateUserValue ?? ((id, key, value) => new UsersDatabase().updateUserValue(id, key, value)))(
        uid,
        'username',
        name,
      ),
    );
  } catch (error) {
    debugPrint('finishing the guestbook setup failed', error);
    void new MySnackbar().createErrorSnackbar({ title: tr('error'), message: tr('error_desc') });
    return false;
  }
  try {
    const load = deps.loadGuestbooks ?? (() => container.find(GuestbooksController).loadGuestbooks());
    load().catch((error: unknown) => debugPrint('reloading the guestbooks failed', error));
  } catch (error) {
    debugPrint('reloading the guestbooks failed', error);
  }
  return true;
}
