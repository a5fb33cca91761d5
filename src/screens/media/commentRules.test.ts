/*
 * Checks the three comment rules as plain functions, without rendering anything: the header text
 * for a load status and count, who may delete, and which text can be sent. Only the header block
 * needs translations, loaded once before its rows run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { tr } from '../../app/i18n';
import { LoadStatus } from '../../controllers/LoadStatus';
import { Guestbook } from '../../models/Guestbook';
import { UserComment } from '../../models/UserComment';
import { commentsHeaderOf, isSendable, mayDeleteComment } from './commentRules';

/**
 * Gives the header rule the translate function it expects as a parameter.
 */
const t = (key: string, args?: Record<string, string>) => tr(key, args);

describe('the header of the comments', () => {
  beforeAll(async () => {
    // The expected headers below are German words, so that language has to be loaded first.
    await initTestTranslations('de');
  });

  it.each([
    [LoadStatus.loading, 0, null],
    [LoadStatus.empty, 0, 'Kommentare'],
    [LoadStatus.error, 0, 'Kommentare'],
    // after the only comment was deleted the list is empty, the status still success
    [LoadStatus.success, 0, '0 Kommentare'],
    [LoadStatus.success, 1, '1 Kommentar'],
    [LoadStatus.success, 2, '2 Kommentare'],
  ])('%s with %i comments: %j', (status, count, expected) => {
    expect(commentsHeaderOf(status, count, t)).toBe(expected);
  });
});

describe('who may delete a comment', () => {
  const guestbook = new Guestbook({ id: 'g', owner: 'host', moderators: ['mod'] });
  // The given fields come last and replace the defaults, so a row can blank out the id or the
  // author.
  const comment = (fields: ConstructorParameters<typeof UserComment>[0]) =>
    new UserComment({ id: 'c1', owner: 'author', mediaOwner: 'artist', ...fields });

  it.each([
    ['the author', comment({}), 'author', false, true],
    ['a co-moderator', comment({}), 'mod', true, true],
    ['the host', comment({}), 'host', false, true],
    ['the owner of the medium', comment({}), 'artist', false, false],
    ['another guest', comment({}), 'guest', false, false],
    ['nobody, for a comment without an id', comment({ id: '' }), 'author', false, false],
    [
      'nobody without a user id, even on a comment without author',
      comment({ owner: null }),
      null,
      false,
      false,
    ],
    [
      'nobody with an empty id, even on a comment with an empty author',
      comment({ owner: '' }),
      '',
      false,
      false,
    ],
  ])('%s', (_, c, uid, isModerator, expected) => {
    // The co-moderator row passes because of the flag, not the moderators list. In the row with a
    // null uid and a null owner the two would compare equal, so the uid has to be rejected before
    // any comparison.
    expect(mayDeleteComment({ comment: c, uid, guestbook, isModerator })).toBe(expected);
  });
});

describe('what is sent', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['\n \n\t', false],
    ['Schön!', true],
    ['  line\nbreak  ', true],
  ])('%j: %s', (text, expected) => {
    // Only the decision is tested: "  line\nbreak  " may be sent although it has spaces around it.
    expect(isSendable(text)).toBe(expected);
  });
});
