/*
 * Drives a Navigator through pushes, sheets, back actions and stack replacements, mostly without a
 * view, in one group against a simulated session history, and last through the rendered
 * NavigatorHost. Each test starts from makeNavigator, so one page is already shown. An opener's
 * promise is settled as soon as its page or sheet is told to close, while the entry can stay in
 * the snapshot until its exit is reported as finished. Without a host that report comes only when
 * a test makes it, so such tests read `stack` and `openSheets`, which leave out whatever is on its
 * way out.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost, usePageId, type RouteDefinition } from './navigator';

/**
 * A browser's session history as the page sees it: `pushState` changes the page's entry at once,
 * while going back, and the browser's own record of a push, wait in one queue until `settle` (the
 * browser's next turn). A push whose page entry was left before its turn came is dropped, as the
 * browser drops it. `left` counts the steps back beyond the app's first entry.
 */
class BrowserHistory extends EventTarget {
  private entries: object[] = [{}];
  private index = 0;
  /**
   * The entry the page believes it is on. It runs ahead of `entries[index]` between a push and the
   * turn that records it.
   */
  private active: object = this.entries[0];
  private queue: (() => void)[] = [];
  left = 0;

  readonly history = {
    pushState: () => {
      const entry = {};
      this.active = entry;
      this.queue.push(() => {
        // With a step back queued before a push, the step runs first and makes an older entry
        // active, so the push is dropped here. Navigator avoids this by not pushing while its own
        // step back is pending.
        if (this.active !== entry) return;
        // A push cuts off whatever lay ahead: with entries [a, b] and index 0, pushing c gives [a,
        // c] and index 1.
        this.entries = [...this.entries.slice(0, this.index + 1), entry];
        this.index = this.entries.length - 1;
      });
    },
    back: () => this.queue.push(() => this.traverseBack()),
  };

  /** The user's back button. */
  pressBack(): void {
    this.queue.push(() => this.traverseBack());
  }

  settle(): void {
    // The length is read again on each turn because a popstate listener may push while the queue
    // is being worked off; that new step runs in the same call.
    while (this.queue.length > 0) this.queue.shift()!();
  }

  /** Entries of the app above its first one. */
  get depth(): number {
    return this.index;
  }

  private traverseBack(): void {
    // Going back from the first entry leaves the app, so it is only counted and no popstate is
    // sent.
    if (this.index === 0) {
      this.left += 1;
      return;
    }
    this.index -= 1;
    // This must be set before the event goes out. The listener may call pushState at once, and
    // setting it afterwards would overwrite the new active entry and get that push dropped.
    this.active = this.entries[this.index];
    this.dispatchEvent(new Event('popstate'));
  }
}

function Page({ label }: { label: string }) {
  return <div>{label}</div>;
}

function makeNavigator(routes: RouteDefinition[] = []) {
  const nav = new Navigator();
  nav.registerRoutes([{ name: '/', screen: () => <Page label="start" />, transition: 'fade' }, ...routes]);
  // Replacing an empty stack shows the page at once, even with a fade, so the start page needs no
  // finished transition. It gets id 1.
  nav.offAllNamed('/');
  return nav;
}

