/*
 * One field table yields both the reader and the record's type.
 */
import { recordOf } from './json';

// field: JSON key
export const adminModel = recordOf('adminModel', { Identity: 'Identity', name: 'name', phone: 'phone' });
export type adminModel = ReturnType<typeof adminModel.fromJson>;
