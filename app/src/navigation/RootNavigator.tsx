import { useEffect, useRef } from 'react';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { FeedbackHost } from '../components/FeedbackHost';
import { pageArrives, pageReturns, rememberOrigin } from '../components/pageFocus';
import { SessionEnding } from '../components/SessionEnding';
import { preloadAfter } from './chunks';
import { routes } from './routes';
import { Splash } from '../screens/splash';
import { documentTitle } from './titles';
import type { RootStackParamList, RouteName, ScreenProps } from './types';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Web only: the browser's back button walks the stack one page back. The
// paths exist for history entries; start-up always resets to the splash.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: { splash: '', login: 'login' } },
};

// The splash drawn again beneath the sign-in page it was skipped for (web): going back shows it
// without its timer, as a splash left by its skip button stays.
function SkippedSplash({ navigation }: ScreenProps<RouteName>) {
  return <Splash navigation={navigation} waits={false} />;
}

export interface RootNavigatorProps {
  /** The first page (native); on the web the address decides it (see AppStack.web.tsx). */
  initialRoute: 'splash' | 'login';
  /** Pushes the sign-in page over the first one once the stack is there (the splash was skipped). */
  pushLogin?: boolean;
}

/**
 * Keyboard focus across page changes (web): a page pushed takes it on its title; a page gone
 * back to gives it to the control that had opened the page above it.
 */
function useFocusAcrossPages(): (state: NavigationState | undefined) => void {
  const shown = useRef<string[]>([]);
  const origins = useRef(new Map<string, HTMLElement | null>());
  return (state) => {
    const keys = state?.routes.map((r) => r.key) ?? [];
    const before = shown.current;
    shown.current = keys;
    const top = keys[keys.length - 1];
    const was = before[before.length - 1];
    if (top === undefined || top === was) return;
    for (const key of origins.current.keys()) if (!keys.includes(key)) origins.current.delete(key);
    if (before.includes(top)) {
      pageReturns(origins.current.get(top));
    } else {
      if (was !== undefined && keys.includes(was)) origins.current.set(was, rememberOrigin());
      pageArrives();
    }
  };
}

/** The root stack with every page, and the feedback dialogs the pages open. */
export function RootNavigator({ initialRoute, pushLogin = false }: RootNavigatorProps) {
  const nav = useRef(createNavigationContainerRef<RootStackParamList>()).current;
  const focusAcrossPages = useFocusAcrossPages();
  // After the container's own effects (a parent's run after its children's): the address
  // history is set up by then, so the push adds an entry and the back button leads to the splash.
  useEffect(() => {
    if (pushLogin) nav.dispatch(StackActions.push('login'));
  }, [nav, pushLogin]);
  return (
    <FeedbackHost>
      <SessionEnding onSignIn={() => nav.isReady() && nav.dispatch(StackActions.push('login'))} />
      <NavigationContainer
        ref={nav}
        theme={DefaultTheme}
        direction="rtl"
        linking={Platform.OS === 'web' ? linking : undefined}
        documentTitle={{ formatter: documentTitle }}
        // The first page gets no state change of its own; the sign-in page that replaced the
        // splash (web) is a page that arrived all the same.
        onReady={() => {
          preloadAfter(nav.getCurrentRoute()?.name);
          focusAcrossPages(nav.getRootState());
          if (initialRoute !== 'splash') pageArrives();
        }}
        onStateChange={(state) => {
          preloadAfter(state?.routes[state.index]?.name);
          focusAcrossPages(state);
        }}
      >
        <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
          {routes.map((r) => (
            <Stack.Screen
              key={r.name}
              name={r.name}
              component={pushLogin && r.name === 'splash' ? SkippedSplash : r.component}
            />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </FeedbackHost>
  );
}
