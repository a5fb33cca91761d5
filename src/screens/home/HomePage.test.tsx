/*
 * Renders the start page in a test DOM and checks its texts, tablet layout, self-turning carousel
 * and create button. The animation and the creation sheet are stubs. The carousel is read through
 * its `data-active-slide` attribute and its timing is driven by fake timers, which `afterEach`
 * removes. The sheet tests share one `openSheet` spy, so each resets it before use.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureSnackbars, initTestTranslations, setScreen } from '../../../test-support/dom';
import { HomePage } from './HomePage';

vi.mock('../../widgets/LottieAnimation', () => ({ LottieAnimation: () => null }));
/**
 * `vi.mock` factories are hoisted above the imports, so the spy must be hoisted too; a plain
 * `const` would not be initialised yet.
 */
const creation = vi.hoisted(() => ({ openSheet: vi.fn<() => Promise<unknown>>() }));
vi.mock('../setup/AddGuestbook', () => ({ openAddGuestbookSheet: creation.openSheet }));

const snackbars = captureSnackbars();

/**
 * One-based text: the page writes `active + 1`, so the first slide reads '1'.
 */
const activeSlide = () => screen.getByTestId('home-carousel').getAttribute('data-active-slide');

describe('HomePage', () => {
  beforeAll(() => initTestTranslations());
  afterEach(() => {
    vi.useRealTimers();
    setScreen(1024, 768);
  });

  it('shows both slides and the two ways in, translated', async () => {
    setScreen(390, 844);
    render(<HomePage />);
    expect(await screen.findByText("Your event's guestbook")).toBeTruthy();
    expect(screen.getByText(/Collect your guests' wishes/)).toBeTruthy();
    expect(screen.getByText('All it takes is a code')).toBeTruthy();
    expect(screen.getByText(/five-character code/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Create a guestbook' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Join with a code' })).toBeTruthy();
    expect(document.querySelector('.home-page-body-tablet')).toBeNull();
  });

  it('indents the page on a tablet', () => {
    setScreen(820, 1180);
    render(<HomePage />);
    expect(document.querySelector('.home-page-body-tablet')).not.toBeNull();
    expect(document.querySelector('.home-carousel-tablet')).not.toBeNull();
  });

  it('turns to slide 2 after seven seconds and back to slide 1 after seven more', () => {
    // Installed before the render, so the carousel's first timeout already runs on the fake clock.
    vi.useFakeTimers();
    render(<HomePage />);
    expect(activeSlide()).toBe('1');
    act(() => void vi.advanceTimersByTime(6999));
    expect(activeSlide()).toBe('1');
    // 6999 + 1 reaches the 7000 ms interval: (0 + 1) % 2 gives index 1, shown as '2'. The next
    // turn gives (1 + 1) % 2 = 0, shown as '1'.
    act(() => void vi.advanceTimersByTime(1));
    expect(activeSlide()).toBe('2');
    act(() => void vi.advanceTimersByTime(7000));
    expect(activeSlide()).toBe('1');
  });

  it('hands the slides to the swiper once the first slide is shown, which then turns them', async () => {
    render(<HomePage />);
    // Looked up anew on each call, because the swiper replaces the static slides; both layouts put
    // `swiper-slide-active` on the current one.
    const activeTitle = () =>
      document.querySelector('.swiper-slide-active .carousel-content-title')?.textContent;
    expect(activeTitle()).toBe("Your event's guestbook");
    expect(document.querySelector('.swiper-initialized')).toBeNull();
    await vi.waitFor(() => expect(document.querySelector('.swiper-initialized')).not.toBeNull());
    expect(activeTitle()).toBe("Your event's guestbook");
    vi.useFakeTimers();
    // A touch starts the seven seconds anew, now on the fake clock.
    const swiper = document.querySelector('.home-carousel-swiper')!;
    act(() => void fireEvent.pointerDown(swiper, { pointerId: 1, pointerType: 'touch', isPrimary: true }));
    // The page listens for the release on `window`, and only once the press has been rendered,
    // hence a separate `act` for each event.
    act(() => void fireEvent.pointerUp(window, { pointerId: 1, pointerType: 'touch', isPrimary: true }));
    act(() => void vi.advanceTimersByTime(7000));
    expect(activeSlide()).toBe('2');
    // The index changes as the turn starts; 1000 ms outlast the 800 ms it takes.
    act(() => void vi.advanceTimersByTime(1000));
    expect(activeTitle()).toBe('All it takes is a code');
  });

  it('holds the turning while the carousel is touched', () => {
    vi.useFakeTimers();
    render(<HomePage />);
    const swiper = document.querySelector('.home-carousel-swiper')!;
    act(() => void fireEvent.pointerDown(swiper, { pointerId: 1, pointerType: 'touch', isPrimary: true }));
    // Nearly three intervals pass without a turn, because the press clears the timeout.
    act(() => void vi.advanceTimersByTime(20000));
    expect(activeSlide()).toBe('1');
    act(() => void fireEvent.pointerUp(window, { pointerId: 1, pointerType: 'touch', isPrimary: true }));
    act(() => void vi.advanceTimersByTime(7000));
    expect(activeSlide()).toBe('2');
  });

  it('opens one creation sheet however often "create" is tapped while it opens or is open', async () => {
    let close!: () => void;
    creation.openSheet.mockReset();
    // The sheet counts as open until `close` resolves its promise, so the test decides when a tap
    // may open another.
    creation.openSheet.mockImplementation(() => new Promise((resolve) => (close = () => resolve(undefined))));
    render(<HomePage />);
    const create = screen.getByRole('button', { name: 'Create a guestbook' });
    fireEvent.click(create);
    fireEvent.click(create);
    await vi.waitFor(() => expect(creation.openSheet).toHaveBeenCalled());
    fireEvent.click(create);
    // Leaves real time for a wrong second call to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(creation.openSheet).toHaveBeenCalledTimes(1);
    await act(async () => close());
    fireEvent.click(create);
    await vi.waitFor(() => expect(creation.openSheet).toHaveBeenCalledTimes(2));
    await act(async () => close());
  });

  it('says so when the creation sheet cannot be opened, and opens it on the next tap', async () => {
    creation.openSheet.mockReset();
    // The failure must not block later taps: the second one gets the resolved value queued next.
    creation.openSheet.mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    creation.openSheet.mockResolvedValueOnce(undefined);
    render(<HomePage />);
    const create = screen.getByRole('button', { name: 'Create a guestbook' });
    fireEvent.click(create);
    await vi.waitFor(() => expect(snackbars.map((s) => s.kind)).toEqual(['error']));
    fireEvent.click(create);
    await vi.waitFor(() => expect(creation.openSheet).toHaveBeenCalledTimes(2));
  });
});
