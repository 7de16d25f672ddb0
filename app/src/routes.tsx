import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Fonts } from './constants';
import { Splash } from './screens/splash';

// Every route takes no params: pages are always pushed fresh.
export type RootStackParamList = {
  splash: undefined;
  login: undefined;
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

function LoginPlaceholder() {
  return (
    <View style={placeholder.page}>
      <Text style={placeholder.title}>تسجيل الدخول</Text>
    </View>
  );
}

const placeholder = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  title: { fontFamily: Fonts.elMessiri, fontSize: 28, color: '#000000' },
});

export const routes: RouteEntry[] = [route('splash', Splash), route('login', LoginPlaceholder)];
