import type { ReactElement } from 'react';
import { MoreBinding } from '../bindings/MoreBinding';
import { SingleOverviewBinding } from '../bindings/SingleOverviewBinding';
import { UsersBinding } from '../bindings/UsersBinding';
import { checkIfIsNewUser } from '../identity';
import { entryRoutes } from '../screens/entry/entryRoutes';
import { singleOverviewArgs } from '../screens/guestbook/overviewArgs';
import { lazyScreen } from './lazyScreen';
import type { RouteDefinition } from './navigator';
import { loadHomePage, loadUserHomepage } from './preload';

/*
 * How screens are loaded, so that the first screen's code stays the same however many screens
 * there are:
 * - a route's screen is `lazyScreen(() => import('../screens/<feature>/<File>'), (m) => m.Screen)`:
 *   this file, App.tsx, the navigator and the bindings import no screen module itself (only
 *   types and small argument helpers such as overviewArgs.ts);
 * - sheets and pages that the start page or the home opens are imported where they open, with
 *   `import()`;
 * - Ionic components come from '@ionic/react' as usual: the build cuts that library into one
 *   module per component (scripts/splitModule.ts), so each travels with the screens that use it.
 * `npm run bench -- startup` builds the app with one more lazy screen and checks that the App
 * chunk stays as it is.
 */
const HomePage = lazyScreen(loadHomePage, (m) => m.HomePage);
const UserHomepage = lazyScreen(loadUserHomepage, (m) => m.UserHomepage);
const SingleOverview = lazyScreen(
  () => import('../screens/guestbook/SingleOverview'),
  (m) => m.SingleOverview,
);
const UpdateUserData = lazyScreen(
  () => import('../screens/account/UpdateUserData'),
  (m) => m.UpdateUserData,
);
const MorePage = lazyScreen(
  () => import('../screens/account/More'),
  (m) => m.MorePage,
);
const FaqPage = lazyScreen(
  () => import('../screens/account/FaqPage'),
  (m) => m.FaqPage,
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
