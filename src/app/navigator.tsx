/**
 * Navigation of the whole app: a stack of pages (named routes or page elements), pages that hand
 * back a result, and modal sheets on top. Screens call the `navigator` singleton; only this module
 * knows how pages are shown. The browser's back action pops through the history entry that is kept
 * while there is something to pop; Android's hardware back button, followed through the app
 * plugin, does the same (`hardwareBack`).
 */
import { createContext, useContext, useEffect, useRef, useSyncExternalStore, type ReactElement } from 'react';
import { isIOS } from '../helpers/platform';
import { followHardwareBack } from '../platform/hardwareBack';
import { lazyComponent } from './lazyScreen';
import { preloadable } from './preloadable';
import './navigator.css';

export type Transition = 'fade' | 'native' | 'none';
export type RouteArgs = Readonly<Record<string, unknown>>;

/** Registers the controllers a route needs; runs each time its route is opened. */
export interface Binding {
  dependencies(): void;
}

export interface RouteDefinition {
  name: string;
  /** Builds the screen from the argument map of the navigation (undefined when none was given). */
  screen: (args: RouteArgs | undefined) => ReactElement;
  binding?: Binding;
  transition: Transition;
}

export interface PageOptions {
  transition?: Transition;
}

export interface SheetOptions {
  /** "card": the iOS-style sheet that pushes the page behind back; "plain": a bottom sheet. */
  style?: 'card' | 'plain';
  /** Refuses every back action, drag and tap outside; only `pop` or a stack replacement closes it. */
  guard?: boolean;
  /** Whether a tap outside closes the sheet (ignored when guarded). */
  dismissOnBackdrop?: boolean;
}

type PagePhase = 'entering' | 'shown' | 'leaving' | 'discarded';

export interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly routeName?: string;
  readonly args?: RouteArgs;
  readonly transition: Transition;
  readonly phase: PagePhase;
  /** Opened while a sheet was open: it is shown above that sheet, as a full-screen overlay. */
  readonly overSheet?: boolean;
}

export interface SheetEntry {
  readonly id: number;
  readonly element: ReactElement;
  readonly style: 'card' | 'plain';
  readonly guard: boolean;
  readonly dismissOnBackdrop: boolean;
  /** True once the sheet was told to close; it stays in the list until its exit has finished. */
  readonly closing: boolean;
}

export interface NavigatorSnapshot {
  readonly pages: readonly PageEntry[];
  readonly sheets: readonly SheetEntry[];
}

/** How long each transition runs (ms); pages are also settled after this when no animation event comes. */
export const TRANSITION_MS: Record<Transition, number> = { fade: 300, native: 500, none: 0 };

interface Waiter {
  settle(result: unknown): void;
}

function waiter(): { waiter: Waiter; promise: Promise<unknown> } {
  let resolve!: (v: unknown) => void;
  let done = false;
  const promise = new Promise<unknown>((r) => (resolve = r));
  return {
    promise,
    waiter: {
      settle(result) {
        if (done) return;
        done = true;
        resolve(result);
      },
    },
  };
}

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  back(): void;
}

export class Navigator {
  private routes = new Map<string, RouteDefinition>();
  private snapshot: NavigatorSnapshot = { pages: [], sheets: [] };
  private listeners = new Set<() => void>();
  private waiters = new Map<number, Waiter>();
  private nextId = 1;
  private history: HistoryLike | null = null;
  /** Our entry is on top of the browser's history. */
  private trapped = false;
  /** We went back off our entry and its popstate has not come yet. */
  private leavingTrap = false;
  /** Pages that refuse the system back action while they are on top (`blockBack`), latest last. */
  private backBlocks = new Map<number, { onBack?: () => void }[]>();

  // ---- route table -------------------------------------------------------------------------

  registerRoutes(routes: readonly RouteDefinition[]): void {
    for (const route of routes) this.routes.set(route.name, route);
  }

  hasRoute(name: string): boolean {
    return this.routes.has(name);
  }

  // ---- state for the host ------------------------------------------------------------------

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  /** The pages that count (not on their way out), bottom first. */
  get stack(): readonly PageEntry[] {
    return this.snapshot.pages.filter((p) => p.phase === 'entering' || p.phase === 'shown');
  }

