import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { SingleOverviewBinding } from '../bindings/SingleOverviewBinding';
import { checkIfIsNewUser } from '../identity';
import { singleOverviewArgs, type SingleOverviewProps } from '../screens/guestbook/overviewArgs';
import type { RouteDefinition } from './navigator';

/** A screen whose code is loaded when it is first shown; white until then. */
function lazyScreenWith<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Screen = lazy(async () => ({ default: await load() }));
  return function LazyScreen(props: P) {
    return (
      <Suspense
        fallback={
          <div
            className="lazy-screen-loading"
            style={{ position: 'absolute', inset: 0, background: '#fff' }}
          />
        }
      >
        <Screen {...props} />
      </Suspense>
    );
  };
}

function lazyScreen(load: () => Promise<ComponentType>): ComponentType {
  return lazyScreenWith<object>(load);
}

const HomePage = lazyScreen(async () => (await import('../screens/home/HomePage')).HomePage);
const UserHomepage = lazyScreen(async () => (await import('../screens/home/UserHomepage')).UserHomepage);
const SingleOverview = lazyScreenWith<SingleOverviewProps>(
  async () => (await import('../screens/guestbook/SingleOverview')).SingleOverview,
);

/** The names of the app's routes. */
export type RouteName =
  | '/'
  | 'userHomepage'
  | 'updateUserData'
  | 'singleOverview'
  | 'entryCreated'
  | 'more'
  | 'writeNewEntry'
  | 'createEntryView'
  | 'faq';

/** The user's home as the first screen of a known user. */
export function userHomepageScreen(): ReactElement {
  return <UserHomepage />;
}

/** Route "/": the start page while the device has not reached the user's home, then the home. */
export function firstScreen(): ReactElement {
  return checkIfIsNewUser() ? <HomePage /> : userHomepageScreen();
}

/** The route table, in the order of registration. */
export const appRoutes: readonly (RouteDefinition & { name: RouteName })[] = [
  { name: '/', screen: firstScreen, transition: 'fade' },
  { name: 'userHomepage', screen: () => <UserHomepage />, transition: 'fade' },
  {
    name: 'singleOverview',
    screen: (args) => <SingleOverview {...singleOverviewArgs(args)} />,
    binding: new SingleOverviewBinding(),
    transition: 'native',
  },
];
