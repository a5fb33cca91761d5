/*
 * Runs the real export against seeded guestbooks and uploaded media, then inspects the zip it
 * hands over. Archives are written to a temporary folder, and the share step of the test driver
 * keeps a copy of the bytes, so the archive can be unzipped after the run has removed its file.
 * The tests cover folder naming, media contents, PDF text, progress counts, error messages and
 * leftover files. The last group covers leaving: the review prompt on the way out and a run
 * disposed half-way. Drivers, folder and harness are set up anew before each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { autorun } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { pdfText, useFontsFromDisk } from '../../../test-support/pdfTools';
import { initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import {
  freshHarness,
  seedEntry,
  seedGuestbook,
  seedUser,
  testAppForFile,
  unique,
  type Harness,
} from '../../controllers/testKit';
import type { EntryFields } from '../../models/Entry';
import type { InAppReview } from '../../platform/review';
import {
  setStreamedFilesDriver,
  type FileShareOutcome,
  type StreamedFilesDriver,
} from '../../platform/streamedFiles';
import { memoryTempFilesDriver, setTempFilesDriver } from '../../platform/tempFiles';
import { MyStorage } from '../../storage/MyStorage';
import { DownloadAllEntriesState } from './DownloadAllEntriesState';

const app = testAppForFile({ translations: true });

/**
 * Matches a lowercase version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
 * b. It has no anchors, so it can be embedded in longer patterns.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

/** Archives written to real files in a folder of the test; a share hands over a copy. */
function nodeFiles() {
  // Filled by share in call order; the newest archive is the last item.
  const received: { path: string; bytes: Uint8Array }[] = [];
  const files: { received: typeof received; outcome: FileShareOutcome; driver: StreamedFilesDriver } = {
    received,
    outcome: 'shared',
    driver: {
      name: 'node',
      async create(path) {
        const handle = await open(path, 'w');
        return {
          path,
          // Awaiting the write before answering lets the caller wait for a chunk to reach the
          // file; the byte count is dropped because the driver answers nothing.
          write: async (chunk) => void (await handle.write(chunk)),
          close: () => handle.close(),
          // The handle may already be closed when a run is aborted, so that error is ignored and
          // the partial file is still deleted. With force, a file that no longer exists is no
          // error.
          async abort() {
            await handle.close().catch(() => undefined);
            await rm(path, { force: true });
          },
        };
      },
      // The bytes are read during the share because the tests expect the folder to be empty
      // afterwards. The outcome is looked up on the object at this moment, so a test can change it
      // after the driver was installed.
      async share(path) {
        received.push({ path, bytes: new Uint8Array(await readFile(path)) });
        return files.outcome;
      },
      remove: (path) => rm(path, { force: true }),
      async sweep() {},
    },
  };
  // The whole object is answered, not just the driver, so that tests can read received and set
  // outcome.
  return files;
}

let dir: string;
let files: ReturnType<typeof nodeFiles>;
let harness: Harness;
let guestbooks: GuestbooksController;

/**
 * Stores the bytes under a fresh key and answers that key, which is what an entry refers to. The
 * folder also decides the extension and content type: videos become mp4, both other folders jpg.
 */
async function upload(folder: 'pictures' | 'videos' | 'paintings', bytes: Uint8Array): Promise<string> {
  const key = `${folder}/do_${crypto.randomUUID()}.${folder === 'videos' ? 'mp4' : 'jpg'}`;
  await new MyStorage().uploadClient.putPublic(key, bytes, folder === 'videos' ? 'video/mp4' : 'image/jpeg');
  return key;
}

/**
 * An entry's content is stored as a JSON array of insert operations; attributes on a "\n" insert
 * apply to the whole line, those on other inserts to the words themselves.
 */
const text = (...ops: object[]) => JSON.stringify(ops);

