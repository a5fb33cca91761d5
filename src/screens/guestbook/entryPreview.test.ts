/*
 * Runs stored entry texts through entryPreview once for each list and compares both results with a
 * table. The table fixes what the two lists share and where they part: a lone line break becomes a
 * placeholder in everybody's list but is kept as it is in the own list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { entryPreview } from './entryPreview';

// The expected values are translated wordings, so the translations must be loaded before
// entryPreview calls tr.
beforeAll(() => initTestTranslations());

describe('the preview of a row', () => {
  // [stored content, preview in everybody's list, preview in the own list]
  it.each<[string, string | null, string, string]>([
    ['no text', null, 'No text', 'No text added'],
    ['an empty text', '', 'No text', 'No text added'],
    ['a lone line break', '[{"insert":"\\n"}]', 'No text', '\n'],
    [
      'formatted runs joined without separator',
      '[{"insert":"Hi "},{"insert":"there","attributes":{"b":true}},{"insert":"\\n"}]',
      'Hi there\n',
      'Hi there\n',
    ],
    [
      'an insert that is not text is skipped',
      '[{"insert":{"image":"x"}},{"insert":"after\\n"}]',
      'after\n',
      'after\n',
    ],
    ['a text that is not JSON', '[{"insert":', 'No text', 'No text added'],
    ['JSON that is not a list', '{"insert":"x"}', 'No text', 'No text added'],
    ['a list without operations', '[1,null,"x"]', 'No text', 'No text added'],
  ])('%s', (_case, content, all, own) => {
    expect(entryPreview(content, 'all')).toBe(all);
    expect(entryPreview(content, 'own')).toBe(own);
  });
});
