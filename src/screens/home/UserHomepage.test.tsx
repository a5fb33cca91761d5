/**
 * The home's tab bar and its choice sheet. The guestbooks tab is replaced by a small stand-in with
 * state of its own, the "more" tab by an empty one; the creation form's opener and the identity
 * module are stubbed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initTestTranslations } from '../../../test-support/dom';
import { navigator } from '../../app/navigator';
import { UserHomepage } from './UserHomepage';

/**
 * Vitest moves vi.mock calls above the imports, so the factories below can only reach variables
 * made by vi.hoisted. Sharing one object also lets the tests check the very functions that the
 * mocked modules hand out.
 */
const stubs = vi.hoisted(() => ({
  markAsRealuser: vi.fn(),
  openAddGuestbookSheet: vi.fn(async () => undefined),
  openEntryGuestbookSheet: vi.fn(async () => undefined),
}));
// The factory replaces the whole module, so the code under test sees just these three exports;
// reading another one from it makes Vitest throw.
vi.mock('../../identity', () => ({
  markAsRealuser: stubs.markAsRealuser,
  checkIfIsNewUser: () => false,
  getUid: async () => 'me',
}));
vi.mock('../setup/AddGuestbook', () => ({ openAddGuestbookSheet: stubs.openAddGuestbookSheet }));
vi.mock('../join/EntryGuestbook', () => ({ openEntryGuestbookSheet: stubs.openEntryGuestbookSheet }));
vi.mock('../account/More', async () => {
  const { createElement } = await import('react');
  return { More: () => createElement('div', { 'data-testid': 'more-stand-in' }) };
});
// The counter lives in the component's own state, so it reveals a remount: a pane that was kept
// still reads "taps 1" after one tap, a rebuilt one "taps 0".
vi.mock('./UserGuestbooks', async () => {
  const { useState, createElement } = await import('react');
  return {
    UserGuestbooks: function UserGuestbooks() {
      const [taps, setTaps] = useState(0);
      return createElement(
        'button',
        { 'data-testid': 'guestbooks-stand-in', onClick: () => setTaps(taps + 1) },
        `taps ${taps}`,
      );
    },
  };
});

// The tests look texts up by their English wording, so the translations must be loaded before the
// first render.
beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await initTestTranslations();
});

// mockClear drops the recorded calls but keeps implementations, so one set inside a test stays in
// force for the tests after it.
beforeEach(() => {
  stubs.markAsRealuser.mockClear();
  stubs.openAddGuestbookSheet.mockClear();
  stubs.openEntryGuestbookSheet.mockClear();
});
// The navigator is shared by all tests here; a sheet left open would break the next test's count
// of open sheets.
afterEach(() => navigator.reset());

const selectedTab = () => document.querySelector('.user-homepage')!.getAttribute('data-selected-tab');
/**
 * The home does not render its sheets; the navigator holds them as elements. This helper requires
 * exactly one open sheet of the plain style and renders it as a second tree beside the home.
 */
const choiceSheet = () => {
  const sheets = navigator.openSheets;
  expect(sheets).toHaveLength(1);
  expect(sheets[0]!.style).toBe('plain');
  return render(sheets[0]!.element);
};

