/*
 * Compares the leafletCss string with the installed package's own file, character for character.
 */
import { readFileSync } from 'node:fs';
import { leafletCss } from '../src/maps/leafletCss';

test('the stylesheet put into the page is the installed Leaflet one', () => {
  expect(leafletCss).toBe(readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8'));
});