describe('Navigator', () => {
  it('resolves a push with what the page pops with, and with undefined when popped without', async () => {
    const nav = makeNavigator();
    const withResult = nav.push<string>(<Page label="a" />);
    expect(nav.stack).toHaveLength(2);
    expect(nav.pop('saved')).toBe(true);
    await expect(withResult).resolves.toBe('saved');

    // Page "a" is still in the snapshot as leaving, since nothing has reported its exit as
    // finished. It no longer counts, so this push and pop concern "b" alone.
    const without = nav.push(<Page label="b" />);
    nav.pop();
    await expect(without).resolves.toBeUndefined();
  });

  it('never pops the first page', () => {
    const nav = makeNavigator();
    expect(nav.pop()).toBe(false);
    expect(nav.back()).toBe(false);
    expect(nav.stack).toHaveLength(1);
  });

  it('opens named routes with their argument map, running the binding each time', () => {
    const dependencies = vi.fn();
    const screenFor = vi.fn((args) => <Page label={`profile ${String(args?.editMode)}`} />);
    const nav = makeNavigator([
      { name: 'updateUserData', screen: screenFor, binding: { dependencies }, transition: 'native' },
    ]);

    void nav.toNamed('updateUserData', { editMode: true });
    void nav.toNamed('updateUserData');
    expect(dependencies).toHaveBeenCalledTimes(2);
    expect(screenFor.mock.calls.map((c) => c[0])).toEqual([{ editMode: true }, undefined]);
    expect(nav.currentRoute).toBe('updateUserData');
    // The route is looked up before any promise is made, so an unknown name throws at the call
    // instead of rejecting.
    expect(() => nav.toNamed('nowhere')).toThrow(/Unknown route/);
  });

  it('replaces the whole stack, closing sheets and settling every waiting opener', async () => {
    const nav = makeNavigator([
      { name: 'userHomepage', screen: () => <Page label="home" />, transition: 'fade' },
    ]);
    const page = nav.push(<Page label="a" />);
    const sheet = nav.showSheet(<Page label="sheet" />, { guard: true });

    nav.offAllNamed('userHomepage');
    await expect(page).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.stack.map((p) => p.routeName)).toEqual(['userHomepage']);
    expect(nav.openSheets).toHaveLength(0);
    // The closed sheet is still in the snapshot, marked as closing, and the old pages are there as
    // discarded; neither counts as something to pop.
    expect(nav.canPop()).toBe(false);
  });

  it('keeps a guarded sheet against back, tap outside and drag; its own pop closes it', async () => {
    const nav = makeNavigator();
    const result = nav.showSheet<string>(<Page label="join" />, { guard: true });
    const [sheet] = nav.openSheets;
    expect(sheet.dismissOnBackdrop).toBe(false);

    expect(nav.back()).toBe(false);
    expect(nav.canDismissSheet(sheet.id)).toBe(false);
    expect(nav.openSheets).toHaveLength(1);

    // `pop` never looks at the guard; only the system back action and the sheet's own dismissal
    // check do. This is how a guarded sheet closes itself.
    nav.pop('cancelled');
    await expect(result).resolves.toBe('cancelled');
    // A closing sheet may go even when guarded, otherwise its own exit would be refused. It leaves
    // the snapshot only with the `sheetDidDismiss` below.
    expect(nav.canDismissSheet(sheet.id)).toBe(true);
    nav.sheetDidDismiss(sheet.id);
    expect(nav.getSnapshot().sheets).toHaveLength(0);
  });

  it('lets back and a dismissal close an unguarded sheet before any page', async () => {
    const nav = makeNavigator();
    void nav.push(<Page label="a" />);
    const first = nav.showSheet(<Page label="create" />);
    expect(nav.back()).toBe(true);
    await expect(first).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(2);

    const second = nav.showSheet(<Page label="create" />, { style: 'plain' });
    // No `pop` came before, as when the user drags the sheet away, so this call both settles the
    // opener with undefined and removes the entry. Index 0 is the second sheet, because the first
    // is closing and filtered out.
    nav.sheetDidDismiss(nav.openSheets[0].id);
    await expect(second).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(2);
  });

  it('closes one sheet by its id, also under another one, and only while it is open', async () => {
    const nav = makeNavigator();
    const options = nav.showSheet(<Page label="options" />, { style: 'plain' });
    const [optionsSheet] = nav.openSheets;
    void nav.showSheet(<Page label="comments" />);

    expect(nav.dismissSheet(optionsSheet.id, 'done')).toBe(true);
    await expect(options).resolves.toBe('done');
    expect(nav.openSheets.map((s) => s.id)).not.toContain(optionsSheet.id);
    expect(nav.openSheets).toHaveLength(1);
    // The sheet is already closing, so a second dismissal answers false and leaves the comments
    // sheet above it alone.
    expect(nav.dismissSheet(optionsSheet.id)).toBe(false);
    expect(nav.openSheets).toHaveLength(1);
  });
});

