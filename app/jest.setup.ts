// expo-secure-store's native module is absent under jest: __mocks__/expo-secure-store.ts.
jest.mock('expo-secure-store');

// No native inset measurement under jest: the library's own mock gives fixed insets.
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// Icon fonts count as loaded: the vector icons would otherwise set state when a load settles,
// after the test's act().
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

import { installConsoleCapture } from './test/consoleCapture';
import { installInstantAnimations } from './test/instantAnimations';

installConsoleCapture();
installInstantAnimations();

// Gesture handler's own jest set-up (its native module is absent); the bottom sheet is replaced
// by __mocks__/@gorhom/bottom-sheet.tsx, so reanimated is not loaded under jest.
import 'react-native-gesture-handler/jestSetup';
jest.mock('@gorhom/bottom-sheet');

// NetInfo's native module is absent under jest: the library's own mock (no network change ever).
// eslint-disable-next-line @typescript-eslint/no-require-imports
jest.mock('@react-native-community/netinfo', () => require('@react-native-community/netinfo/jest/netinfo-mock.js'));
