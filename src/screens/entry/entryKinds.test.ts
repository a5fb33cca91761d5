/*
 * Pins the rules that turn kinds into wizard pages and into switches of the kinds form. A page
 * needs its kind to be chosen, the guestbook to allow it and the page to be among the available
 * ones; text needs no permission. Event mode swaps the videos page for the recording page. The
 * tests run the pure functions on small guestbooks and compare whole lists, so both the members
 * and their order count.
 */
import { describe, expect, it } from 'vitest';
import { blankEntryOptions } from '../../controllers/EntriesController';
import { Guestbook } from '../../models/Guestbook';
import {
  AVAILABLE_PAGES,
  chosenKinds,
  offeredKinds,
  wizardPages,
  WIZARD_PAGE_ORDER,
  type WizardPage,
} from './entryKinds';

/**
 * Passed explicitly in the tables, so their results do not depend on which pages are available by
 * default.
 */
const ALL_PAGES: ReadonlySet<WizardPage> = new Set(WIZARD_PAGE_ORDER);

/**
 * `allow` is a list of words, each looked up as a substring: 'images videos' sets allowImages and
 * allowVideos to true and the other two to false. An empty text allows none of the four.
 */
function guestbook(allow: string, eventMode = false): Guestbook {
  return new Guestbook({
    id: '-G1',
    allowImages: allow.includes('images'),
    allowSelfies: allow.includes('selfies'),
    allowVideos: allow.includes('videos'),
    allowPainting: allow.includes('painting'),
    eventMode,
  });
}

// The media tab's presets.
const MEDIA_PRESET = {
  hasText: false,
  hasImages: true,
  hasVideos: true,
  hasPainting: false,
  hasSelfies: false,
};
/**
 * Used below with event mode on, where hasVideos leads to 'videoRecord' instead of 'videos'.
 */
const EVENT_PRESET = {
  hasText: false,
  hasImages: false,
  hasVideos: true,
  hasPainting: false,
  hasSelfies: true,
};
const EVERYTHING = { hasText: true, hasImages: true, hasSelfies: true, hasVideos: true, hasPainting: true };

describe('the wizard pages of a set of kinds', () => {
  // Columns: the name of the case, the chosen kinds, what the guestbook allows, event mode, and
  // the expected pages. The kinds are typed loosely so that rows can pass incomplete maps and
  // values that are not booleans, such as 1 or 'yes', which must not count as chosen.
  it.each<[string, Record<string, unknown>, string, boolean, WizardPage[]]>([
    [
      'everything chosen, everything allowed',
      EVERYTHING,
      'images selfies videos painting',
      false,
      ['text', 'pictures', 'camera', 'videos', 'painting'],
    ],
    [
      'everything chosen, event mode',
      EVERYTHING,
      'images selfies videos painting',
      true,
      ['text', 'pictures', 'camera', 'videoRecord', 'painting'],
    ],
    ['everything chosen, nothing allowed: text is always allowed', EVERYTHING, '', false, ['text']],
    ['media preset, both allowed', MEDIA_PRESET, 'images videos', false, ['pictures', 'videos']],
    ['media preset, only pictures allowed', MEDIA_PRESET, 'images painting', false, ['pictures']],
    ['media preset, neither allowed', MEDIA_PRESET, 'painting selfies', false, []],
    ['event preset, videos allowed', EVENT_PRESET, 'videos selfies', true, ['camera', 'videoRecord']],
    ['event preset, selfies not allowed', EVENT_PRESET, 'videos', true, ['videoRecord']],
    [
      'pictures and painting',
      { hasImages: true, hasPainting: true },
      'images painting',
      false,
      ['pictures', 'painting'],
    ],
    [
      'a kind counts only when exactly true',
      { hasText: 'yes', hasPainting: 1, hasImages: null },
      'images painting',
      false,
      [],
    ],
    [
      'a map without "hasSelfies" builds no camera page',
      { hasText: true, hasImages: true },
      'images selfies',
      false,
      ['text', 'pictures'],
    ],
  ])('%s', (_name, kinds, allow, eventMode, pages) => {
    expect(wizardPages(kinds, guestbook(allow, eventMode), ALL_PAGES)).toEqual(pages);
  });

  it('has every page by default, in the fixed order; a page of a set of available ones only when it is one', () => {
    // Sorted on both sides, as only the members matter here; the calls below check the order.
    expect([...AVAILABLE_PAGES].sort()).toEqual([...WIZARD_PAGE_ORDER].sort());
    // Without a third argument the default set of pages applies.
    expect(wizardPages(EVERYTHING, guestbook('images selfies videos painting'))).toEqual([
      'text',
      'pictures',
      'camera',
      'videos',
      'painting',
    ]);
    expect(wizardPages(MEDIA_PRESET, guestbook('images videos'))).toEqual(['pictures', 'videos']);
    expect(
      wizardPages(EVERYTHING, guestbook('images selfies videos painting'), new Set(['text', 'painting'])),
    ).toEqual(['text', 'painting']);
  });

  // toBe compares identity: chosenKinds hands back one of its two arguments, not a copy or a mix.
  // An empty map counts as missing, while MEDIA_PRESET, with some kinds false, is taken as it is.
  it("takes the route's own kinds unless they are missing or empty", () => {
    const own = { ...blankEntryOptions(), hasPainting: true };
    expect(chosenKinds(null, own)).toBe(own);
    expect(chosenKinds(undefined, own)).toBe(own);
    expect(chosenKinds({}, own)).toBe(own);
    expect(chosenKinds(MEDIA_PRESET, own)).toBe(MEDIA_PRESET);
  });
});

describe('the switches of the kinds form', () => {
  // Text has a row even when nothing is allowed. Selfies come before pictures here, whereas in the
  // wizard the pictures page comes before the camera.
  it.each<[string, boolean, string[]]>([
    ['', false, ['hasText']],
    [
      'images selfies videos painting',
      false,
      ['hasText', 'hasSelfies', 'hasImages', 'hasVideos', 'hasPainting'],
    ],
    ['videos', true, ['hasText', 'hasVideos']],
    ['painting', false, ['hasText', 'hasPainting']],
  ])('allowed "%s" (event mode %s)', (allow, eventMode, rows) => {
    // Event mode does not rename a kind: 'videos' still gives 'hasVideos', although its wizard
    // page differs.
    expect(offeredKinds(guestbook(allow, eventMode), ALL_PAGES)).toEqual(rows);
  });
});
