/*
 * Reads a JSON object's text lat and long into a frozen record.
 */
import { recordOf } from './json';

// field: JSON key
export const geoModel = recordOf('geoModel', { lat: 'lat', long: 'long' });
export type geoModel = ReturnType<typeof geoModel.fromJson>;
