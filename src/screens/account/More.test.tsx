/*
 * Tests the "more" tab and the FAQ list by rendering them and tapping what a user would tap. A
 * fresh users controller is put into the container before each test, with its loading stubbed, so
 * the profile shows only what the test assigns to it. Navigation is observed through spies on the
 * shared navigator, and the store page through a hand-written review service that records the
 * requested ids.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import type { ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { container } from '../../app/container';
import { navigator } from '../../app/navigator';
import { getSettings } from '../../config/settings';
import { UsersController } from '../../controllers/UsersController';
import { User } from '../../models/User';
import { createWebReview, type InAppReview } from '../../platform/review';
import { FaqPage } from './FaqPage';
import { More } from './More';

/**
 * Starts with https, so the profile draws it as an img; a bare object key such as
 * 'profileImages/x.jpg' does not pass that check.
 */
const URL_OF_PICTURE = 'https://cdn.example/profileImages/do_00000000-0000-4000-8000-000000000001.jpg';
let users: UsersController;
let getOwnUser: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  // The tests find elements by their English texts, so the translations have to be loaded before
  // the first render.
  await initTestTranslations();
});

beforeEach(() => {
  container.clear();
  // Stubbed on the prototype before the instance exists, so the real start-up work cannot run
  // while the controller is being created and registered.
  vi.spyOn(UsersController.prototype, 'onInit').mockResolvedValue();
  users = container.put(new UsersController());
  // The profile calls this as soon as it mounts. The stub leaves ownUser untouched, so a user
  // assigned by a test stays in place, and the spy lets a test count the calls.
  getOwnUser = vi.spyOn(users, 'getOwnUser').mockResolvedValue(null);
});

afterEach(() => {
  vi.restoreAllMocks();
  container.clear();
  navigator.reset();
});

/**
 * A review service whose availability is fixed by the argument. Ids passed to openStoreListing
 * collect in `opened`, which the test reads after the tap.
 */
function review(available: boolean): InAppReview & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    isAvailable: async () => available,
    requestReview: async () => {},
    openStoreListing: async ({ appStoreId }) => void opened.push(appStoreId),
  };
}

describe('More', () => {
  // The avatar column encodes four outcomes: null means no circle at all, 'img' a circle holding
  // the picture, an empty string a circle with nothing in it, and other text the initial. The
  // first row shows that a stored picture is ignored while the name is missing.
  it.each([
    {
      user: 'no name, a picture stored',
      fields: { image: URL_OF_PICTURE },
      name: 'Anonymous user',
      avatar: null,
    },
    { user: 'a name, no picture', fields: { username: 'gina' }, name: 'gina', avatar: 'g' },
    {
      user: 'a name and a picture key',
      fields: { username: 'Gina', image: 'profileImages/x.jpg' },
      name: 'Gina',
      avatar: '',
    },
    {
      user: 'a name and a picture URL',
      fields: { username: 'Gina', image: URL_OF_PICTURE },
      name: 'Gina',
      avatar: 'img',
    },
  ])('shows $user', ({ fields, name, avatar }) => {
    users.ownUser = new User({ uid: 'me', ...fields });
    render(<More inAppReview={createWebReview()} />);
    expect(screen.getByText(name)).toBeTruthy();
    const circle = screen.queryByTestId('more-avatar');
    if (avatar === null) expect(circle).toBeNull();
    else if (avatar === 'img') expect(circle!.querySelector('img')!.getAttribute('src')).toBe(URL_OF_PICTURE);
    else expect(circle!.textContent).toBe(avatar);
  });

  it('reloads the own user when it is shown, and redraws when the record changes', async () => {
    users.ownUser = new User({ uid: 'me', username: 'Gina' });
    render(<More inAppReview={createWebReview()} />);
    // Testing Library's render flushes effects before it returns, so the call made on mount can be
    // checked without waiting.
    expect(getOwnUser).toHaveBeenCalledTimes(1);
    // Changes the record without rendering again by hand; the picture can appear only if the
    // component observes the user.
    users.updateOwnUser((u) => (u.image = URL_OF_PICTURE));
    await waitFor(() => expect(screen.getByTestId('more-avatar').querySelector('img')).not.toBeNull());
  });

  it('opens the profile in edit mode and the FAQ by their routes', () => {
    const toNamed = vi.spyOn(navigator, 'toNamed').mockResolvedValue(undefined);
    render(<More inAppReview={createWebReview()} />);
    fireEvent.click(screen.getByText('Edit profile'));
    fireEvent.click(screen.getByText('Questions and answers'));
    // Compares whole argument lists, so the FAQ route must be opened with no second argument.
    expect(toNamed.mock.calls).toEqual([['updateUserData', { editMode: true }], ['faq']]);
  });

  // This table is built while the tests are being collected, before any hook runs, so getSettings
  // has to work without the set-up above.
  it.each([
    [false, []],
    [true, [getSettings().storeListingId]],
  ])('"rate the app" with the review service available: %s', async (available, opened) => {
    const service = review(available);
    render(<More inAppReview={service} />);
    fireEvent.click(screen.getByText('Rate the app'));
    // The tap handler does not hand back its promise. A zero timeout lets the pending promise
    // steps finish first; without it the unavailable case would pass without proving anything.
    await new Promise((r) => setTimeout(r, 0));
    expect(service.opened).toEqual(opened);
  });
});

describe('FaqPage', () => {
  let pushed: ReactElement[];
  beforeEach(() => {
    pushed = [];
    // Captures the pushed element instead of showing it, so the test can render the answer page
    // itself.
    vi.spyOn(navigator, 'push').mockImplementation(async (element) => void pushed.push(element));
  });

  it.each([
    ['Can I change my guestbook later?', 'Open your guestbook and go to its settings'],
    ['How do I make a guest a co-moderator?', 'Only the host grants co-moderation'],
    ['A printed guestbook', 'turning your guestbook into a printed book'],
  ])('a tap on "%s" opens its answer under its title', (title, answer) => {
    render(<FaqPage />);
    fireEvent.click(screen.getByText(title));
    expect(pushed).toHaveLength(1);
    // The list is still mounted and contains the title too, so the checks below look inside the
    // detail page's own test id.
    const detail = render(pushed[0]);
    expect(detail.getByTestId('faq-detail').textContent).toContain(title);
    expect(detail.getByTestId('faq-detail').textContent).toContain(answer);
  });

  it('lists ten questions, the feedback note and two planned features', () => {
    render(<FaqPage />);
    // Ten questions and two features share the tile class: 10 + 2 = 12.
    expect(document.querySelectorAll('.faq-tile')).toHaveLength(12);
    expect(screen.getByText('What we are working on')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back' })).toBeTruthy();
  });
});
