/*
 * Reads a JSON object's text lat and long, rejecting other types.
 */
import { recordOf } from './json';

// field: JSON key
export const mapModel = recordOf('mapModel', { lat: 'lat', long: 'long' });
export type mapModel = ReturnType<typeof mapModel.fromJson>;
