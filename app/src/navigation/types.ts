// Navigation, on two levels (the lint's layer rule holds them apart):
//   below the pages, for them:  types.ts (this file), the root stack's routes and the props
//                               pages receive; titles.ts, the pages' titles. Neither imports a page.
//   above the pages:            routes.tsx, the route table (route name → page component, with a
//                               glossary of which page each route is and whose), imported only by
//                               RootNavigator.tsx; AppStack(.web).tsx, rootStack.ts, chunks.ts.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ShellRoute } from '../data/roles';

// Every route takes no params: pages are always pushed fresh. The shells' routes are the ones
// the roles' table (data/roles.ts) opens after a sign-in.
export type RootStackParamList = Record<ShellRoute, undefined> & {
  splash: undefined;
  login: undefined;
  signup: undefined;
  add: undefined;
  addBasket: undefined;
  gpsAdmin: undefined;
  Rate: undefined;
  map: undefined;
  gpsOfficer: undefined;
  fleet: undefined;
  round: undefined;
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<K extends RouteName> = NativeStackScreenProps<RootStackParamList, K>;

/** The one navigation action the pages need: push a new page of a root route. */
export interface Pusher {
  push(name: RouteName): void;
}

/** What a page pushed on the root stack receives. */
export interface PageProps {
  navigation: Pusher;
}
