// The web's root-stack chunk: the splash fetches it once drawn. Fetching only defines its modules
// (the navigation library, the dialog host, the sign-in pages, the stack); they run when first
// required, here, either step by step while the splash shows or all at once when it is left.
/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function runs on
   the call, where an import would run on the chunk's arrival */
import type { RootNavigator as Navigator } from './RootNavigator';

/** The stack's code in pieces, each small enough to run as a task of its own without blocking long. */
export const warmUpSteps: (() => unknown)[] = [
  () => require('@react-navigation/native'),
  // What the stack's parts draw with, ahead of them: the lists, then Animated (which has lists).
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('@react-navigation/native-stack'),
  () => require('../components/FeedbackHost'),
  () => require('../screens/login'),
  () => require('../screens/signup'),
  () => require('./RootNavigator'),
];

export function rootNavigator(): typeof Navigator {
  return (require('./RootNavigator') as typeof import('./RootNavigator')).RootNavigator;
}