describe('UserHomepage', () => {
  it('marks the device as a real user when it is built', () => {
    render(<UserHomepage />);
    // No exact count is asked for, because the call sits in the component body and runs again on
    // each render.
    expect(stubs.markAsRealuser).toHaveBeenCalled();
  });

  it('shows the two tabs with their titles and starts on the guestbooks tab', () => {
    render(<UserHomepage />);
    expect(screen.getByText('Guestbooks')).toBeTruthy();
    expect(screen.getByText('More')).toBeTruthy();
    expect(selectedTab()).toBe('0');
    expect(screen.getByTestId('tab-guestbooks').getAttribute('aria-pressed')).toBe('true');
    // The "more" tab is built when it is first shown.
    expect(screen.queryByTestId('more-tab')).toBeNull();
  });

  // The centre button has position 1 but never becomes the selected tab: starting from "more", the
  // attribute reads 2 before and after the tap.
  it.each([
    { name: 'on the guestbooks tab', start: 'tab-guestbooks', tab: '0' },
    { name: 'on the more tab', start: 'tab-more', tab: '2' },
  ])('the centre item opens the choice sheet and keeps the selected tab, $name', ({ start, tab }) => {
    render(<UserHomepage />);
    fireEvent.click(screen.getByTestId(start));
    fireEvent.click(screen.getByTestId('tab-centre'));
    expect(selectedTab()).toBe(tab);
    const sheet = choiceSheet();
    expect(sheet.getByText('Create a new guestbook')).toBeTruthy();
    expect(sheet.getByText('Join with a code')).toBeTruthy();
  });

  it('keeps the guestbooks tab as it was while the more tab is shown', async () => {
    render(<UserHomepage />);
    fireEvent.click(screen.getByTestId('guestbooks-stand-in'));
    fireEvent.click(screen.getByTestId('tab-more'));
    expect(screen.getByTestId('more-tab')).toBeTruthy();
    // Its code comes when it is first shown.
    expect(await screen.findByTestId('more-stand-in')).toBeTruthy();
    // The pane left behind is hidden by a class and stays mounted, which is what preserves its
    // state.
    expect(screen.getByTestId('home-pane-0').className).toContain('user-homepage-pane-hidden');
    fireEvent.click(screen.getByTestId('tab-guestbooks'));
    expect(screen.getByTestId('guestbooks-stand-in').textContent).toBe('taps 1');
    expect(screen.getByTestId('home-pane-2').className).toContain('user-homepage-pane-hidden');
  });

  it('"create" closes the choice sheet and opens the creation form', async () => {
    render(<UserHomepage />);
    fireEvent.click(screen.getByTestId('tab-centre'));
    const sheet = choiceSheet();
    fireEvent.click(sheet.getByTestId('choice-create'));
    expect(navigator.openSheets).toHaveLength(0);
    await waitFor(() => expect(stubs.openAddGuestbookSheet).toHaveBeenCalledTimes(1));
  });

  it('"join" closes the choice sheet and opens the join sheet, once however often it is asked for', async () => {
    // Assigned only once the mocked opener runs, so it may be called only after the wait for that
    // first call.
    let close!: () => void;
    stubs.openEntryGuestbookSheet.mockImplementation(
      () => new Promise<undefined>((r) => (close = () => r(undefined))),
    );
    render(<UserHomepage />);
    fireEvent.click(screen.getByTestId('tab-centre'));
    const sheet = choiceSheet();
    fireEvent.click(sheet.getByTestId('choice-join'));
    expect(navigator.openSheets).toHaveLength(0);
    await waitFor(() => expect(stubs.openEntryGuestbookSheet).toHaveBeenCalledTimes(1));
    expect(stubs.openAddGuestbookSheet).not.toHaveBeenCalled();
    const { openEntryGuestbook } = await import('./guestbookSheets');
    void openEntryGuestbook();
    // Lets pending promise work finish first; otherwise a second opening that arrives late would
    // go unnoticed by the count below.
    await act(async () => undefined);
    expect(stubs.openEntryGuestbookSheet).toHaveBeenCalledTimes(1);
    // Settling the promise ends the first opening, and the next request then goes through,
    // bringing the count to 2.
    await act(async () => close());
    void openEntryGuestbook();
    await waitFor(() => expect(stubs.openEntryGuestbookSheet).toHaveBeenCalledTimes(2));
    // Ends the second opening too, so that no pending one carries over into later tests.
    await act(async () => close());
  });

  it('opens one choice sheet however often the centre button is tapped, and none stays behind a choice', async () => {
    render(<UserHomepage />);
    fireEvent.click(screen.getByTestId('tab-centre'));
    fireEvent.click(screen.getByTestId('tab-centre'));
    expect(navigator.openSheets).toHaveLength(1);
    const sheet = choiceSheet();
    fireEvent.click(sheet.getByTestId('choice-create'));
    await waitFor(() => expect(stubs.openAddGuestbookSheet).toHaveBeenCalledTimes(1));
    expect(navigator.openSheets).toHaveLength(0);
    sheet.unmount();
    // Once it is gone, the button opens it again.
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('tab-centre'));
    expect(navigator.openSheets).toHaveLength(1);
  });
});
