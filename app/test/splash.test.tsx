/*
 * Tests the splash inside a real native stack with a small text field as the login screen, so that
 * replacing a page can be told from pushing one. The proof is the list of route names: the timer
 * must leave login alone, while skip must leave it on top of the splash. Fake timers move the
 * clock by exact amounts and have to be installed before the render that starts the splash's
 * timer.
 */
import { act, fireEvent, getDefaultNormalizer, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { TextInput } from 'react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Splash } from '../src/screens/splash';
import type { RootStackParamList } from '../src/navigation/types';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Keeps its text in local state, so a login screen mounted anew would come up empty. The skip test
 * relies on this to notice a late replacement.
 */
function LoginProbe() {
  const [text, setText] = useState('');
  return <TextInput testID="login-probe" value={text} onChangeText={setText} />;
}

function renderStack() {
  const nav = createNavigationContainerRef<RootStackParamList>();
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator initialRouteName="splash" screenOptions={{ headerShown: false, animation: 'none' }}>
        <Stack.Screen name="splash" component={Splash} />
        <Stack.Screen name="login" component={LoginProbe} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Reads the state at each call, bottom route first, and gives an empty list while the container
  // has no state yet.
  const stack = () => (nav.getRootState()?.routes ?? []).map((r) => r.name);
  return { nav, stack };
}

/**
 * Timer callbacks change the navigation state, so the clock moves inside act and the new screen is
 * rendered before the next check.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('splash', () => {
  test('shows its texts and is replaced by login after 6 seconds', () => {
    const { stack } = renderStack();
    expect(screen.getByText('أهلا وسهلا')).toBeOnTheScreen();
    expect(screen.getByText('Velmora')).toBeOnTheScreen();
    expect(
      // Matched as written: the default matching would not see a lost double space.
      screen.getByText('هنا سنتمكن من مساعدتك  بما يخص النفايات الصلبة أنشئ حساب واستمتع بالتطبيق', {
        normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }),
      }),
    ).toBeOnTheScreen();
    // Tests the limit from both sides: at 5999 ms the splash is still alone, and one more
    // millisecond replaces it.
    advance(5999);
    expect(stack()).toEqual(['splash']);
    advance(1);
    expect(stack()).toEqual(['login']);
  });

  test('skip pushes login at once and the cancelled timer does nothing later', () => {
    const { nav, stack } = renderStack();
    advance(2000);
    fireEvent.press(screen.getByText('تخطي'));
    expect(stack()).toEqual(['splash', 'login']);
    fireEvent.changeText(screen.getByTestId('login-probe'), '123');
    // Takes the clock from 2000 to 12000 ms, well past the 6000 ms at which the timer would have
    // fired.
    advance(10000);
    expect(stack()).toEqual(['splash', 'login']);
    // The route names alone would not show one login screen swapped for another; the kept text
    // does.
    expect(screen.getByTestId('login-probe').props.value).toBe('123');
    expect(nav.getCurrentRoute()?.name).toBe('login');

    // Back on the splash: no timer any more, a new tap pushes another login.
    act(() => nav.goBack());
    expect(stack()).toEqual(['splash']);
    advance(20000);
    expect(stack()).toEqual(['splash']);
    fireEvent.press(screen.getByText('تخطي'));
    expect(stack()).toEqual(['splash', 'login']);
  });
});