  get openSheets(): readonly SheetEntry[] {
    return this.snapshot.sheets.filter((s) => !s.closing);
  }

  /** The name of the top page's route, when it was opened by name. */
  get currentRoute(): string | undefined {
    const stack = this.stack;
    return stack[stack.length - 1]?.routeName;
  }

  // ---- pages -------------------------------------------------------------------------------

  /** Opens a page on top (fading in unless told otherwise); resolves with what it is popped with. */
  push<T = unknown>(element: ReactElement, options: PageOptions = {}): Promise<T | undefined> {
    return this.addPage(element, options.transition ?? 'fade') as Promise<T | undefined>;
  }

  /** Opens a named route on top. */
  toNamed<T = unknown>(name: string, args?: RouteArgs): Promise<T | undefined> {
    const route = this.route(name);
    route.binding?.dependencies();
    return this.addPage(route.screen(args), route.transition, route.name, args) as Promise<T | undefined>;
  }

  /** Replaces the whole stack (and closes every sheet) with a named route. */
  offAllNamed(name: string, args?: RouteArgs): void {
    const route = this.route(name);
    route.binding?.dependencies();
    this.replace(route.screen(args), route.transition, route.name, args);
  }

  /** Replaces the whole stack (and closes every sheet) with a page. */
  offAll(element: ReactElement, options: PageOptions = {}): void {
    this.replace(element, options.transition ?? 'fade');
  }

  /**
   * Closes the top sheet, or else pops the top page, handing `result` to whoever opened it.
   * The first page is never popped. Answers whether something was closed.
   */
  pop(result?: unknown): boolean {
    const topSheet = this.openSheets[this.openSheets.length - 1];
    if (topSheet && !this.pageAboveSheets()) {
      this.closeSheet(topSheet.id, result);
      return true;
    }
    const stack = this.stack;
    if (stack.length < 2) return false;
    const top = stack[stack.length - 1];
    this.setPages(
      this.snapshot.pages.map((p) =>
        p.id === top.id ? { ...p, phase: top.transition === 'none' ? 'discarded' : 'leaving' } : p,
      ),
    );
    this.settle(top.id, result);
    if (top.transition === 'none') this.dropPages((p) => p.id === top.id);
    return true;
  }

  /**
   * The system back action: refused by a guarded sheet, and by a page that blocks it while it is on
   * top with no sheet over it (or was opened above the top sheet); otherwise `pop`.
   */
  back(): boolean {
    return this.systemBack() === 'popped';
  }

  /**
   * The system back action (the browser's back, Android's hardware back, the iOS edge swipe), with
   * how it ended: "popped" (a sheet or page was closed), "refused" (a guarded sheet or a blocking
   * page is on top; its own back handler, if any, has run), or "none" (nothing to go back to, so
   * the platform's default applies).
   */
  systemBack(): 'popped' | 'refused' | 'none' {
    const sheets = this.openSheets;
    const top = sheets[sheets.length - 1];
    const pageOnTop = !top || this.pageAboveSheets();
    if (!pageOnTop && top?.guard) return 'refused';
    if (pageOnTop && this.topPageBlocksBack()) {
      const stack = this.stack;
      const blocks = this.backBlocks.get(stack[stack.length - 1].id) ?? [];
      blocks[blocks.length - 1]?.onBack?.();
      return 'refused';
    }
    return this.pop() ? 'popped' : 'none';
  }

  /**
   * Android's hardware back button, which acts as the browser's back: `back`, refused where that is
   * refused. Answers false only when there is nothing to go back to (the app then leaves, as a
   * browser leaves the page).
   */
  hardwareBack(): boolean {
    return this.systemBack() !== 'none';
  }

  /** Whether the top page was opened above the top sheet (so it is what the user sees on top). */
  private pageAboveSheets(): boolean {
    const sheets = this.openSheets;
    const topSheet = sheets[sheets.length - 1];
    const stack = this.stack;
    const top = stack[stack.length - 1];
    return topSheet !== undefined && top?.overSheet === true && top.id > topSheet.id;
  }

