/*
 * Reads three text members into a frozen record, ignoring any others.
 */
import { recordOf } from './json';

// field: JSON key
export const userModel = recordOf('userModel', { Identity: 'Identity', name: 'name', phone: 'phone' });
export type userModel = ReturnType<typeof userModel.fromJson>;
