import React from 'react';
import { RoleShell } from '../components/RoleShell';
import type { Pusher } from '../routes';
import { Customer } from './customer';
import { GpsCustomer } from './gpsCustomer';
import { ProfileCustomer } from './profileCustomer';

export function CustomerNav({ navigation }: { navigation: Pusher }): React.JSX.Element {
  return (
    <RoleShell
      navigation={navigation}
      makePages={() => [<Customer key="customer" />, <GpsCustomer key="gpsCustomer" />, <ProfileCustomer key="profileCustomer" />]}
      icons={['home', 'map', 'person', 'logout']}
      logoutPath="/users/logoutAll"
    />
  );
}
