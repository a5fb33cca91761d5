/*
 * Runs the text page against a real Quill editor and an in-memory local store, checking what the
 * toolbar offers, when a draft is written and which draft is opened. The setup builds a fresh
 * container and store, and a helper renders the page and hands back the live editor, so the tests
 * can edit as a user would. What was stored is read through the store and also directly from the
 * driver beneath it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type QuillType from 'quill';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { tr } from '../../app/i18n';
import { EntriesController } from '../../controllers/EntriesController';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Guestbook } from '../../models/Guestbook';
import {
  localStore,
  MemoryLocalStoreDriver,
  openLocalStore,
  setLocalStoreDriver,
} from '../../platform/localStore';
import { loadQuill } from '../../widgets/richText/loadQuill';
import { CreateEntryText } from './CreateEntryText';

/**
 * The doubled backslash leaves the JSON escape \n inside the string, so parsing it gives a real
 * line break. The short attribute "b" is the stored form of bold, which the page shows as a strong
 * element.
 */
const DRAFT = '[{"insert":"Hello "},{"insert":"you","attributes":{"b":true}},{"insert":"\\n"}]';
let entry: EntriesController;
let driver: MemoryLocalStoreDriver;

beforeAll(() => initTestTranslations());

// The driver has to be in place before the store is opened, and the guestbook before the page
// renders, because the page reads the current guestbook's id once, when it mounts.
beforeEach(async () => {
  container.clear();
  vi.spyOn(GuestbooksController.prototype, 'onInit').mockResolvedValue(undefined);
  driver = new MemoryLocalStoreDriver();
  setLocalStoreDriver(driver);
  await openLocalStore();
  container.put(new GuestbooksController()).currentGuestbook = new Guestbook({ id: '-G1' });
  entry = container.put(new EntriesController(), { tag: 'newEntry', permanent: true });
});

afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
  setLocalStoreDriver(null);
});

/**
 * The editor appears asynchronously, so the helper waits up to 15 seconds for its element before
 * it looks up the Quill instance that belongs to the rendered container.
 */
async function showPage() {
  const nextPage = vi.fn();
  const view = render(<CreateEntryText nextPage={nextPage} isLastPage={() => false} pageIndex={0} />);
  await waitFor(() => expect(view.container.querySelector('.ql-editor')).not.toBeNull(), { timeout: 15000 });
  const Quill = await loadQuill();
  const quill = Quill.find(view.container.querySelector('.ql-container')!) as QuillType;
  return { nextPage, quill, view };
}

describe('the text page', () => {
  it("offers exactly the formatting actions of the app's texts, and no picture", async () => {
    const { view } = await showPage();
    const labels = [...view.container.querySelectorAll('.ql-toolbar button')].map((b) =>
      b.getAttribute('aria-label'),
    );
    // Comparing the whole list fixes the order as well as the content, so an added, missing or
    // moved button fails the test.
    expect(labels).toEqual([
      tr('editor_bold'),
      tr('editor_italic'),
      tr('editor_link'),
      tr('editor_heading', { level: 1 }),
      tr('editor_heading', { level: 2 }),
      tr('editor_heading', { level: 3 }),
      tr('editor_bullet_list'),
      tr('editor_numbered_list'),
      tr('editor_quote'),
      tr('editor_code_block'),
      tr('editor_horizontal_rule'),
    ]);
  });

  it('opens this guestbook\'s draft with its formatting; "next" stores the edited text, written to the device', async () => {
    localStore.set('entry_text', DRAFT);
    localStore.set('entry_text_guestbook', '-G1');
    const { nextPage, quill, view } = await showPage();
    expect(view.container.querySelector('.ql-editor strong')?.textContent).toBe('you');

    // Text inserted at index 0 without attributes joins the plain run after it, so "Hello "
    // becomes "Oh, Hello " and the bold "you" stays a run of its own.
    act(() => void quill.insertText(0, 'Oh, ', 'user'));
    // Typing must leave the stored draft as it was; the click on "next" below is what replaces it.
    expect(localStore.getString('entry_text')).toBe(DRAFT);
    fireEvent.click(screen.getByText(tr('next')));

    await waitFor(() => expect(nextPage).toHaveBeenCalledTimes(1));
    const stored = '[{"insert":"Oh, Hello "},{"insert":"you","attributes":{"b":true}},{"insert":"\\n"}]';
    // The driver holds values JSON-encoded, so the draft, itself a JSON string, is encoded a
    // second time here.
    expect(driver.data.get('entry_text')).toBe(JSON.stringify(stored));
    expect(driver.data.get('entry_text_guestbook')).toBe(JSON.stringify('-G1'));
    expect(entry.textDraftGuestbookID).toBe('-G1');
  });

  it('opens empty on a draft written for another guestbook', async () => {
    localStore.set('entry_text', DRAFT);
    localStore.set('entry_text_guestbook', '-Gother');
    const { quill } = await showPage();
    // An empty Quill document still holds its closing line break, so "\n" means that none of the
    // other guestbook's text was loaded.
    expect(quill.getText()).toBe('\n');
  });
});
