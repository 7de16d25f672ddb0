// The web's root-stack chunk: the splash fetches it once drawn, and its code (the navigation
// library, the sign-in pages) runs only when the splash is left. Fetching defines the modules;
// this one, the chunk's entry, requires the rest only when asked, not when imported.
import type { RootNavigator as Navigator } from './RootNavigator';

export function rootNavigator(): typeof Navigator {
  // A require inside a function runs on the call, where an import would run on arrival.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('./RootNavigator') as typeof import('./RootNavigator')).RootNavigator;
}
