// Navigation, in two files:
//   navigation/types.ts   the root stack's routes and the props pages receive (this file). It
//                         imports no page, so any page or part may use these types.
//   navigation/routes.tsx the route table: route name → page component, with a glossary of
//                         which page each route is and whose. Only RootNavigator.tsx imports it.
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

// Every route takes no params: pages are always pushed fresh.
export type RootStackParamList = {
  splash: undefined;
  login: undefined;
  signup: undefined;
  adminNav: undefined;
  officerNav: undefined;
  customerNav: undefined;
  add: undefined;
  addBasket: undefined;
  gpsAdmin: undefined;
  Rate: undefined;
  map: undefined;
  gpsOfficer: undefined;
  fleet: undefined;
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
