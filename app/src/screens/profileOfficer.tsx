import React from 'react';
import { Profile } from './profile';

export function ProfileOfficer(): React.JSX.Element {
  return <Profile role="officer" />;
}
