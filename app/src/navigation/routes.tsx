// The root stack's route table. File names are the pages' own names, which do not always say
// what the page is; this glossary does:
//
//   route        page (file: component)                 role      what it is
//   splash       screens/splash: Splash                 anyone    the start page, then sign-in
//   login        screens/login: Login                   anyone    sign-in (asks the three roles)
//   signup       screens/signup: Signup                 customer  a citizen's own sign-up
//   adminNav     screens/adminNav: AdminNav             admin     shell: admin, officersTable, profileAdmin
//   officerNav   screens/officerNav: OfficerNav         officer   shell: officer, profileOfficer
//   customerNav  screens/customerNav: CustomerNav       customer  shell: customer, gpsCustomer, profileCustomer
//   add          screens/addOfficer: AddOfficer         admin     the form that creates an officer
//   addBasket    screens/addMap: AddBasket (MyMap)      admin     the map that places a new basket
//   gpsAdmin     screens/gpsAdmin: GpsAdmin             admin     where the vehicle is
//   Rate         screens/Rate: Rate                     admin     the customers' ratings
//   map          screens/map: MapPage                   officer   the route screen: the device uploads
//                                                                  the vehicle's position, route drawn
//   gpsOfficer   screens/gpsOfficer: GpsOfficer         officer   where the vehicle is
//
// Tab pages inside the shells (no route of their own): screens/admin: Admin, screens/officer:
// OfficerWelcome and screens/customer: Customer are the three home pages; screens/officersTable:
// Officer is the admin's officers list; screens/gpsCustomer: GpsCustomer the customer's
// tracking tab; screens/profile{Admin,Officer,Customer} the profiles. Their shared
// implementations are in screens/shared/.
//
// Only main.tsx imports this table; pages and parts take their types from ./types.
import type { ComponentType } from 'react';
import { lazyPage } from '../components/lazyPage';
import { AdminNav } from '../screens/adminNav';
import { AddOfficer } from '../screens/addOfficer';
import { CustomerNav } from '../screens/customerNav';
import { Login } from '../screens/login';
import { OfficerNav } from '../screens/officerNav';
import { Rate } from '../screens/Rate';
import { Signup } from '../screens/signup';
import { Splash } from '../screens/splash';
import type { PageProps, RouteName, ScreenProps } from './types';

export interface RouteEntry {
  name: RouteName;
  component: ComponentType<ScreenProps<RouteName>>;
}

function route<K extends RouteName>(name: K, component: ComponentType<ScreenProps<K>>): RouteEntry {
  return { name, component: component as unknown as ComponentType<ScreenProps<RouteName>> };
}

// Map pages load their code (and the map libraries) only when first opened, all from one chunk.
const AddBasket = lazyPage<PageProps>(() => import('../screens/mapScreens').then((m) => m.AddBasket));
const GpsAdmin = lazyPage<PageProps>(() => import('../screens/mapScreens').then((m) => m.GpsAdmin));
const MapPage = lazyPage<PageProps>(() => import('../screens/mapScreens').then((m) => m.MapPage));
const GpsOfficer = lazyPage<PageProps>(() => import('../screens/mapScreens').then((m) => m.GpsOfficer));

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
