import { loadDialogArtFrom } from '../components/dialogArtLoader';
import { chunk } from '../components/lazyPage';
import { mapChunk } from '../screens/mapChunk';

// The pages that the splash and the sign-in page do not need, as two downloads: the signed-in
// pages (the shells, their tab pages, the forms), and the map pages with the map libraries.
export const signedInChunk = chunk(() => import('../screens/signedIn'));
export { mapChunk };

// The dialogs' art comes with the signed-in pages (on the web; elsewhere it is there already).
loadDialogArtFrom(() => signedInChunk.load());

const shells = new Set<string>(['adminNav', 'officerNav', 'customerNav']);

/**
 * Fetches, in the background, the chunk the page just shown leads to: the signed-in pages from
 * the sign-in and sign-up pages, the map pages from a shell. The splash fetches only the root
 * stack's chunk (AppStack.web.tsx), after its first frame.
 */
export function preloadAfter(route: string | undefined): void {
  const next = route === 'login' || route === 'signup' ? signedInChunk : shells.has(route ?? '') ? mapChunk : null;
  // After the page's own first frame.
  if (next !== null) setTimeout(() => next.preload(), 0);
}
