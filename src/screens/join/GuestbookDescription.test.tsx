/*
 * Renders the description page with guestbooks from one small builder and checks the document it
 * shows, the way off the page and the back action. Cases that press a button put a spy in place of
 * the navigator method behind it, so no real page change follows. The last case instead opens the
 * page by its registered name through the real navigator. That navigator is shared by the cases,
 * so it is reset after each one.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { NavigatorHost, navigator } from '../../app/navigator';
import { appNavigator } from '../../controllers/navigation';
import { Guestbook } from '../../models/Guestbook';
import { GuestbookDescription } from './GuestbookDescription';

/**
 * A stored description is a bare array of inserts. The closing line break ends the paragraph and
 * is no part of the text read back, which is "Welcome to our party".
 */
const DOCUMENT = JSON.stringify([
  { insert: 'Welcome', attributes: { b: true } },
  { insert: ' to our party\n' },
]);

function guestbook(description: string | null) {
  return new Guestbook({
    id: '-g1',
    title: 'Summer party',
    entryCode: 'K7P2Q',
    description,
    showDescription: true,
  });
}

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  // The cases find buttons and texts by their English wording, so the translations must be loaded
  // before the first render.
  await initTestTranslations();
});
afterEach(() => {
  vi.restoreAllMocks();
  navigator.reset();
});

/**
 * The editor appears some time after the first render. The long timeout replaces the one second
 * waitFor allows by default; when it runs out the wait rejects, so the non-null assertion below
 * holds.
 */
const editorText = async (view: ReturnType<typeof render>) => {
  await waitFor(() => expect(view.container.querySelector('.ql-editor')).not.toBeNull(), { timeout: 15000 });
  return view.container.querySelector('.ql-editor')!;
};

describe('GuestbookDescription', () => {
  it('shows the stored document read-only under the title, and its button opens the guestbook from outside', async () => {
    const offAllNamed = vi.spyOn(navigator, 'offAllNamed').mockImplementation(() => {});
    const g = guestbook(DOCUMENT);
    const view = render(<GuestbookDescription guestbook={g} fromSidebar={false} />);
    expect(screen.getByText('Summer party')).toBeTruthy();
    expect(screen.getByText('A few words from your host')).toBeTruthy();
    const text = await editorText(view);
    // The stored attribute "b" has to arrive as a strong element around the first insert only.
    expect(text.querySelector('strong')?.textContent).toBe('Welcome');
    expect(text.textContent).toBe('Welcome to our party');
    expect(text.getAttribute('contenteditable')).toBe('false');
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Go to the guestbook' }));
    expect(offAllNamed).toHaveBeenCalledWith('singleOverview', { guestbook: g, comesFromOutside: true });
  });

  // The last two texts differ in kind: one is cut off and cannot be parsed, the other parses but
  // has an object with "ops" at its top where an array is expected.
  it.each([
    ['absent', null],
    ['empty', ''],
    ['not JSON', '{"insert":'],
    ['JSON but no document', '{"ops":[{"insert":"hi\\n"}]}'],
  ])('shows an empty document for a description that is %s', async (_, description) => {
    const view = render(<GuestbookDescription guestbook={guestbook(description)} fromSidebar={false} />);
    expect((await editorText(view)).textContent).toBe('');
    expect(screen.getByText('Summer party')).toBeTruthy();
  });

  it('from a sidebar has a back button and no way into the guestbook', async () => {
    const pop = vi.spyOn(navigator, 'pop').mockImplementation(() => true);
    render(<GuestbookDescription guestbook={guestbook(DOCUMENT)} fromSidebar />);
    expect(screen.queryByRole('button', { name: 'Go to the guestbook' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(pop).toHaveBeenCalled();
  });

  it('is built for the join road by its page name, and refuses the back action there', async () => {
    // A home page gives the stack a bottom entry, so the description page lies second.
    navigator.registerRoutes([{ name: '/', screen: () => <div>home</div>, transition: 'fade' }]);
    navigator.offAllNamed('/');
    render(<NavigatorHost nav={navigator} history={false} />);
    await appNavigator().show({
      page: 'GuestbookDescription',
      props: { guestbook: guestbook(DOCUMENT), fromSidebar: false },
    });
    await screen.findByText('Summer party');
    // The page blocks the back action in an effect, which runs only after it has mounted, hence
    // the wait.
    await waitFor(() => expect(navigator.back()).toBe(false));
    // Home and description are both still there: the refused back action removed nothing.
    expect(navigator.stack).toHaveLength(2);
  });
});
