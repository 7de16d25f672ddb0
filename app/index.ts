import { main } from './src/main';

main().catch((e: unknown) => {
  // prefs stays unset; pages that need the token fail when they read it.
  console.error('The preference store could not be loaded:', e);
});
