import React from 'react';
import { lazyPage } from '../components/lazyPage';
import { mapChunk } from './mapChunk';
import type { Pusher } from '../navigation/types';
import { Customer } from './customer';
import { ProfileCustomer } from './profileCustomer';
import { RoleShell } from './shared';

// The tracking tab loads the map code only when first selected (the one chunk of map pages).
const GpsCustomer = lazyPage(mapChunk, (m) => m.GpsCustomer);

export function CustomerNav({ navigation }: { navigation: Pusher }): React.JSX.Element {
  return (
    <RoleShell
      navigation={navigation}
      makePages={() => [
        <Customer key="customer" />,
        <GpsCustomer key="gpsCustomer" />,
        <ProfileCustomer key="profileCustomer" />,
      ]}
      icons={['home', 'map', 'person', 'logout']}
      role="customer"
    />
  );
}