describe('Navigator and the browser history', () => {
  function attached() {
    const nav = makeNavigator();
    const browser = new BrowserHistory();
    // The cast is enough because attachHistory uses just `history`, `addEventListener` and
    // `removeEventListener` of the window.
    nav.attachHistory(browser as unknown as Window);
    return { nav, browser };
  }

  /** The home's choice sheet, then the creation sheet it opens, then closing that one. */
  const rounds: { name: string; round: (nav: Navigator, browser: BrowserHistory) => void }[] = [
    {
      name: 'one sheet closes as the next opens',
      round: (nav, browser) => {
        void nav.showSheet(<Page label="choice" />, { style: 'plain' });
        browser.settle();
        nav.pop();
        // The step back of the first sheet is still queued, so nothing is pushed yet. When
        // `settle` delivers its popstate, the navigator sees an open sheet and pushes then, which
        // brings the depth back to 1.
        void nav.showSheet(<Page label="create" />);
        browser.settle();
        nav.pop();
        browser.settle();
      },
    },
    {
      name: 'the next sheet opens while the step back of the last one is on its way',
      round: (nav, browser) => {
        void nav.showSheet(<Page label="choice" />, { style: 'plain' });
        browser.settle();
        nav.pop();
        void nav.showSheet(<Page label="create" />);
        nav.pop();
        void nav.showSheet(<Page label="create again" />);
        browser.settle();
        nav.pop();
        browser.settle();
      },
    },
    {
      name: 'a sheet opens and closes before the browser has had a turn',
      round: (nav, browser) => {
        void nav.showSheet(<Page label="choice" />, { style: 'plain' });
        // Both the push and the step back are queued here; `settle` records the entry first and
        // then leaves it, ending at depth 0.
        nav.pop();
        browser.settle();
      },
    },
  ];

  it.each(rounds)('stays in step over many rounds when $name', ({ round }) => {
    const { nav, browser } = attached();
    // One navigator and one history serve all the rounds, so an entry left behind by one round
    // would still be there in the next.
    for (let i = 0; i < 25; i++) {
      round(nav, browser);
      expect(browser.left).toBe(0);
      expect(browser.depth).toBe(0);
      expect(nav.canPop()).toBe(false);
    }

    // Back still closes an open sheet and keeps the app; at the first page it leaves the app.
    void nav.showSheet(<Page label="create" />);
    browser.settle();
    expect(browser.depth).toBe(1);
    // No step back of the navigator's own is pending, so this popstate counts as the user's and
    // closes the sheet. The entry is already used up, and nothing is left to pop, so none is
    // pushed again.
    browser.pressBack();
    browser.settle();
    expect(nav.openSheets).toHaveLength(0);
    expect(browser.left).toBe(0);
    browser.pressBack();
    browser.settle();
    expect(browser.left).toBe(1);
  });

  it('keeps one entry per open stack whatever opens while a step back is on its way', () => {
    const { nav, browser } = attached();
    void nav.push(<Page label="details" />);
    browser.settle();
    // The page's entry already covers the sheet: one history entry stands for everything that can
    // be popped, however much is open.
    void nav.showSheet(<Page label="sheet" />);
    nav.pop();
    nav.pop();
    // The second pop emptied the stack down to its first page and queued a step back. This push
    // waits for that step's popstate and gets its entry only inside `settle`.
    void nav.push(<Page label="other" />);
    browser.settle();
    expect(browser.depth).toBe(1);
    browser.pressBack();
    browser.settle();
    expect(nav.stack).toHaveLength(1);
    expect(browser.depth).toBe(0);
    expect(browser.left).toBe(0);
  });
});

describe('pages opened above a sheet', () => {
  it('closes the page before the sheet beneath it, and back reaches the page first', async () => {
    const nav = makeNavigator();
    const sheet = nav.showSheet<string>(<Page label="join" />, { guard: true });
    const profile = nav.push<string>(<Page label="profile" />);
    expect(nav.stack[nav.stack.length - 1].overSheet).toBe(true);

    // The ids rise with each opening: start 1, sheet 2, profile 3. The page was opened over a
    // sheet and 3 is above 2, so it counts as on top and the sheet's guard is not asked.
    expect(nav.back()).toBe(true);
    await expect(profile).resolves.toBeUndefined();
    expect(nav.openSheets).toHaveLength(1);
    // The guarded sheet is on top again: back is refused, its own pop closes it.
    expect(nav.back()).toBe(false);

    const again = nav.push<string>(<Page label="profile" />);
    expect(nav.pop('saved')).toBe(true);
    await expect(again).resolves.toBe('saved');
    expect(nav.openSheets).toHaveLength(1);
    nav.pop('cancelled');
    await expect(sheet).resolves.toBe('cancelled');
  });

  it('closes a sheet opened above such a page before the page', async () => {
    const nav = makeNavigator();
    void nav.showSheet(<Page label="join" />, { guard: true });
    const page = nav.push(<Page label="profile" />);
    const palette = nav.showSheet(<Page label="palette" />, { style: 'plain' });
    // The palette has id 4, above the page's 3, so the sheet is on top and closes first. After
    // that the top open sheet is the guarded one with id 2, and the next pop takes the page.
    expect(nav.pop()).toBe(true);
    await expect(palette).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(2);
    nav.pop();
    await expect(page).resolves.toBeUndefined();
  });

  it('replacing the stack removes such pages with the sheets', async () => {
    const nav = makeNavigator([
      { name: 'userHomepage', screen: () => <Page label="home" />, transition: 'fade' },
    ]);
    void nav.showSheet(<Page label="join" />, { guard: true });
    const page = nav.push(<Page label="description" />);
    nav.offAllNamed('userHomepage');
    await expect(page).resolves.toBeUndefined();
    expect(nav.stack.map((p) => p.routeName)).toEqual(['userHomepage']);
    expect(nav.openSheets).toHaveLength(0);
  });

  it('a page above a guarded sheet that blocks back refuses it; the sheet beneath stays', () => {
    const nav = makeNavigator();
    void nav.showSheet(<Page label="join" />, { guard: true });
    void nav.push(<Page label="description" />);
    const [, description] = nav.stack;
    nav.blockBack(description.id);
    // The block is looked up on the page because it lies above the sheet. A refusal ends the
    // action there; it does not fall through to what is beneath.
    expect(nav.back()).toBe(false);
    expect(nav.stack).toHaveLength(2);
    expect(nav.openSheets).toHaveLength(1);
  });
});

