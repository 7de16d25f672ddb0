import { chunk } from '../components/lazyPage';

// The map pages and the map libraries, one download; apart from the signed-in pages' chunk,
// whose customer shell draws a map page too.
export const mapChunk = chunk(() => import('./mapScreens'));
