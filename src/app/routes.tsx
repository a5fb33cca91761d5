import type { ReactElement } from 'react';
import { checkIfIsNewUser } from '../identity';
import { HomePage } from '../screens/HomePage';
import { UserHomepage } from '../screens/UserHomepage';
import type { RouteDefinition } from './navigator';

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
];