  /**
   * Makes the page refuse the system back action (the browser's back, Android's back) while it is
   * the top page; answers the function that lifts the block. Pops by the app's own code still work.
   * With `onBack`, a refused back action runs it (the latest block's handler, e.g. closing
   * something the page shows on its own).
   */
  blockBack(pageId: number, onBack?: () => void): () => void {
    const block = { onBack };
    this.backBlocks.set(pageId, [...(this.backBlocks.get(pageId) ?? []), block]);
    this.emit();
    return () => {
      const blocks = this.backBlocks.get(pageId);
      if (!blocks?.includes(block)) return;
      const rest = blocks.filter((b) => b !== block);
      if (rest.length > 0) this.backBlocks.set(pageId, rest);
      else this.backBlocks.delete(pageId);
      this.emit();
    };
  }

  private topPageBlocksBack(): boolean {
    const stack = this.stack;
    const top = stack[stack.length - 1];
    return top !== undefined && this.backBlocks.has(top.id);
  }

  canPop(): boolean {
    return this.openSheets.length > 0 || this.stack.length > 1;
  }

  // ---- sheets ------------------------------------------------------------------------------

  /** Opens a modal sheet; resolves with what it is closed with (undefined when dismissed). */
  showSheet<T = unknown>(element: ReactElement, options: SheetOptions = {}): Promise<T | undefined> {
    const id = this.nextId++;
    const { waiter: w, promise } = waiter();
    this.waiters.set(id, w);
    const entry: SheetEntry = {
      id,
      element,
      style: options.style ?? 'card',
      guard: options.guard ?? false,
      dismissOnBackdrop: !(options.guard ?? false) && (options.dismissOnBackdrop ?? true),
      closing: false,
    };
    this.setSheets([...this.snapshot.sheets, entry]);
    return promise as Promise<T | undefined>;
  }

  /**
   * Closes one sheet, whichever is on top, when it is still open (a sheet that closes itself once
   * its work is done; its id is that of the last of `openSheets` when it was opened). Answers
   * whether it was open.
   */
  dismissSheet(id: number, result?: unknown): boolean {
    if (!this.openSheets.some((s) => s.id === id)) return false;
    this.closeSheet(id, result);
    return true;
  }

  /** Whether the sheet may go now (asked by the sheet before a drag, tap outside or back closes it). */
  canDismissSheet(id: number): boolean {
    const sheet = this.snapshot.sheets.find((s) => s.id === id);
    if (!sheet) return true;
    return sheet.closing || !sheet.guard;
  }

  /** The sheet has gone (its exit finished, or the user dragged it away / tapped outside). */
  sheetDidDismiss(id: number): void {
    if (!this.snapshot.sheets.some((s) => s.id === id)) return;
    this.settle(id, undefined);
    this.setSheets(this.snapshot.sheets.filter((s) => s.id !== id));
  }

  // ---- host callbacks ----------------------------------------------------------------------

  /** The page's enter or exit transition has finished. */
  transitionDone(id: number): void {
    const page = this.snapshot.pages.find((p) => p.id === id);
    if (!page) return;
    if (page.phase === 'leaving') this.dropPages((p) => p.id === id);
    else if (page.phase === 'entering') {
      this.setPages(
        this.snapshot.pages
          .filter((p) => p.phase !== 'discarded')
          .map((p) => (p.id === id ? { ...p, phase: 'shown' as const } : p)),
      );
    }
  }

  /**
   * Lets the browser's back button (and Android's, which goes back in the web view's history)
   * pop: while something can be popped one history entry of ours is kept on top; going back off
   * it calls `back`, and it is put back when the stack still has something to pop.
   *
   * The browser goes back asynchronously, so while one of our own steps back is on its way nothing
   * else is pushed or taken back: a push in between would be the entry that step lands on or
   * leaves, and the history would drift away from the stack. Once its popstate has come the
   * history is brought in step with whatever opened or closed meanwhile.
   */
  attachHistory(win: Window = window): () => void {
    this.history = win.history;
    const onPop = () => {
      if (this.leavingTrap) {
        this.leavingTrap = false;
      } else {
        this.trapped = false;
        this.back();
      }
      this.syncHistory();
    };
    win.addEventListener('popstate', onPop);
    this.syncHistory();
    return () => {
      win.removeEventListener('popstate', onPop);
      this.history = null;
      this.trapped = false;
      this.leavingTrap = false;
    };
  }

