import type { ComponentType } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { lazyPage } from './components/lazyPage';
import { AdminNav } from './screens/adminNav';
import { AddOfficer } from './screens/addOfficer';
import { CustomerNav } from './screens/customerNav';
import { Login } from './screens/login';
import { OfficerNav } from './screens/officerNav';
import { Rate } from './screens/Rate';
import { Signup } from './screens/signup';
import { Splash } from './screens/splash';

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

export interface RouteEntry {
  name: RouteName;
  component: ComponentType<ScreenProps<RouteName>>;
}

function route<K extends RouteName>(name: K, component: ComponentType<ScreenProps<K>>): RouteEntry {
  return { name, component: component as unknown as ComponentType<ScreenProps<RouteName>> };
}

// Map pages load their code (and the map libraries) only when first opened, all from one chunk.
const AddBasket = lazyPage<PageProps>(() => import('./screens/mapScreens').then((m) => m.AddBasket));
const GpsAdmin = lazyPage<PageProps>(() => import('./screens/mapScreens').then((m) => m.GpsAdmin));
const MapPage = lazyPage<PageProps>(() => import('./screens/mapScreens').then((m) => m.MapPage));
const GpsOfficer = lazyPage<PageProps>(() => import('./screens/mapScreens').then((m) => m.GpsOfficer));

export const routes: RouteEntry[] = [
  route('splash', Splash),
  route('login', Login),
  route('signup', Signup),
  route('adminNav', AdminNav),
  route('officerNav', OfficerNav),
  route('customerNav', CustomerNav),
  route('add', AddOfficer),
  route('addBasket', AddBasket),
  route('gpsAdmin', GpsAdmin),
  route('Rate', Rate),
  route('map', MapPage),
  route('gpsOfficer', GpsOfficer),
];
