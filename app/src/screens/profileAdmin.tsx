/*
 * Fixes the shared profile page to the admin role.
 */
import React from 'react';
import { Profile } from './shared';

export function ProfileAdmin(): React.JSX.Element {
  return <Profile role="admin" />;
}