/** Runs an export of the guestbook and answers the received archive's files by name. */
async function exportGuestbook(guestbookID: string, title: string) {
  const state = new DownloadAllEntriesState();
  const seen = { total: 0, counter: 0 };
  // The run sets total and counter back to 0 when it ends, so their highest values are recorded
  // while it is going.
  const stop = autorun(() => {
    seen.total = Math.max(seen.total, state.total);
    seen.counter = Math.max(seen.counter, state.counter);
  });
  await state._startDownload({ guestbookID, guestbookTitle: title });
  stop();
  // Undefined when nothing was shared; members is then an empty object, so a test must check
  // archive to tell this from an empty zip.
  const archive = files.received.at(-1);
  return { state, seen, archive, members: archive ? unzipSync(archive.bytes) : {} };
}

/**
 * Counts files per folder, leaving out the root folder and the file name:
 * "root/Unbekannt/Texte/x.pdf" counts towards "Unbekannt/Texte".
 */
function byFolder(members: Record<string, Uint8Array>): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const name of Object.keys(members)) {
    const folder = name.split('/').slice(1, -1).join('/');
    counts[folder] = (counts[folder] ?? 0) + 1;
  }
  return counts;
}

beforeAll(async () => {
  await initTestTranslations('de');
  useFontsFromDisk();
});

beforeEach(async () => {
  // The folder has to exist first, since the drivers and the archives written through them use its
  // path.
  dir = mkdtempSync(join(tmpdir(), 'export-test-'));
  setTempFilesDriver(memoryTempFilesDriver(dir));
  files = nodeFiles();
  setStreamedFilesDriver(files.driver);
  harness = await freshHarness('u-host');
  guestbooks = container.put(new GuestbooksController());
});

afterEach(() => {
  setStreamedFilesDriver(null);
  setTempFilesDriver(null);
  // Also removes whatever a failing test left behind, so the checks for an empty folder do not
  // affect one another.
  rmSync(dir, { recursive: true, force: true });
});

afterAll(() => void app);

