/*
 * Fixes the shared profile page to the customer role.
 */
import React from 'react';
import { Profile } from './shared';

export function ProfileCustomer(): React.JSX.Element {
  return <Profile role="customer" />;
}