  /** Forgets everything (tests). */
  reset(): void {
    for (const w of this.waiters.values()) w.settle(undefined);
    this.waiters.clear();
    this.snapshot = { pages: [], sheets: [] };
    this.emit();
  }

  // ---- internals ---------------------------------------------------------------------------

  private route(name: string): RouteDefinition {
    const route = this.routes.get(name);
    if (!route) throw new Error(`Unknown route "${name}".`);
    return route;
  }

  private addPage(
    element: ReactElement,
    transition: Transition,
    routeName?: string,
    args?: RouteArgs,
  ): Promise<unknown> {
    const id = this.nextId++;
    const { waiter: w, promise } = waiter();
    this.waiters.set(id, w);
    const first = this.stack.length === 0;
    const phase: PagePhase = first || transition === 'none' ? 'shown' : 'entering';
    const overSheet = this.openSheets.length > 0;
    this.setPages([
      ...this.snapshot.pages,
      { id, element, routeName, args, transition, phase, ...(overSheet ? { overSheet } : {}) },
    ]);
    return promise;
  }

  private replace(element: ReactElement, transition: Transition, routeName?: string, args?: RouteArgs): void {
    for (const sheet of this.openSheets) this.closeSheet(sheet.id, undefined);
    const old = this.snapshot.pages;
    for (const p of old) this.settle(p.id, undefined);
    const id = this.nextId++;
    const { waiter: w } = waiter();
    this.waiters.set(id, w);
    const instant = transition === 'none' || old.length === 0;
    const entry: PageEntry = {
      id,
      element,
      routeName,
      args,
      transition,
      phase: instant ? 'shown' : 'entering',
    };
    this.setPages(instant ? [entry] : [...old.map((p) => ({ ...p, phase: 'discarded' as const })), entry]);
  }

  private closeSheet(id: number, result: unknown): void {
    this.settle(id, result);
    this.setSheets(this.snapshot.sheets.map((s) => (s.id === id ? { ...s, closing: true } : s)));
  }

  private settle(id: number, result: unknown): void {
    this.waiters.get(id)?.settle(result);
    this.waiters.delete(id);
  }

  private dropPages(drop: (p: PageEntry) => boolean): void {
    this.setPages(this.snapshot.pages.filter((p) => !drop(p)));
  }

  private setPages(pages: PageEntry[]): void {
    this.snapshot = { ...this.snapshot, pages };
    this.emit();
  }

  private setSheets(sheets: SheetEntry[]): void {
    this.snapshot = { ...this.snapshot, sheets };
    this.emit();
  }

  private emit(): void {
    this.syncHistory();
    for (const l of [...this.listeners]) l();
  }

  private syncHistory(): void {
    if (!this.history || this.leavingTrap) return;
    // A blocking page keeps the entry too, so that the browser's back lands on it and is refused.
    const want = this.canPop() || this.topPageBlocksBack();
    if (want && !this.trapped) {
      this.trapped = true;
      this.history.pushState({ mirevoBack: true }, '');
    } else if (!want && this.trapped) {
      this.trapped = false;
      this.leavingTrap = true;
      this.history.back();
    }
  }
}

/** The app's one navigator. */
export const navigator = new Navigator();

/** The id of the navigator page a screen is shown in (the modals of navigatorOverlays.tsx give it too). */
export const PageIdContext = createContext<number | null>(null);

/** The id of the navigator page the calling screen is shown in (null outside one). */
export function usePageId(): number | null {
  return useContext(PageIdContext);
}

// ---- rendering -----------------------------------------------------------------------------

type Motion = 'fade' | 'ios' | 'md' | 'none';

function motionOf(t: Transition): Motion {
  if (t === 'native') return isIOS() ? 'ios' : 'md';
  return t;
}

