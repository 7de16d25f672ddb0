/*
 * Fixes the shared profile page to the officer role.
 */
import React from 'react';
import { Profile } from './shared';

export function ProfileOfficer(): React.JSX.Element {
  return <Profile role="officer" />;
}
