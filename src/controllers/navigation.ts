import type { ReactElement } from 'react';

/**
 * What the controllers need of the app's navigator (`src/app/navigator.tsx`). Controllers never
 * build screens: a page that is given directly rather than through a named route is named here,
 * and the screen module registers how it is built (`registerPageBuilder`). Tests install a fake
 * navigator with `setAppNavigator`.
 */
export type RouteArgs = Record<string, unknown>;

export type PageName = 'UserHomepage' | 'GuestbookDescription' | 'ImageSingleView' | 'VideoSingleView';

/** A screen given directly, with its constructor values. */
export interface PageRequest {
  page: PageName;
  props?: Record<string, unknown>;
}

/**
 * Every operation fails its future when the navigation cannot be done (an unknown route, a page
 * without a screen, the interface's code could not be loaded), so that the caller's own error
 * handling runs.
 */
export interface AppNavigator {
  /** Opens a named route on top of the stack; resolves with what the screen hands back when it closes. */
  toNamed(route: string, args?: RouteArgs): Promise<unknown>;
  /** Replaces the whole stack by a named route; resolves once it is replaced. */
  offAllNamed(route: string, args?: RouteArgs): Promise<void>;
  /** Replaces the whole stack by a page given directly, with the default transition; resolves once it is replaced. */
  offAll(page: PageRequest): Promise<void>;
  /** Pushes a page given directly with the default transition; resolves with what it hands back. */
  push(page: PageRequest): Promise<unknown>;
  /** Pushes a page as `push` does, but resolves as soon as it is shown, without waiting for it to close. */
  show(page: PageRequest): Promise<void>;
}

export type PageBuilder = (props: Record<string, unknown>) => ReactElement;

const builders = new Map<PageName, PageBuilder>();

/** Called by the screen modules: how the named page is built. */
export function registerPageBuilder(page: PageName, builder: PageBuilder): void {
  builders.set(page, builder);
}

/** Whether a screen module has registered how the page is built. */
export function hasPageBuilder(page: PageName): boolean {
  return builders.has(page);
}

/** Pages that stand for a named route when no builder was registered. */
const ROUTE_OF_PAGE: Partial<Record<PageName, string>> = { UserHomepage: 'userHomepage' };

function build(request: PageRequest): ReactElement | null {
  const builder = builders.get(request.page);
  return builder ? builder(request.props ?? {}) : null;
}

function missingPage(page: PageName): Error {
  return new Error(`No screen is registered for the page ${page}.`);
}

function buildOrFail(request: PageRequest): ReactElement {
  const element = build(request);
  if (!element) throw missingPage(request.page);
  return element;
}

/** The app's navigator, loaded when first used so that controllers do not pull in the interface. */
const appNavigatorAdapter: AppNavigator = {
  async toNamed(route, args) {
    const { navigator } = await import('../app/navigator');
    return navigator.toNamed(route, args);
  },
  async offAllNamed(route, args) {
    const { navigator } = await import('../app/navigator');
    navigator.offAllNamed(route, args);
  },
  async offAll(request) {
    const { navigator } = await import('../app/navigator');
    const element = build(request);
    if (element) navigator.offAll(element, { transition: 'fade' });
    else if (ROUTE_OF_PAGE[request.page]) navigator.offAllNamed(ROUTE_OF_PAGE[request.page] as string);
    else throw missingPage(request.page);
  },
  async push(request) {
    const { navigator } = await import('../app/navigator');
    return navigator.push(buildOrFail(request), { transition: 'fade' });
  },
  async show(request) {
    const { navigator } = await import('../app/navigator');
    // What the page hands back when it closes is not asked for.
    void navigator.push(buildOrFail(request), { transition: 'fade' });
  },
};

let current: AppNavigator | null = null;

/** Replaces the navigator the controllers use (tests); null goes back to the app's own. */
export function setAppNavigator(next: AppNavigator | null): void {
  current = next;
}

export function appNavigator(): AppNavigator {
  return current ?? appNavigatorAdapter;
}
