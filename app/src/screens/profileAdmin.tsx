import React from 'react';
import { Profile } from './profile';

export function ProfileAdmin(): React.JSX.Element {
  return <Profile role="admin" />;
}