describe('a page that blocks the back action', () => {
  it('refuses back only while it is on top with no sheet over it, and keeps a history entry for it', () => {
    const nav = makeNavigator();
    const entries: unknown[] = [];
    // A history that acts at once and never sends a popstate, so `entries` shows the navigator's
    // pushes and steps back directly.
    const fakeWindow = {
      history: {
        pushState: (data: unknown) => entries.push(data),
        back: () => entries.pop(),
      },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    } as unknown as Window;
    nav.attachHistory(fakeWindow);
    // The only page: nothing to pop, so no history entry until it blocks back.
    expect(entries).toHaveLength(0);
    const [only] = nav.stack;
    const lift = nav.blockBack(only.id);
    expect(entries).toHaveLength(1);
    expect(nav.back()).toBe(false);

    // A sheet over it still closes by back; a page on top of it still pops.
    void nav.showSheet(<Page label="detail" />);
    expect(nav.back()).toBe(true);
    void nav.push(<Page label="wizard" />);
    expect(nav.back()).toBe(true);
    expect(nav.stack).toHaveLength(1);
    expect(nav.back()).toBe(false);

    lift();
    expect(entries).toHaveLength(0);
    // The step back made by `lift` gets no popstate from this fake, so the navigator goes on
    // waiting and adds no entry for this page. Only the answer of `back` is checked from here on.
    void nav.push(<Page label="next" />);
    expect(nav.back()).toBe(true);
  });

  it('tells the platform whether back was refused or had nothing to close, and runs the latest handler', () => {
    const nav = makeNavigator();
    const [only] = nav.stack;
    // The last page, not blocked: the platform's own default applies.
    expect(nav.systemBack()).toBe('none');

    const liftPage = nav.blockBack(only.id);
    expect(nav.systemBack()).toBe('refused');
    const closed: string[] = [];
    // Blocks on one page pile up, and a refused back runs the handler of the latest one only.
    const liftInner = nav.blockBack(only.id, () => closed.push('inner'));
    expect(nav.systemBack()).toBe('refused');
    expect(closed).toEqual(['inner']);

    // Lifting the inner block leaves the page's own; lifting twice changes nothing.
    liftInner();
    liftInner();
    expect(nav.systemBack()).toBe('refused');
    // The remaining block has no handler, so back is still refused but nothing more is recorded.
    expect(closed).toEqual(['inner']);
    void nav.push(<Page label="wizard" />);
    expect(nav.systemBack()).toBe('popped');
    // Once the wizard is popped the first page is on top again, with its block still in force
    // until this call.
    liftPage();
    expect(nav.systemBack()).toBe('none');
  });
});

