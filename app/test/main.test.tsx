/*
 * Runs main() with the secure store's read held open, to show that the root component is
 * registered and can draw before the stored token is there, and that prefs can be read only after
 * the load.
 */
import { act, render, screen } from '@testing-library/react-native';
import * as ExpoSecureStore from 'expo-secure-store';
import { main, MyApp } from '../src/main';
import { prefs } from '../src/data/sharedPrefs';

const registered: unknown[] = [];
jest.mock('expo', () => ({
  ...jest.requireActual('expo'),
  registerRootComponent: (component: unknown) => registered.push(component),
}));

describe('start-up', () => {
  test('MyApp is handed over before the store loads; prefs is set only afterwards', async () => {
    let finishLoad: (v: string | null) => void = () => {};
    // Each read waits for finishLoad, which holds the latest read's resolver.
    jest.spyOn(ExpoSecureStore, 'getItemAsync').mockImplementation(() => new Promise((r) => (finishLoad = r)));

    const started = main();
    // main() has not been awaited, so the registration must happen before its first wait.
    expect(registered).toEqual([MyApp]);
    expect(() => prefs.getString('token')).toThrow(/not set yet/);

    // The first page draws while the store is still loading.
    render(<MyApp />);
    expect(await screen.findByText('أهلا وسهلا')).toBeOnTheScreen();
    expect(screen.getByText('تخطي')).toBeOnTheScreen();

    // Finishing the load inside act covers any updates it causes in the drawn page.
    await act(async () => {
      finishLoad('stored-token');
      await started;
    });
    expect(prefs.getString('token')).toBe('stored-token');
  });
});
