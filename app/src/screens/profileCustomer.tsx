import React from 'react';
import { Profile } from './profile';

export function ProfileCustomer(): React.JSX.Element {
  return <Profile role="customer" />;
}