describe("Android's hardware back", () => {
  type Setup = (nav: Navigator) => void;
  const pushed: Setup = (nav) => void nav.push(<Page label="detail" />);
  // The page is looked up when the step runs, so in a setup of both steps the push has to come
  // first for the block to land on the pushed page.
  const blocked: Setup = (nav) => void nav.blockBack(nav.stack[nav.stack.length - 1].id);
  const cases: Array<{ name: string; setup: Setup[]; handled: boolean; pages: number; sheets: number }> = [
    { name: 'pops a page', setup: [pushed], handled: true, pages: 1, sheets: 0 },
    {
      name: 'closes a sheet',
      setup: [(nav) => void nav.showSheet(<Page label="s" />)],
      handled: true,
      pages: 1,
      sheets: 0,
    },
    { name: 'leaves the app from the first page', setup: [], handled: false, pages: 1, sheets: 0 },
    // Live mode: the guestbook screen blocks back, also when it is the only page.
    { name: 'is refused by a blocking first page', setup: [blocked], handled: true, pages: 1, sheets: 0 },
    {
      name: 'is refused by a blocking page on top',
      setup: [pushed, blocked],
      handled: true,
      pages: 2,
      sheets: 0,
    },
    {
      name: 'is refused by a guarded sheet',
      setup: [(nav) => void nav.showSheet(<Page label="join" />, { guard: true })],
      handled: true,
      pages: 1,
      sheets: 1,
    },
  ];

  it.each(cases)('$name', ({ setup, handled, pages, sheets }) => {
    const nav = makeNavigator();
    for (const step of setup) step(nav);
    // The answer is true for a refusal as well as for a pop, so the page and sheet counts below
    // are what tells the two apart.
    expect(nav.hardwareBack()).toBe(handled);
    expect(nav.stack).toHaveLength(pages);
    expect(nav.openSheets).toHaveLength(sheets);
  });
});

describe('NavigatorHost', () => {
  beforeAll(() => setupIonicReact({ mode: 'md' }));
  afterEach(() => {
    // A host with `history` on pushes its state into the document's real session history, which
    // the tests here share. This clears the state of the current entry but does not remove the
    // entry.
    history.replaceState(null, '');
  });

  it('shows the top page and, after a pop, the page beneath again', async () => {
    const nav = makeNavigator();
    render(<NavigatorHost nav={nav} history={false} />);
    expect(screen.getByText('start')).toBeTruthy();

    // `void` matters: `push` returns a promise that settles only when the page closes, and `act`
    // would wait for a promise it was handed.
    act(() => void nav.push(<Page label="details" />));
    const details = screen.getByText('details').closest('.nav-page')!;
    expect(details.className).toContain('nav-entering');
    // If no animation event comes, the page is settled by a timer, for a fade after 300 + 150 =
    // 450 ms. That is within waitFor's default limit of one second.
    await waitFor(() => expect(details.className).toContain('nav-top'));
    expect(screen.getByText('start').closest('.nav-page')!.className).toContain('nav-hidden');

    act(() => void nav.pop());
    await waitFor(() => expect(screen.queryByText('details')).toBeNull());
    expect(screen.getByText('start').closest('.nav-page')!.className).toContain('nav-top');
  });

  it('pops on the browser back action and refuses it while a guarded sheet is open', async () => {
    const nav = makeNavigator();
    render(<NavigatorHost nav={nav} history />);
    const opened = nav.push<string>(<Page label="details" />);
    void nav.showSheet(<Page label="join" />, { guard: true });

    // The refused back has used up the history entry, so the navigator pushes a new one right
    // after; otherwise the next back would leave the app.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    expect(nav.openSheets).toHaveLength(1);
    expect(nav.stack).toHaveLength(2);

    act(() => void nav.pop());
    // The page was still open after the sheet closed, so the navigator took no step back of its
    // own, and this event is read as the user's.
    act(() => void window.dispatchEvent(new PopStateEvent('popstate')));
    await expect(opened).resolves.toBeUndefined();
    expect(nav.stack).toHaveLength(1);
  });

  it('shows a page opened above a sheet above that sheet, and the sheet out of reach meanwhile', async () => {
    const nav = makeNavigator();
    function Profile() {
      return <div>profile of page {usePageId()}</div>;
    }
    render(<NavigatorHost nav={nav} history={false} />);
    act(() => void nav.showSheet(<Page label="join" />, { guard: true }));
    act(() => void nav.push(<Profile />));
    const pageId = nav.stack[nav.stack.length - 1].id;
    // The code for sheets and overlay pages is imported on first use, so the text does not appear
    // in the same turn as the push.
    await screen.findByText(`profile of page ${pageId}`);
    const profile = screen.getByText(`profile of page ${pageId}`).closest('ion-modal')!;
    const join = screen.getByText('join').closest('ion-modal')!;
    expect(profile.classList).toContain('nav-overlay-page');
    // The result is a bit mask; this bit is set when the profile comes after the sheet in the
    // document.
    expect(join.compareDocumentPosition(profile) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(join.inert).toBe(true);
    act(() => void nav.pop());
    await waitFor(() => expect(join.inert).toBe(false));
  });
});
