// The root stack's route table; only the root stack (RootNavigator.tsx) imports it, and pages take their types
// from ./types. The pages keep the design's names, which do not always say what a page is:
//
//   route        page: file (component)          role      what it is
//   splash       splash (Splash)                 anyone    the start page; it leads to sign-in
//   login        login (Login)                   anyone    sign-in, asking the three roles in turn
//   signup       signup (Signup)                 customer  a citizen's own sign-up
//   adminNav     adminNav (AdminNav)             admin     shell: admin, officersTable, profileAdmin
//   officerNav   officerNav (OfficerNav)         officer   shell: officerWelcome, profileOfficer
//   customerNav  customerNav (CustomerNav)       customer  shell: customer, gpsCustomer, profileCustomer
//   add          addOfficer (AddOfficer)         admin     the form that creates an officer account
//   addBasket    addMap (AddBasket, MyMap)       admin     the map that places a new basket
//   gpsAdmin     gpsAdmin (GpsAdmin)             admin     where the collection vehicle is
//   Rate         Rate (Rate)                     admin     the customers' ratings
//   map          map (MapPage)                   officer   the route screen: the device reports the
//                                                          vehicle's position; the route through the baskets
//   gpsOfficer   gpsOfficer (GpsOfficer)         officer   where the collection vehicle is
//   fleet        fleet (Fleet)                   admin     the trucks: add, rename, remove (FLEET=on)
//   round        round (Round)                   admin     a day's round: a truck's trail replayed,
//                                                          the baskets served (FLEET=on)
//
// The shells' tab pages have no route of their own:
//   admin (Admin), officer (OfficerWelcome), customer (Customer)       the three home pages
//   officersTable (Officer)                                            the admin's list of officers
//   gpsCustomer (GpsCustomer)                                          the customer's tracking tab
//   profileAdmin, profileOfficer, profileCustomer                      the three profile pages
// All files are in screens/; what several pages share is in screens/shared/.
import type { ComponentType } from 'react';
import { lazyPage } from '../components/lazyPage';
import { Login } from '../screens/login';
import { Signup } from '../screens/signup';
import { Splash } from '../screens/splash';
import { mapChunk, signedInChunk } from './chunks';
import type { RouteName, ScreenProps } from './types';

export interface RouteEntry {
  name: RouteName;
  component: ComponentType<ScreenProps<RouteName>>;
}

function route<K extends RouteName>(name: K, component: ComponentType<ScreenProps<K>>): RouteEntry {
  return { name, component: component as unknown as ComponentType<ScreenProps<RouteName>> };
}

// Map pages load their code (and the map libraries) only when first opened, all from one chunk;
// so do the signed-in pages, from a chunk of their own.
const AddBasket = lazyPage(mapChunk, (m) => m.AddBasket);
const GpsAdmin = lazyPage(mapChunk, (m) => m.GpsAdmin);
const MapPage = lazyPage(mapChunk, (m) => m.MapPage);
const GpsOfficer = lazyPage(mapChunk, (m) => m.GpsOfficer);
const Round = lazyPage(mapChunk, (m) => m.Round);
const AdminNav = lazyPage(signedInChunk, (m) => m.AdminNav);
const OfficerNav = lazyPage(signedInChunk, (m) => m.OfficerNav);
const CustomerNav = lazyPage(signedInChunk, (m) => m.CustomerNav);
const AddOfficer = lazyPage(signedInChunk, (m) => m.AddOfficer);
const Rate = lazyPage(signedInChunk, (m) => m.Rate);
const Fleet = lazyPage(signedInChunk, (m) => m.Fleet);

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
  route('fleet', Fleet),
  route('round', Round),
];
