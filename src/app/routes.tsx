import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { MoreBinding } from '../bindings/MoreBinding';
import { SingleOverviewBinding } from '../bindings/SingleOverviewBinding';
import { UsersBinding } from '../bindings/UsersBinding';
import { checkIfIsNewUser } from '../identity';
import { entryRoutes } from '../screens/entry/entryRoutes';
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
const UpdateUserData = lazyScreenWith<{ editMode: boolean }>(
  async () => (await import('../screens/account/UpdateUserData')).UpdateUserData,
);
const MorePage = lazyScreen(async () => (await import('../screens/account/More')).MorePage);
const FaqPage = lazyScreen(async () => (await import('../screens/account/FaqPage')).FaqPage);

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
  ...entryRoutes,
  {
    name: 'updateUserData',
    // No argument map: the first-time mode of the join road.
    screen: (args) => <UpdateUserData editMode={args?.editMode === true} />,
    binding: new UsersBinding(),
    transition: 'native',
  },
  {
    name: 'singleOverview',
    screen: (args) => <SingleOverview {...singleOverviewArgs(args)} />,
    binding: new SingleOverviewBinding(),
    transition: 'native',
  },
  { name: 'more', screen: () => <MorePage />, binding: new MoreBinding(), transition: 'fade' },
  { name: 'faq', screen: () => <FaqPage />, transition: 'native' },
];
