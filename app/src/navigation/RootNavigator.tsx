import { useEffect, useRef } from 'react';
import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  createNavigationContainerRef,
  type LinkingOptions,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { FeedbackHost } from '../components/FeedbackHost';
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

/** The root stack with every page, and the feedback dialogs the pages open. */
export function RootNavigator({ initialRoute, pushLogin = false }: RootNavigatorProps) {
  const nav = useRef(createNavigationContainerRef<RootStackParamList>()).current;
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
        // The first page gets no state change of its own.
        onReady={() => preloadAfter(nav.getCurrentRoute()?.name)}
        onStateChange={(state) => preloadAfter(state?.routes[state.index]?.name)}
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