type PageLook = 'top' | 'entering' | 'leaving' | 'covering' | 'uncovering' | 'hidden';

function PageView({
  entry,
  look,
  motion,
  nav,
  pageRef,
}: {
  entry: PageEntry;
  look: PageLook;
  motion: Motion;
  nav: Navigator;
  pageRef: (el: HTMLDivElement | null) => void;
}) {
  const animating = entry.phase === 'entering' || entry.phase === 'leaving';
  useEffect(() => {
    if (!animating) return;
    // Settles the page even when no animation event arrives (reduced motion, hidden tab, tests).
    const timer = setTimeout(() => nav.transitionDone(entry.id), TRANSITION_MS[entry.transition] + 150);
    return () => clearTimeout(timer);
  }, [animating, entry.id, entry.transition, nav]);

  return (
    <div
      ref={pageRef}
      className={`nav-page nav-${look} nav-motion-${motion}`}
      data-page-id={entry.id}
      data-route={entry.routeName}
      aria-hidden={look === 'top' || look === 'entering' ? undefined : true}
      onAnimationEnd={(e) => {
        if (e.target === e.currentTarget) nav.transitionDone(entry.id);
      }}
    >
      <PageIdContext.Provider value={entry.id}>{entry.element}</PageIdContext.Provider>
    </div>
  );
}

// Sheets and pages above them are Ionic's modals: their code comes with the first one (or once the
// first screen is shown, `preloadNavigatorOverlays`), not with the first screen.
const loadOverlays = preloadable(() => import('./navigatorOverlays'));
const NavigatorOverlays = lazyComponent(loadOverlays, (m) => m.NavigatorOverlays, null);

/** Loads the code of sheets ahead of the first one. */
export function preloadNavigatorOverlays(): Promise<unknown> {
  return loadOverlays();
}

/** Shows the navigator's pages and sheets; the root app renders one. */
export function NavigatorHost({ nav = navigator, history = true }: { nav?: Navigator; history?: boolean }) {
  const snap = useSyncExternalStore(nav.subscribe, nav.getSnapshot);
  const pageEls = useRef(new Map<number, HTMLDivElement>());
  useEffect(() => (history ? nav.attachHistory(window) : undefined), [nav, history]);
  useEffect(() => (history ? followHardwareBack(() => nav.hardwareBack()) : undefined), [nav, history]);

  // Pages opened above a sheet are overlays of their own; the rest form the stack beneath.
  const pages = snap.pages.filter((p) => !p.overSheet);
  const overlays = snap.pages.filter((p) => p.overSheet);
  let topIndex = -1;
  for (let i = pages.length - 1; i >= 0 && topIndex < 0; i--) {
    if (pages[i].phase === 'entering' || pages[i].phase === 'shown') topIndex = i;
  }
  const top = pages[topIndex];
  const leaving = pages.find((p, i) => i > topIndex && p.phase === 'leaving');
  // The transition that runs now: a page leaving, or else the top page entering.
  const moving = leaving ?? (top?.phase === 'entering' ? top : undefined);

  return (
    <div className="nav-stack">
      {pages.map((entry, i) => {
        let look: PageLook = 'hidden';
        if (entry.phase === 'leaving') look = 'leaving';
        else if (i === topIndex)
          look = leaving ? 'uncovering' : entry.phase === 'entering' ? 'entering' : 'top';
        else if (i === topIndex - 1 && top?.phase === 'entering' && !leaving) look = 'covering';
        const motion = motionOf(moving?.transition ?? 'none');
        return (
          <PageView
            key={entry.id}
            entry={entry}
            look={look}
            motion={motion}
            nav={nav}
            pageRef={(el) => {
              if (el) pageEls.current.set(entry.id, el);
              else pageEls.current.delete(entry.id);
            }}
          />
        );
      })}
      {(snap.sheets.length > 0 || overlays.length > 0) && (
        <NavigatorOverlays
          nav={nav}
          sheets={snap.sheets}
          overlays={overlays}
          presentingElement={top ? pageEls.current.get(top.id) : undefined}
        />
      )}
    </div>
  );
}
