import type { ComponentType } from 'react';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AdminNav } from './screens/adminNav';
import { CustomerNav } from './screens/customerNav';
import { Login } from './screens/login';
import { OfficerNav } from './screens/officerNav';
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
};

export type RouteName = keyof RootStackParamList;
export type ScreenProps<K extends RouteName> = NativeStackScreenProps<RootStackParamList, K>;

export interface RouteEntry {
  name: RouteName;
  component: ComponentType<ScreenProps<RouteName>>;
}

function route<K extends RouteName>(name: K, component: ComponentType<ScreenProps<K>>): RouteEntry {
  return { name, component: component as unknown as ComponentType<ScreenProps<RouteName>> };
}

export const routes: RouteEntry[] = [
  route('splash', Splash),
  route('login', Login),
  route('signup', Signup),
  route('adminNav', AdminNav),
  route('officerNav', OfficerNav),
  route('customerNav', CustomerNav),
];
