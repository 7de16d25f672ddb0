/*
 * Reads name and rate; a numeric rate is rejected, not converted.
 */
import { recordOf } from './json';

// field: JSON key
export const rateModel = recordOf('rateModel', { name: 'name', rate: 'rate' });
export type rateModel = ReturnType<typeof rateModel.fromJson>;
