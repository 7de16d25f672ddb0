/*
 * Reads four text members into a frozen record, renaming _id to id.
 */
import { recordOf } from './json';

// field: JSON key
export const officerModel = recordOf('officerModel', { Identity: 'Identity', name: 'name', phone: 'phone', id: '_id' });
export type officerModel = ReturnType<typeof officerModel.fromJson>;
