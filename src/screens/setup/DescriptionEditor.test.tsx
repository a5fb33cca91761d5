/*
 * These tests render the editor with a real Quill instance and the English translation file, then
 * change the text through Quill's own calls or the toolbar buttons. Closing with "Done" or
 * "Cancel" hands a JSON text to a mocked onClose, and that exact text is what most cases compare.
 * The comparisons are on strings, so the order of attribute keys and the way inserts are merged
 * matter too. The last case goes through the navigator instead and awaits the promise of the
 * opened sheet.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { createInstance } from 'i18next';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { I18nextProvider, initReactI18next } from 'react-i18next';
import type QuillType from 'quill';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { navigator, NavigatorHost } from '../../app/navigator';
import { _encryptDescription, EMBED_CHAR } from '../../models/RichTextDocument';
import { loadQuill } from '../../widgets/richText/loadQuill';
import { DescriptionEditor, openDescriptionEditor } from './DescriptionEditor';

/**
 * A Quill document ends with a newline even when nothing is typed, so the empty document is one
 * insert of a line break and not an empty list.
 */
const EMPTY = '[{"insert":"\\n"}]';
/**
 * The buttons are looked up by their English labels, so a changed wording in this file also
 * changes what the lookups must ask for.
 */
const en = JSON.parse(
  readFileSync(join(__dirname, '..', '..', '..', 'public', 'assets', 'translations', 'en.json'), 'utf8'),
);
const i18n = createInstance();

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await i18n
    .use(initReactI18next)
    .init({ lng: 'en', resources: { en: { translation: en } }, interpolation: { escapeValue: false } });
});

// The navigator is one object shared by all cases; without the reset a sheet left open would count
// in the next case's openSheets.
afterEach(() => navigator.reset());

/**
 * Renders the editor and returns only once Quill has built its editing area, so callers can edit
 * at once. The Quill instance is looked up from its container element, which lets cases edit
 * without simulating key presses.
 */
async function openEditor(description?: string | null) {
  const onClose = vi.fn<(result: string | undefined) => void>();
  const view = render(
    <I18nextProvider i18n={i18n}>
      <DescriptionEditor description={description} onClose={onClose} />
    </I18nextProvider>,
  );
  // The editor's code is loaded lazily; the first load of a run can take a while.
  await waitFor(() => expect(view.container.querySelector('.ql-editor')).not.toBeNull(), { timeout: 15000 });
  const Quill = await loadQuill();
  const quill = Quill.find(view.container.querySelector('.ql-container')!) as QuillType;
  return { onClose, quill, view };
}

const done = () => fireEvent.click(screen.getByText('Done'));
const cancel = () => fireEvent.click(screen.getByText('Cancel'));
/**
 * Checks that onClose ran exactly once before reading its argument, so a double close fails here
 * as well as a wrong text.
 */
const result = (onClose: { mock: { calls: unknown[][] } }) => {
  expect(onClose.mock.calls).toHaveLength(1);
  return onClose.mock.calls[0]![0] as string | undefined;
};