describe('export of all entries', () => {
  it('packs every author’s media byte for byte and each text as a PDF, skipping media that are gone', async () => {
    const anna = await seedUser({ uid: unique('anna-'), username: 'Anna Müller' });
    // Differs from the first name in case only, which must still lead to a separate folder: the
    // expected name gets " (2)" appended.
    const namesake = await seedUser({ uid: unique('anna2-'), username: 'anna müller' });
    // The slash must not create a folder level or lead out of the archive; the expected folder is
    // ".._Ben", while the PDF shows the name as typed.
    const ben = await seedUser({ uid: unique('ben-'), username: '../Ben' });
    // No user is seeded for this id, so the folder is expected to carry the id itself and the PDF
    // header "Unbekannt".
    const ghost = unique('ghost-');
    const guestbook = await seedGuestbook({
      title: 'Hochzeit: Anna & Ben',
      owner: 'u-host',
      eventMode: false,
    });
    guestbooks.currentGuestbook = guestbook;
    // Holds one entry of an author who also writes in the exported guestbook; its text must not
    // turn up in the archive.
    const other = await seedGuestbook({ title: 'Other', owner: 'u-host' });

    const pictures = [randomBytes(70_000), randomBytes(1234)];
    // 3 MiB plus 17 bytes, 3145745 in all, so the size is no whole number of MiB and a lost last
    // piece would show up in the comparison.
    const video = randomBytes(3 * 1024 * 1024 + 17);
    const painting = randomBytes(5000);
    const namesakePainting = randomBytes(333);
    const [p1, p2, v1, paint, paint2] = await Promise.all([
      upload('pictures', pictures[0]!),
      upload('pictures', pictures[1]!),
      upload('videos', video),
      upload('paintings', painting),
      upload('paintings', namesakePainting),
    ]);
    const base: EntryFields = { guestbookID: guestbook.id };
    // Uses all four kinds of content, so this author gets all four subfolders. The text mixes a
    // heading, bold, a list and accented letters to exercise the PDF output.
    await seedEntry({
      ...base,
      owner: anna.uid,
      content: text(
        { insert: 'Grüße aus Köln' },
        { insert: '\n', attributes: { heading: 1 } },
        { insert: 'Liebe ' },
        { insert: 'Straße', attributes: { b: true } },
        { insert: ', niño, œuvre, ça va\n' },
        { insert: 'Erstens' },
        { insert: '\n', attributes: { block: 'ol' } },
      ),
      images: [
        { image: p1, thumb: 'thumbs/x.jpg' },
        { image: p2, thumb: 'thumbs/y.jpg' },
      ],
      videos: [{ video: v1, thumb: '' }],
      paintingImage: paint,
    });
    // Neither picture can be fetched: the first key was never uploaded and the second has no
    // address. Together they make the 2 in the expected message, and the text of the same entry is
    // still exported.
    await seedEntry({
      ...base,
      owner: ben.uid,
      content: text({ insert: 'Viel Glück euch beiden\n' }),
      images: [
        { image: `pictures/do_${crypto.randomUUID()}.jpg`, thumb: '' },
        { image: 'legacy/gone.jpg', thumb: '' },
      ],
    });
    await seedEntry({ ...base, owner: ghost, content: text({ insert: 'Ohne Namen\n' }) });
    await seedEntry({ ...base, owner: namesake.uid, paintingImage: paint2 });
    // Without an owner the entry counts towards the total but adds no author and no folder.
    await seedEntry({ ...base, owner: null, content: text({ insert: 'Niemandes Text\n' }) });
    // Nothing to export (the database keeps no empty list either).
    await seedEntry({ ...base, owner: anna.uid, images: [] });
    await seedEntry({ guestbookID: other.id, owner: anna.uid, content: text({ insert: 'Fremd\n' }) });

    const { state, seen, archive, members } = await exportGuestbook(guestbook.id!, guestbook.title!);

    // Five exportable entries times four authors (the entry without owner has no folder).
    expect(seen).toEqual({ total: 20, counter: 20 });
    expect(state.finished).toBe(true);
    expect([state.counter, state.total, state.statusText, state.running]).toEqual([0, 0, '', false]);
    // The colon of the title becomes an underscore in the file name, while spaces and the
    // ampersand stay. The UUID follows the title.
    expect(archive!.path).toMatch(new RegExp(`^${dir}/Hochzeit_ Anna & Ben_${UUID}\\.zip$`));

    const names = Object.keys(members);
    // The root folder is taken from the first member; the loop then proves that the others share
    // it.
    const root = names[0]!.split('/')[0]!;
    expect(root).toMatch(new RegExp(`^Hochzeit_ Anna & Ben_${UUID}$`));
    for (const name of names) {
      expect(name.startsWith(`${root}/`)).toBe(true);
      expect(name.split('/').pop()).toMatch(new RegExp(`^${UUID}\\.(jpg|mp4|pdf)$`));
    }
    expect(byFolder(members)).toEqual({
      'Anna Müller/Bilder': 2,
      'Anna Müller/Videos': 1,
      'Anna Müller/Zeichnungen': 1,
      'Anna Müller/Texte': 1,
      '.._Ben/Texte': 1,
      [`${ghost}/Texte`]: 1,
      'anna müller (2)/Zeichnungen': 1,
    });

    const inFolder = (folder: string) =>
      names.filter((n) => n.startsWith(`${root}/${folder}/`)).map((n) => Buffer.from(members[n]!));
    // The two pictures may arrive in either order, and the random file names say nothing about it,
    // so contents are compared as sorted hex strings.
    const sorted = (list: Buffer[]) => list.map((b) => b.toString('hex')).sort();
    expect(sorted(inFolder('Anna Müller/Bilder'))).toEqual(sorted(pictures));
    expect(inFolder('Anna Müller/Videos')[0]!.equals(video)).toBe(true);
    expect(inFolder('Anna Müller/Zeichnungen')[0]!.equals(painting)).toBe(true);
    expect(inFolder('anna müller (2)/Zeichnungen')[0]!.equals(namesakePainting)).toBe(true);

    // Text taken from a PDF can be broken across lines, so whitespace runs are reduced to one
    // space before searching for whole phrases.
    const annaText = pdfText(inFolder('Anna Müller/Texte')[0]!).replace(/\s+/g, ' ');
    for (const words of [
      'Hochzeit: Anna & Ben',
      '–– Eintrag von Anna Müller ––',
      'Grüße aus Köln',
      'Liebe Straße, niño, œuvre, ça va',
      '1. Erstens',
    ]) {
      expect(annaText).toContain(words);
    }
    expect(pdfText(inFolder('.._Ben/Texte')[0]!)).toContain('Eintrag von ../Ben');
    expect(pdfText(inFolder(`${ghost}/Texte`)[0]!)).toContain('–– Eintrag von Unbekannt ––');

    // The 404 and the key without an address are reported, not written.
    expect(harness.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('DOWNLOAD.media_skipped', [2]), seconds: 3 },
    ]);
    expect(tr('DOWNLOAD.media_skipped', [2])).toContain('2');
    // The archive has to be removed once it was shared, even though some media were skipped.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('in event mode names folders by the typed names; nameless entries share the "unknown" folder', async () => {
    const guestbook = await seedGuestbook({ title: 'Feier', owner: 'u-host', eventMode: true });
    guestbooks.currentGuestbook = guestbook;
    // One owner for all entries, as on a device passed around, so folders can only be told apart
    // by the typed names.
    const base: EntryFields = { guestbookID: guestbook.id, owner: 'u-shared-device' };
    await seedEntry({
      ...base,
      username: 'Oma Erna',
      content: text({ insert: 'Alles Gute, mein Schatz\n' }),
    });
    await seedEntry({ ...base, username: '', content: text({ insert: 'Anonym eins\n' }) });
    // Null and the empty string both count as nameless and must end up in the same folder.
    await seedEntry({ ...base, username: null, content: text({ insert: '\n' }) });
    await seedEntry({ ...base, username: 'Oma Erna', content: text({ insert: 'Noch einmal\n' }) });

    const { seen, members } = await exportGuestbook(guestbook.id!, 'Feier');

    // Four entries times two names, the typed one and the unknown one, give 8 steps.
    expect(seen).toEqual({ total: 8, counter: 8 });
    // The empty document still gives a page with its header.
    expect(byFolder(members)).toEqual({ 'Oma Erna/Texte': 2, 'Unbekannt/Texte': 2 });
    // Pairs the author's folder, the second part of the path, with the text of the PDF.
    const texts = Object.entries(members).map(([name, bytes]) => [name.split('/')[1], pdfText(bytes)]);
    expect(
      texts.filter(([folder]) => folder === 'Oma Erna').every(([, t]) => t!.includes('Eintrag von Oma Erna')),
    ).toBe(true);
    const unknown = texts.filter(([folder]) => folder === 'Unbekannt').map(([, t]) => t!);
    expect(unknown.every((t) => t.includes('Feier') && t.includes('Eintrag von Unbekannt'))).toBe(true);
    expect(unknown.some((t) => t.includes('Anonym eins'))).toBe(true);
    expect(harness.snackbars).toEqual([]);
  });

  it('a guestbook without exportable entries shares an empty archive; a closed share sheet ends normally', async () => {
    const guestbook = await seedGuestbook({ title: 'Leer', owner: 'u-host' });
    guestbooks.currentGuestbook = guestbook;
    // An entry with neither text nor media is not exportable, so it adds nothing to the total.
    await seedEntry({ guestbookID: guestbook.id, owner: 'someone' });
    // Closing the share sheet is not a failure: the run must still count as finished, show no
    // error and delete its file.
    files.outcome = 'dismissed';

    const { state, seen, archive, members } = await exportGuestbook(guestbook.id!, 'Leer');

    expect(seen).toEqual({ total: 0, counter: 0 });
    expect(archive).toBeDefined();
    expect(members).toEqual({});
    expect(state.finished).toBe(true);
    expect(harness.snackbars).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });

  // The three contents fail at different depths: valid operations with a heading level that cannot
  // be written, valid JSON that is an object instead of an array, and no JSON at all.
  it.each([
    ['a text the encoder cannot write', text({ insert: 'x' }, { insert: '\n', attributes: { heading: 7 } })],
    ['a text that is not a document', '{"insert": "x"}'],
    ['a text that is not JSON', 'Hallo'],
  ])('%s ends the run with an error, shares nothing and leaves no file', async (_name, content) => {
    const guestbook = await seedGuestbook({ title: 'Kaputt', owner: 'u-host' });
    guestbooks.currentGuestbook = guestbook;
    const picture = await upload('pictures', randomBytes(100));
    // A sound entry stands beside the broken one, so the test shows that one bad text stops the
    // whole export instead of being skipped like missing media.
    await seedEntry({ guestbookID: guestbook.id, owner: 'someone', images: [{ image: picture, thumb: '' }] });
    await seedEntry({ guestbookID: guestbook.id, owner: 'someone', content });

    const { state, archive } = await exportGuestbook(guestbook.id!, 'Kaputt');

    expect(archive).toBeUndefined();
    expect(harness.snackbars).toEqual([
      { kind: 'error', title: tr('error'), message: tr('error_desc'), seconds: 3 },
    ]);
    // Progress is reset as after a success, but finished stays false, which is the flag that leads
    // to the review request on leaving.
    expect([state.counter, state.total, state.statusText, state.running, state.finished]).toEqual([
      0,
      0,
      '',
      false,
      false,
    ]);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('leaving the export', () => {
  // Builds a review service that records its calls in order, so a test can also tell that the
  // availability was never asked for.
  function review(available: boolean) {
    const calls: string[] = [];
    return {
      calls,
      service: {
        isAvailable: async () => {
          calls.push('isAvailable');
          return available;
        },
        requestReview: async () => void calls.push('requestReview'),
      } as unknown as InAppReview,
    };
  }

  // The columns are finished, available and the expected calls. An unfinished run does not even
  // ask for availability, and a finished one requests the review only if the prompt is available.
  it.each([
    [false, true, []],
    [true, false, ['isAvailable']],
    [true, true, ['isAvailable', 'requestReview']],
  ])(
    'after a finished run (%s), with the prompt available (%s), asks for a review first',
    async (finished, available, expected) => {
      const { calls, service } = review(available);
      const state = new DownloadAllEntriesState({ inAppReview: service });
      state.finished = finished;
      const order: string[] = [];
      await state.back(() => order.push('close'));
      expect(calls).toEqual(expected);
      // The screen closes exactly once in all three cases, whether or not a review was requested.
      expect(order).toEqual(['close']);
    },
  );

  it('a run left half-way stops quietly: nothing shared, nothing shown, no file kept', async () => {
    const guestbook = await seedGuestbook({ title: 'Weg', owner: 'u-host' });
    guestbooks.currentGuestbook = guestbook;
    const picture = await upload('pictures', randomBytes(100));
    await seedEntry({ guestbookID: guestbook.id, owner: 'someone', images: [{ image: picture, thumb: '' }] });
    // Declared ahead of the construction because the service below refers to it; it is assigned by
    // the time the run looks up an address.
    let state: DownloadAllEntriesState | null = null;
    state = new DownloadAllEntriesState({
      services: {
        // Disposes the state in the middle of the run, when the address of the picture is
        // requested, and then answers the real address. The run therefore ends because it was left
        // and not because a lookup failed.
        getDownloadUrl: async (key) => {
          state!.dispose();
          return new MyStorage().getDownloadUrl(key);
        },
      },
    });
    await state._startDownload({ guestbookID: guestbook.id, guestbookTitle: 'Weg' });
    // No share and no message, unlike a failed run, which shows an error; the partial archive is
    // deleted in both cases.
    expect(files.received).toEqual([]);
    expect(harness.snackbars).toEqual([]);
    expect(readdirSync(dir)).toEqual([]);
  });
});
