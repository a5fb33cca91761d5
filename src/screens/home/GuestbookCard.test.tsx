/**
 * Guestbook cards with `MyStorage` and the guestbooks listener stubbed at their module boundary;
 * the guestbooks controller is the real one (never started).
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations, setScreen } from '../../../test-support/dom';
import { container } from '../../app/container';
import { GuestbooksController } from '../../controllers/GuestbooksController';
import { Guestbook, type GuestsMap } from '../../models/Guestbook';
import { appTheme } from '../../theme/appTheme';
import { installTheme } from '../../theme/themeState';
import { GuestbookCard, guestbookStatus } from './GuestbookCard';

type Listener = (kind: 'changed' | 'removed', record: unknown) => void;
const events = vi.hoisted(() => ({
  listeners: new Set<(kind: 'changed' | 'removed', record: unknown) => void>(),
}));
vi.mock('../../database/guestbookEvents', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../database/guestbookEvents')>()),
  listenToGuestbookChanges: (listener: Listener) => {
    events.listeners.add(listener);
    return () => events.listeners.delete(listener);
  },
}));

const storage = vi.hoisted(() => ({
  requests: [] as string[],
  answer: (key: string): Promise<string | null> => Promise.resolve(`https://cdn.test/${key}`),
}));
vi.mock('../../storage/MyStorage', () => ({
  MyStorage: class {
    getDownloadUrl(key: string) {
      storage.requests.push(key);
      return storage.answer(key);
    }
  },
}));

function gb(fields: ConstructorParameters<typeof Guestbook>[0]): Guestbook {
  return new Guestbook({
    id: 'g1',
    title: 'Garden party',
    entryCode: 'ABCDE',
    owner: 'host',
    timestamp: '2026-01-01 10:00:00.000',
    ...fields,
  });
}

let controller: GuestbooksController;

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

beforeEach(() => {
  container.clear();
  controller = new GuestbooksController();
  // Registered without starting it: the cards only read and write its flags.
  container.putIfAbsent(GuestbooksController, () => Object.assign(controller, { onInit: undefined }));
  storage.requests = [];
  storage.answer = (key) => Promise.resolve(`https://cdn.test/${key}`);
  events.listeners.clear();
  installTheme(appTheme);
  setScreen(390, 844);
});

afterEach(() => {
  vi.useRealTimers();
  container.clear();
});

describe('status line', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  it.each([
    { startDate: null, expected: { kind: 'none' } },
    { startDate: '2026-06-15 11:59:59.999', expected: { kind: 'open' } },
    { startDate: '2026-06-15 12:00:00.000', expected: { kind: 'open' } },
    {
      startDate: '2026-06-15 12:00:00.001',
      expected: { kind: 'opens', at: new Date(2026, 5, 15, 12, 0, 0, 1) },
    },
    { startDate: '2026-06-16T09:30:00', expected: { kind: 'opens', at: new Date(2026, 5, 16, 9, 30) } },
    // A text that is no local time gives no status rather than a wrong one.
    { startDate: 'Tuesday', expected: { kind: 'none' } },
    { startDate: '2026-02-31 10:00:00.000', expected: { kind: 'none' } },
  ])('$startDate gives $expected.kind', ({ startDate, expected }) => {
    expect(guestbookStatus(startDate, now)).toEqual(expected);
  });

  it.each([
    { name: 'no start date', startDate: null, text: '' },
    { name: 'a start in the past', startDate: '2020-03-01 18:00:00.000', text: 'Open' },
    { name: 'a start tomorrow', startDate: 'tomorrow', text: 'Opens on <tomorrow>' },
  ])('shows the right line for $name', async ({ startDate, text }) => {
    const tomorrow = new Date();
    tomorrow.setDate(tomorrow.getDate() + 1);
    const pad = (n: number) => String(n).padStart(2, '0');
    const stored =
      startDate === 'tomorrow'
        ? `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())} 00:30:00.000`
        : startDate;
    const formatted = `${pad(tomorrow.getDate())}/${pad(tomorrow.getMonth() + 1)}/${tomorrow.getFullYear()}`;
    render(<GuestbookCard guestbook={gb({ startDate: stored })} />);
    expect(screen.getByTestId('guestbook-status').textContent).toBe(text.replace('<tomorrow>', formatted));
  });
});

describe('card', () => {
  it.each<{ guests: GuestsMap | null; count: string }>([
    { guests: null, count: '0' },
    { guests: {}, count: '0' },
    { guests: { a: { guest: 'a' }, b: { guest: 'b' } }, count: '2' },
  ])('shows $count guests for $guests', ({ guests, count }) => {
    render(<GuestbookCard guestbook={gb({ guests })} />);
    expect(screen.getByTestId('guest-count').textContent).toBe(count);
  });

  it.each([
    { eventMode: false, badge: false },
    { eventMode: null, badge: false },
    { eventMode: true, badge: true },
  ])('event mode $eventMode shows the badge: $badge', ({ eventMode, badge }) => {
    render(<GuestbookCard guestbook={gb({ eventMode })} />);
    expect(screen.queryByText('Event mode') !== null).toBe(badge);
  });

  it('colours badge and guest circle in the guestbook colour, else in the theme primary', () => {
    const { unmount } = render(
      <GuestbookCard guestbook={gb({ eventMode: true, hasCustomColor: true, customColor: 0xff2e7d32 })} />,
    );
    const style = screen.getByTestId('guestbook-card').style;
    expect(style.getPropertyValue('--guestbook-color')).toBe('#2e7d32');
    expect(style.getPropertyValue('--guestbook-color-10')).toBe('rgba(46, 125, 50, 0.1)');
    unmount();
    render(<GuestbookCard guestbook={gb({ hasCustomColor: false, customColor: 0xff2e7d32 })} />);
    expect(screen.getByTestId('guestbook-card').style.getPropertyValue('--guestbook-color')).toBe('#f39c12');
  });

  it('is wider on a tablet, its title box keeps its width', () => {
    setScreen(820, 1180);
    render(<GuestbookCard guestbook={gb({})} />);
    expect(screen.getByTestId('guestbook-card').className).toContain('guestbook-card-tablet');
    expect(screen.getByTestId('guestbook-placeholder').className).toContain('guestbook-placeholder-tablet');
  });
});

describe('cover', () => {
  const hero = () => document.querySelector('[data-hero-tag]');

  it.each([null, ''])(
    'shows the placeholder without a shared element for imagePath %j, and asks for no URL',
    (imagePath) => {
      render(<GuestbookCard guestbook={gb({ imagePath })} />);
      expect(screen.getByTestId('guestbook-placeholder')).toBeTruthy();
      expect(hero()).toBeNull();
      expect(storage.requests).toEqual([]);
    },
  );

  it('shows the placeholder while the URL is pending, then the picture in the shared element', async () => {
    let resolve!: (url: string | null) => void;
    storage.answer = () => new Promise((r) => (resolve = r));
    render(<GuestbookCard guestbook={gb({ imagePath: 'featured/do_a.jpg' })} />);
    expect(screen.getByTestId('guestbook-placeholder')).toBeTruthy();
    await act(async () => resolve('https://cdn.test/featured/do_a.jpg'));
    const picture = await screen.findByTestId('guestbook-cover-picture');
    expect(picture.getAttribute('src')).toBe('https://cdn.test/featured/do_a.jpg');
    expect(hero()?.getAttribute('data-hero-tag')).toBe('to_single_guestbook_ABCDE');
  });

  it.each([
    { name: 'gives no URL', answer: () => Promise.resolve(null) },
    { name: 'fails', answer: () => Promise.reject(new Error('offline')) },
  ])('shows the placeholder inside the shared element when the lookup $name', async ({ answer }) => {
    storage.answer = answer;
    render(<GuestbookCard guestbook={gb({ imagePath: 'featured/old.jpg' })} />);
    await waitFor(() => expect(hero()).not.toBeNull());
    expect(within(hero() as HTMLElement).getByTestId('guestbook-placeholder')).toBeTruthy();
    expect(screen.queryByTestId('guestbook-cover-picture')).toBeNull();
  });

  it.each([
    {
      name: 'a guestbook of the same owner marks the covers stale',
      record: { owner: 'host', title: 'x' },
      stale: true,
    },
    { name: 'a guestbook of another owner does not', record: { owner: 'someone' }, stale: false },
    { name: 'a record without owner does not', record: { title: 'x' }, stale: false },
  ])('an event for $name', ({ record, stale }) => {
    render(<GuestbookCard guestbook={gb({})} />);
    expect(events.listeners.size).toBe(1);
    for (const kind of ['changed', 'removed'] as const) {
      runInAction(() => {
        controller.wasUpdated = !stale;
      });
      act(() => [...events.listeners].forEach((l) => l(kind, record)));
      expect(controller.wasUpdated).toBe(stale);
    }
  });

  it('ends its subscriptions when the card goes away', () => {
    const { unmount } = render(<GuestbookCard guestbook={gb({})} />);
    expect(events.listeners.size).toBe(1);
    unmount();
    expect(events.listeners.size).toBe(0);
  });

  it('asks for the URL again while covers are stale, so a replaced cover is shown after the next redraw', async () => {
    const first = gb({ imagePath: 'featured/do_a.jpg' });
    const { rerender } = render(<GuestbookCard guestbook={first} />);
    await screen.findByTestId('guestbook-cover-picture');
    expect(storage.requests).toEqual(['featured/do_a.jpg']);

    // Same cover, covers not stale: the list is redrawn with a reloaded record, nothing is asked.
    rerender(<GuestbookCard guestbook={gb({ imagePath: 'featured/do_a.jpg' })} />);
    expect(storage.requests).toHaveLength(1);

    // The host changed a guestbook: the next redraw asks again.
    act(() => [...events.listeners].forEach((l) => l('changed', { owner: 'host' })));
    await waitFor(() => expect(storage.requests).toHaveLength(2));
    storage.answer = () => Promise.resolve('https://cdn.test/featured/do_a.jpg?v=2');
    rerender(<GuestbookCard guestbook={gb({ imagePath: 'featured/do_a.jpg' })} />);
    await waitFor(() =>
      expect(screen.getByTestId('guestbook-cover-picture').getAttribute('src')).toBe(
        'https://cdn.test/featured/do_a.jpg?v=2',
      ),
    );
  });

  it('still shows the cover when the list is redrawn while its URL is on the way', async () => {
    const answers: ((url: string | null) => void)[] = [];
    storage.answer = () => new Promise((r) => answers.push(r));
    const { rerender } = render(<GuestbookCard guestbook={gb({ imagePath: 'featured/do_a.jpg' })} />);
    // A reloaded list hands the card a new record of the same guestbook before the lookup answers.
    rerender(<GuestbookCard guestbook={gb({ imagePath: 'featured/do_a.jpg' })} />);
    await act(async () => answers.forEach((answer) => answer('https://cdn.test/featured/do_a.jpg')));
    const picture = await screen.findByTestId('guestbook-cover-picture');
    expect(picture.getAttribute('src')).toBe('https://cdn.test/featured/do_a.jpg');
  });

  it('follows a changed cover key at once', async () => {
    const { rerender } = render(<GuestbookCard guestbook={gb({ imagePath: 'featured/do_a.jpg' })} />);
    await screen.findByTestId('guestbook-cover-picture');
    rerender(<GuestbookCard guestbook={gb({ imagePath: 'featured/do_b.jpg' })} />);
    await waitFor(() =>
      expect(screen.getByTestId('guestbook-cover-picture').getAttribute('src')).toBe(
        'https://cdn.test/featured/do_b.jpg',
      ),
    );
  });
});