describe('DescriptionEditor', () => {
  it.each([undefined, null, ''])(
    'opened with %j: "done" at once gives the empty document, which counts as a description',
    async (given) => {
      const { onClose } = await openEditor(given);
      done();
      expect(result(onClose)).toBe(EMPTY);
      // The edit form switches the description off only when this call gives 'null'; a line break
      // is therefore kept as a description.
      expect(_encryptDescription(EMPTY)).toBe('\n');
    },
  );

  it.each([undefined, ''])('opened with %j: "cancel" gives nothing, even after edits', async (given) => {
    const { onClose, quill } = await openEditor(given);
    // The source 'user' makes Quill treat the change as typed by a person. The void drops the
    // returned delta, so act receives nothing.
    act(() => void quill.insertText(0, 'typed', 'user'));
    cancel();
    expect(result(onClose)).toBeUndefined();
  });

  it('"cancel" gives back exactly the description it was given, even after edits', async () => {
    // Not in the form a writer would store it (attribute order, split inserts): cancel must not touch it.
    const given =
      '[{"insert":"Hel"},{"insert":"lo"},{"insert":"\\n","attributes":{"block":"ul","heading":2}}]';
    const { onClose, quill } = await openEditor(given);
    act(() => void quill.insertText(0, 'changed ', 'user'));
    cancel();
    expect(result(onClose)).toBe(given);
  });

  it('"done" gives the edited document, formatted through the toolbar', async () => {
    const { onClose, quill, view } = await openEditor(null);
    act(() => {
      quill.insertText(0, 'Welcome guests', 'user');
      quill.setSelection(0, 7, 'user');
    });
    fireEvent.click(view.getByLabelText('Bold'));
    // A heading belongs to the whole line, so a bare cursor at index 3 is enough. In the result it
    // sits on the closing line break, while bold covers only the seven selected letters of
    // "Welcome".
    act(() => quill.setSelection(3, 0, 'user'));
    fireEvent.click(view.getByLabelText('Heading 1'));
    done();
    expect(result(onClose)).toBe(
      '[{"insert":"Welcome","attributes":{"b":true}},{"insert":" guests"},{"insert":"\\n","attributes":{"heading":1}}]',
    );
  });

  it('offers the formatting actions in their order', async () => {
    const { view } = await openEditor(null);
    const labels = [...view.container.querySelectorAll('.ql-toolbar button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    expect(labels).toEqual([
      'Bold',
      'Italic',
      'Link',
      'Heading 1',
      'Heading 2',
      'Heading 3',
      'Bulleted list',
      'Numbered list',
      'Quote',
      'Code block',
      'Horizontal line',
    ]);
  });

  it('inserts a horizontal rule on a line of its own', async () => {
    const { onClose, quill, view } = await openEditor('[{"insert":"abcd\\n"}]');
    // Index 2 lies between "ab" and "cd", so the rule has to split the line: "ab", the rule, then
    // "cd", each ended by its own line break.
    act(() => quill.setSelection(2, 0, 'user'));
    fireEvent.click(view.getByLabelText('Horizontal line'));
    done();
    expect(result(onClose)).toBe(
      `[{"insert":"ab\\n"},{"insert":"${EMBED_CHAR}","attributes":{"embed":{"type":"hr"}}},{"insert":"\\ncd\\n"}]`,
    );
  });

  it('keeps what it cannot edit itself: headed list items, rules and pictures come back unchanged', async () => {
    const stored =
      '[{"insert":"Menu"},{"insert":"\\n","attributes":{"heading":2,"block":"ul"}},' +
      `{"insert":"${EMBED_CHAR}","attributes":{"embed":{"type":"hr"}}},{"insert":"\\nquote"},{"insert":"\\n","attributes":{"block":"quote"}},` +
      `{"insert":"${EMBED_CHAR}","attributes":{"embed":{"type":"image","source":"https://cdn.test/a.jpg"}}},{"insert":"\\n"},` +
      '{"insert":"x","attributes":{"a":"https://example.test","i":true}},{"insert":"\\ncode"},{"insert":"\\n","attributes":{"block":"code"}}]';
    const { onClose, view } = await openEditor(stored);
    expect(view.container.querySelector('.ql-editor hr')).not.toBeNull();
    expect(view.container.querySelector('.ql-editor img')?.getAttribute('src')).toBe(
      'https://cdn.test/a.jpg',
    );
    done();
    // Everything returns as stored except the key order of one insert: the editor writes "i"
    // before "a", so the expected text is the stored one with these two swapped.
    expect(result(onClose)).toBe(
      stored.replace('{"a":"https://example.test","i":true}', '{"i":true,"a":"https://example.test"}'),
    );
  });

  it('drops formatting the format does not hold when text is pasted', async () => {
    const { onClose, quill } = await openEditor(null);
    // The heading and the bold text survive the paste, while the red colour, the underline and the
    // picture are lost. "under" stays as plain text and merges with the line break after it into
    // one insert.
    act(() =>
      quill.clipboard.dangerouslyPasteHTML(
        '<h2>Title</h2><p><span style="color:red"><b>red</b></span><u>under</u><img src="https://x.test/p.png"></p>',
        'user',
      ),
    );
    done();
    expect(result(onClose)).toBe(
      '[{"insert":"Title"},{"insert":"\\n","attributes":{"heading":2}},{"insert":"red","attributes":{"b":true}},{"insert":"under\\n"}]',
    );
  });

  it('opens a stored description that is not a valid document as an empty one', async () => {
    // The unknown attribute "color" makes the whole document invalid, so even its text "x" is not
    // shown.
    const { onClose, view } = await openEditor('[{"insert":"x\\n","attributes":{"color":"red"}}]');
    expect(view.container.querySelector('.ql-editor')!.textContent).toBe('');
    done();
    expect(result(onClose)).toBe(EMPTY);
  });
});

describe('openDescriptionEditor', () => {
  it('opens a sheet that refuses the back action and resolves with the result', async () => {
    render(
      <I18nextProvider i18n={i18n}>
        <NavigatorHost nav={navigator} history={false} />
      </I18nextProvider>,
    );
    let closed: Promise<string | undefined>;
    // The sheet opens inside act so that the host has rendered it before the checks below. The
    // promise is kept aside, because it settles only after "Done" is clicked.
    act(() => {
      closed = openDescriptionEditor('[{"insert":"Hi\\n"}]');
    });
    // The refused back action must also leave the sheet in place, hence the count of one right
    // after it.
    expect(navigator.back()).toBe(false);
    expect(navigator.openSheets).toHaveLength(1);
    await screen.findByText('Done');
    await waitFor(() => expect(document.querySelector('.ql-editor')).not.toBeNull(), { timeout: 15000 });
    fireEvent.click(screen.getByText('Done'));
    await expect(closed!).resolves.toBe('[{"insert":"Hi\\n"}]');
  });
});
